import { commonTexts } from './texts/common-texts';
import { accountTexts } from './texts/account-texts';
import { deviceListTexts } from './texts/device-list-texts';
import { helpTexts } from './texts/help-texts';
import { shellTexts } from './texts/shell-texts';
import { devicePagesTexts } from './texts/device-pages-texts';
import { provisioningTexts } from './texts/provisioning-texts';
import { signInTexts } from './texts/sign-in-texts';
import { chatTexts } from './texts/chat-texts';
import { characterTexts } from './texts/character-texts';
import { blufiTexts } from './texts/blufi-texts';

// Each domain keeps its texts in texts/<domain>-texts.ts; add it to both sets here.
// Keys must be unique across domains (app-localizations.test.ts checks).
export const textModules = [
  commonTexts,
  accountTexts,
  helpTexts,
  shellTexts,
  devicePagesTexts,
  provisioningTexts,
  chatTexts,
  deviceListTexts,
  characterTexts,
  blufiTexts,
  signInTexts,
] as const;

const zh = {
  ...commonTexts.zh,
  ...accountTexts.zh,
  ...helpTexts.zh,
  ...shellTexts.zh,
  ...devicePagesTexts.zh,
  ...provisioningTexts.zh,
  ...chatTexts.zh,
  ...deviceListTexts.zh,
  ...characterTexts.zh,
  ...blufiTexts.zh,
  ...signInTexts.zh,
};
/**
 * String keys accept any string in English, while a function key keeps the Chinese function's
 * type, so a caller can pass the same arguments in either language.
 */
const en: { [K in keyof typeof zh]: (typeof zh)[K] extends string ? string : (typeof zh)[K] } = {
  ...commonTexts.en,
  ...accountTexts.en,
  ...helpTexts.en,
  ...shellTexts.en,
  ...devicePagesTexts.en,
  ...provisioningTexts.en,
  ...chatTexts.en,
  ...deviceListTexts.en,
  ...characterTexts.en,
  ...blufiTexts.en,
  ...signInTexts.en,
};

export type AppTexts = typeof en;

/**
 * The domains the login page and the shell around every page read. They load before the first
 * page; the other domains' texts load with the first other screen (loaded-texts.ts).
 */
export const startTextModules = [commonTexts, shellTexts, signInTexts] as const;
type KeysOfEach<T> = T extends unknown ? keyof T : never;
export type StartTexts = Pick<AppTexts, KeysOfEach<(typeof startTextModules)[number]['en']>>;

export class AppLocalizations {
  static readonly zh: AppTexts = zh;
  static readonly en: AppTexts = en;

  /** The set for a language code: Chinese for "zh", English otherwise. */
  static forLanguage(languageCode: string | null | undefined): AppTexts {
    // The match is exact: "zh" gives Chinese, while "zh_CN", null and undefined give English.
    return languageCode === 'zh' ? AppLocalizations.zh : AppLocalizations.en;
  }
}
