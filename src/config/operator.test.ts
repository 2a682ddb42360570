/*
 * Checks how operatorContact fills each contact field from the build settings, and which fallback
 * set a release, dev-server or test-hook build gets.
 */
import { describe, expect, it } from 'vitest';
import { DEVELOPMENT_OPERATOR, OPERATOR_PLACEHOLDERS, operatorContact } from './operator';

describe('operator contact settings', () => {
  const acme = { VITE_OPERATOR_COMPANY: ' Acme ', VITE_OPERATOR_EMAIL: 'a@b.c', VITE_OPERATOR_ADDRESS: 'Road 1' };
  it.each([
    { build: 'a release build', env: {}, expected: OPERATOR_PLACEHOLDERS },
    { build: 'a release build', env: { VITE_OPERATOR_COMPANY: '  ', VITE_OPERATOR_EMAIL: 42 }, expected: OPERATOR_PLACEHOLDERS },
    { build: 'the dev server', env: { DEV: true }, expected: DEVELOPMENT_OPERATOR },
    { build: 'the journeys\' test build', env: { DEV: false, VITE_TEST_HOOKS: '1' }, expected: DEVELOPMENT_OPERATOR },
    { build: 'a release build', env: acme, expected: { company: 'Acme', email: 'a@b.c', address: 'Road 1' } },
    { build: 'the dev server', env: { DEV: true, VITE_OPERATOR_EMAIL: 'care@x.y' }, expected: { ...DEVELOPMENT_OPERATOR, email: 'care@x.y' } },
  ])('$build with $env names $expected.company', ({ env, expected }) => {
    // Blank text and the number 42 count as unset, ' Acme ' is trimmed to 'Acme', and setting only
    // the email leaves the other two fields on their fallbacks.
    expect(operatorContact(env)).toEqual(expected);
  });

  it('never lets a development build read as an unfilled placeholder', () => {
    // The pattern is the phrase all three placeholders share.
    for (const value of Object.values(operatorContact({ DEV: true }))) expect(value).not.toMatch(/待运营方填写/);
  });
});
