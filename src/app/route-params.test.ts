/*
 * Checks the two directions of route parameter handling against each other: tables of raw values
 * go through decoding, and paths built from patterns are compared literally and then decoded back
 * to the values they came from.
 */
import { describe, expect, it } from 'vitest';
import { decodeRouteParams, pathFor } from './route-params';

describe('route parameters', () => {
  // The 19-digit id is beyond the integers a JavaScript number holds exactly, so this row fails if
  // ids ever pass through a number.
  it.each([
    ['a plain id is handed over unchanged', { deviceId: 'abc' }, { deviceId: 'abc' }],
    ['an encoded space is decoded', { deviceId: 'a%20b' }, { deviceId: 'a b' }],
    ['a 19-digit id keeps every digit', { deviceId: '1234567890123456789' }, { deviceId: '1234567890123456789' }],
    ['decoding happens once: an encoded percent stays a percent escape', { deviceId: 'a%2520b' }, { deviceId: 'a%20b' }],
    ['non-ASCII text is decoded', { deviceId: '%E7%8E%A9%E5%85%B7' }, { deviceId: '玩具' }],
    ['a malformed escape is handed over as it came', { deviceId: '100%' }, { deviceId: '100%' }],
    ['the splat and missing values are left out', { '*': 'x/y', deviceId: undefined }, {}],
  ])('%s', (_name, params, expected) => {
    expect(decodeRouteParams(params)).toEqual(expected);
  });

  it.each([
    ['/main/device/:deviceId', { deviceId: '7' }, '/main/device/7'],
    ['/chat/:deviceId', { deviceId: 'a b/c' }, '/chat/a%20b%2Fc'],
    ['/devices/device/:deviceId/chat', { deviceId: '玩具' }, '/devices/device/%E7%8E%A9%E5%85%B7/chat'],
  ] as const)('pathFor(%s) encodes so that decoding gives the value back', (pattern, params, expected) => {
    const path = pathFor(pattern, params);
    expect(path).toBe(expected);
    // Pattern and path line up by index only because a slash inside a value is encoded: "a b/c"
    // stays one segment, "a%20b%2Fc", at index 2.
    const encoded = path.split('/').find((_part, index) => pattern.split('/')[index] === ':deviceId')!;
    expect(decodeRouteParams({ deviceId: encoded })).toEqual(params);
  });

  it('refuses to build a path with a parameter missing', () => {
    // The cast gets the empty object past the compiler, so the runtime check is what throws.
    expect(() => pathFor('/chat/:deviceId', {} as { deviceId: string })).toThrow(/deviceId/);
  });
});
