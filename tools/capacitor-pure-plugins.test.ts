/*
 * Runs markRegistrationsPure over the installed Capacitor's real source, once for both tests, so a
 * change in the package's shape shows up here.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { markRegistrationsPure } from './capacitor-pure-plugins';

const PURE = '/*#__PURE__*/ ';
/**
 * The resolved CommonJS path is swapped for its sibling index.js, the module the plugin's path
 * pattern matches.
 */
const corePath = createRequire(import.meta.url).resolve('@capacitor/core').replace(/index\.cjs\.js$/, 'index.js');
const coreSource = readFileSync(corePath, 'utf8');

describe('markRegistrationsPure on the installed Capacitor', () => {
  const marked = markRegistrationsPure(coreSource);

  it('marks each of its own web plugins’ registrations pure, once', () => {
    for (const name of ['CapacitorCookies', 'CapacitorHttp', 'SystemBars', 'WebView']) {
      expect(marked, name).toContain(`const ${name} = ${PURE}registerPlugin(`);
    }
    expect(marked).not.toMatch(/^const \w+ = registerPlugin\(/m);
    expect(marked).not.toContain(`${PURE}${PURE}`);
  });

  it('changes nothing but the marks', () => {
    // Stripped from both sides, since the source may already carry marks.
    expect(marked.replaceAll(PURE, '')).toBe(coreSource.replaceAll(PURE, ''));
  });
});
