/*
 * Checks how a stored choice, the device's languages and a choice made at run time settle on one
 * language. The pure lookup is tried alone; the provider runs over an in-memory store with a fixed
 * device list passed in. Because its constructor starts reading the store, the stored value is
 * planted first and the cases await loaded before looking at the settled state. Subscribers act as
 * counters or recorders, so a needless or late redraw fails a case just as a wrong value does.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/storage/key-value-store';
import { APP_LOCALE_KEY, LocaleProvider, resolveLanguage } from './locale-provider';

/**
 * Undefined leaves the key absent, which differs from storing an empty value. Writing to the map
 * directly keeps setString out of the preparation.
 */
function storeWith(value?: string): MemoryKeyValueStore {
  const store = new MemoryKeyValueStore();
  if (value !== undefined) store.data.set(APP_LOCALE_KEY, value);
  return store;
}

// Puts console.error and setString back; a silenced console would otherwise carry over into later
// cases.
afterEach(() => vi.restoreAllMocks());

describe('language resolution', () => {
  it.each([
    ['a French device with no choice shows English', null, ['fr-FR'], 'en'],
    ['a Chinese device with no choice shows Chinese', null, ['zh-CN', 'en-US'], 'zh'],
    ['the first supported device language wins', null, ['fr-FR', 'zh-TW', 'en'], 'zh'],
    ['English before Chinese on the device', null, ['de', 'en-GB', 'zh-CN'], 'en'],
    ['no device languages at all shows English', null, [], 'en'],
    ['a stored English choice beats a Chinese device', 'en', ['zh-CN'], 'en'],
    ['a stored Chinese choice beats an English device', 'zh', ['en-US'], 'zh'],
    ['a choice with a region counts by its language', 'zh-Hans-CN', ['en'], 'zh'],
    ['an unsupported choice falls back to the device', 'fr', ['zh_CN'], 'zh'],
  ] as const)('%s', (_name, chosen, device, expected) => {
    // In the last row "fr" is no supported language, so the device list is searched: "zh_CN"
    // splits at the underscore and gives "zh".
    expect(resolveLanguage(chosen, device)).toBe(expected);
  });
});

describe('LocaleProvider loading', () => {
  // The last column counts redraws. "klingon" is unsupported, so the choice stays null, nobody is
  // notified, and "zh" comes from the device's "zh-CN".
  it.each([
    ['stored "zh" on an English device shows Chinese once loaded', 'zh', ['en-US'], 'zh', 'zh', 1],
    ['stored "en" on a Chinese device shows English once loaded', 'en', ['zh-CN'], 'en', 'en', 1],
    ['nothing stored follows the device without a redraw', undefined, ['zh-CN'], null, 'zh', 0],
    ['a damaged stored value is ignored', 'klingon', ['zh-CN'], null, 'zh', 0],
  ] as const)('%s', async (_name, stored, device, locale, language, notifications) => {
    const provider = new LocaleProvider(storeWith(stored), () => device);
    const seen: (string | null)[] = [];
    // Subscribing after construction is early enough: the load awaits the store first, so it
    // cannot notify before the constructor has returned.
    provider.subscribe(() => seen.push(provider.locale));
    // Before the store answers, the device decides.
    expect(provider.locale).toBeNull();
    await provider.loaded;
    expect(provider.locale).toBe(locale);
    expect(provider.languageCode).toBe(language);
    expect(seen).toHaveLength(notifications);
  });

  it('an unreadable store means following the device, silently', async () => {
    // The store holds "zh" while the device says "en", so a value that got through despite the
    // failure would show in the result.
    const store = storeWith('zh');
    store.failing = true;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const provider = new LocaleProvider(store, () => ['en']);
    await provider.loaded;
    expect(provider.locale).toBeNull();
    expect(provider.languageCode).toBe('en');
    expect(errors).not.toHaveBeenCalled();
  });

  it('a choice made while the store is still being read is not overwritten by the stored one', async () => {
    const provider = new LocaleProvider(storeWith('en'), () => ['en']);
    // Deliberately not preceded by awaiting loaded. The call marks the choice as changed while the
    // read is pending, so the load returns before applying "en"; without that mark "en" would
    // replace "zh".
    const choosing = provider.setLocale('zh');
    await provider.loaded;
    await choosing;
    expect(provider.locale).toBe('zh');
  });
});

