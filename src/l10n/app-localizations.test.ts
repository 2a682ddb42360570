/*
 * Guards the merged text sets: a key shared by two domains would be overwritten in the spread, and
 * a blank text would reach the screen.
 */
import { describe, expect, it } from 'vitest';
import { textModules } from './app-localizations';

describe('text catalogue', () => {
  it('has no key defined by two domains (one would silently replace the other)', () => {
    const owners = new Map<string, number>();
    const clashes: string[] = [];
    textModules.forEach((module, index) => {
      // The Chinese keys stand for both languages, since defineTexts demands the same keys in
      // English.
      for (const key of Object.keys(module.zh)) {
        if (owners.has(key) && owners.get(key) !== index) clashes.push(key);
        owners.set(key, index);
      }
    });
    expect(clashes).toEqual([]);
  });

  it('has a non-empty text for every key in both languages', () => {
    for (const module of textModules) {
      for (const set of [module.zh, module.en]) {
        for (const [key, text] of Object.entries(set)) {
          // Function texts are skipped, as they need arguments to give a string.
          if (typeof text === 'string') expect(text.trim(), key).not.toBe('');
        }
      }
    }
  });
});
