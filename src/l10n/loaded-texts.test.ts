/*
 * Checks that both tiers of loaded texts agree with the catalogue in either language, and that
 * keepOnly cuts a domain module down to one language. The loading cases share the tiers held in
 * loaded-texts.ts, so what one case loads is still there for the next, and loading the whole set
 * loads the first page's too. The last group works on module source read from disk.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { keepOnly } from '../../tools/texts-per-language';
import { AppLocalizations, startTextModules } from './app-localizations';
import { loadedStartTexts, loadedTexts, loadStartTexts, loadTexts } from './loaded-texts';

const textsDir = new URL('./texts/', import.meta.url);

describe('texts per language', () => {
  it.each(['zh', 'en'] as const)('the %s set loaded at start is the catalogue’s, every domain in it', async (language) => {
    const texts = await loadTexts(language);
    expect(loadedTexts(language)).toBe(texts);
    const catalogue = AppLocalizations.forLanguage(language);
    expect(Object.keys(texts).sort()).toEqual(Object.keys(catalogue).sort());
    for (const [key, text] of Object.entries(catalogue)) {
      // Functions are checked by their key alone; the key is also the message that names a failing
      // text.
      if (typeof text === 'string') expect(texts[key as keyof typeof texts], key).toBe(text);
    }
  });

  it.each(['zh', 'en'] as const)('the %s set of the first page holds its domains’ texts, the catalogue’s', async (language) => {
    const texts = await loadStartTexts(language);
    // Holds even after the whole set has loaded, because loadedStartTexts asks the start tier
    // first and falls back to the merged object.
    expect(loadedStartTexts(language)).toBe(texts);
    const catalogue = AppLocalizations.forLanguage(language);
    expect(Object.keys(texts).sort()).toEqual(startTextModules.flatMap((module) => Object.keys(module[language])).sort());
    for (const [key, text] of Object.entries(texts)) {
      if (typeof text === 'string') expect(text, key).toBe(catalogue[key as keyof typeof catalogue]);
    }
  });

  // What the build gives the one-language chunks: the other language's set emptied, nothing else.
  it.each(readdirSync(textsDir).filter((file) => file.endsWith('-texts.ts')))('%s keeps only the chosen language', (file) => {
    const source = readFileSync(new URL(file, textsDir), 'utf8');
    for (const [kept, dropped] of [['zh', 'en'], ['en', 'zh']] as const) {
      const only = keepOnly(source, kept, file);
      expect(only).toMatch(new RegExp(`\\b${dropped}: \\{\\}`));
      expect(only).not.toMatch(new RegExp(`\\b${kept}: \\{\\}`));
      // Every English text of the module goes from the Chinese copy (those not also Chinese).
      const englishOnly = Object.values(AppLocalizations.en).filter(
        (text): text is string => typeof text === 'string' && text.length > 12 && source.includes(`'${text}'`) && !Object.values(AppLocalizations.zh).includes(text),
      );
      // A text standing in both sets, such as '跟随系统 / Follow System', was filtered out above,
      // since the Chinese copy rightly keeps it.
      for (const text of englishOnly) expect(only.includes(`'${text}'`), text).toBe(kept === 'en');
    }
  });
});