describe('LocaleProvider.setLocale', () => {
  it.each([
    ['choosing Chinese stores "zh"', undefined, 'zh', 'zh'],
    ['choosing English over Chinese stores "en"', 'zh', 'en', 'en'],
    ['a locale with a region is stored by its language', undefined, 'en-US', 'en'],
    ['following the system removes the key', 'zh', null, undefined],
  ] as const)('%s', async (_name, stored, choice, expectedStored) => {
    const store = storeWith(stored);
    const provider = new LocaleProvider(store, () => ['fr']);
    // Loading must end before the counter is attached, or applying a stored "zh" would add a
    // notification of its own. Choosing null earlier would also match the still-null choice and
    // return without removing the key.
    await provider.loaded;
    let notified = 0;
    provider.subscribe(() => notified++);
    await provider.setLocale(choice);
    expect(store.data.get(APP_LOCALE_KEY)).toBe(expectedStored);
    // One notification is due even for "en-US" on this device, where English shows already: the
    // comparison is between choices, null against "en", not between displayed languages.
    expect(notified).toBe(1);
    // The next start sees the same choice.
    const next = new LocaleProvider(store, () => ['fr']);
    await next.loaded;
    expect(next.locale).toBe(choice === null ? null : expectedStored);
  });

  it('notifies before the store write finishes, so the UI switches at once', async () => {
    const provider = new LocaleProvider(storeWith(), () => ['en']);
    await provider.loaded;
    const languages: string[] = [];
    provider.subscribe(() => languages.push(provider.languageCode));
    const saving = provider.setLocale('zh');
    // Nothing is awaited before this check. An async method runs synchronously up to its first
    // await, here the store write, so the listener has already been called.
    expect(languages).toEqual(['zh']);
    await saving;
  });

  it('choosing the language already in effect changes and stores nothing', async () => {
    const store = storeWith('zh');
    const provider = new LocaleProvider(store, () => ['en']);
    await provider.loaded;
    // Placed after loading so that only calls made by the repeated choice are recorded.
    const setString = vi.spyOn(store, 'setString');
    let notified = 0;
    provider.subscribe(() => notified++);
    await provider.setLocale('zh');
    expect(notified).toBe(0);
    expect(setString).not.toHaveBeenCalled();
  });

  it('a failed save keeps the choice for this run and reports it on the console', async () => {
    const store = storeWith();
    const provider = new LocaleProvider(store, () => ['en']);
    await provider.loaded;
    // Switched on only after the load, so the write is what fails and not the read.
    store.failing = true;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(provider.setLocale('zh')).resolves.toBeUndefined();
    expect(provider.languageCode).toBe('zh');
    // The .* leaves room for what String(error) puts before the message, such as "Error: ".
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^保存语言设置失败: .*store unavailable/));
  });
});

describe('LocaleProvider.isCurrentLocale', () => {
  it.each([
    [null, null, true],
    [null, 'zh', false],
    ['zh', null, false],
    ['zh', 'zh', true],
    ['zh', 'zh-TW', true],
    ['en', 'zh', false],
  ] as const)('current %s, candidate %s → %s', async (current, candidate, expected) => {
    // A null current choice becomes undefined, hence an absent key. Null then matches only null,
    // while "zh" matches "zh-TW" because both reduce to "zh".
    const provider = new LocaleProvider(storeWith(current ?? undefined), () => ['en']);
    await provider.loaded;
    expect(provider.isCurrentLocale(candidate)).toBe(expected);
  });
});
