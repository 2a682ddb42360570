/*
 * Checks the text catalogue for keys shared between domains, blank strings and wrong English noun
 * forms. The first two tests walk the separate modules, because in the merged sets a clashing key
 * has already been overwritten.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations, textModules } from './app-localizations';

describe('text catalogue', () => {
  it('has no key defined by two domains (one would silently replace the other)', () => {
    const owners = new Map<string, number>();
    const clashes: string[] = [];
    textModules.forEach((module, index) => {
      for (const key of Object.keys(module.zh)) {
        // Keys within one module are unique, so a hit comes from an earlier module. A key found in
        // modules 2 and 5 is reported once.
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
          // Texts that take arguments are functions and are skipped here. Passing the key as the
          // message names the blank text when the check fails.
          if (typeof text === 'string') expect(text.trim(), key).not.toBe('');
        }
      }
    }
  });

  // Zero takes the plural. With two numbers the noun follows the total: 1 of 1 gives "session", 1
  // of 4 gives "sessions".
  it.each([
    ['deviceListDeleted', AppLocalizations.en.deviceListDeleted(1), 'Deleted 1 device'],
    ['deviceListDeleted', AppLocalizations.en.deviceListDeleted(0), 'Deleted 0 devices'],
    ['deviceListDeleted', AppLocalizations.en.deviceListDeleted(3), 'Deleted 3 devices'],
    ['deviceListBatchDeleteMessage', AppLocalizations.en.deviceListBatchDeleteMessage(1), 'Are you sure you want to delete 1 selected device?'],
    ['deviceListBatchDeleteMessage', AppLocalizations.en.deviceListBatchDeleteMessage(2), 'Are you sure you want to delete 2 selected devices?'],
    ['chatClearIncomplete', AppLocalizations.en.chatClearIncomplete(1, 1), '1 of 1 session could not be deleted, please try again'],
    ['chatClearIncomplete', AppLocalizations.en.chatClearIncomplete(1, 4), '1 of 4 sessions could not be deleted, please try again'],
    ['mainToyCount', AppLocalizations.en.mainToyCount(1), '1 toy'],
    ['mainToyCount', AppLocalizations.en.mainToyCount(0), '0 toys'],
    ['signInWaitMinutes', AppLocalizations.en.signInWaitMinutes(1), '1 minute'],
    ['signInWaitHours', AppLocalizations.en.signInWaitHours(2), '2 hours'],
  ])('counts in English take the noun form of their number: %s', (_key, text, expected) => {
    expect(text).toBe(expected);
  });
});
