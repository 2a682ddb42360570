import { commonTexts } from './texts/common-texts';
import { accountTexts } from './texts/account-texts';
import { deviceListTexts } from './texts/device-list-texts';
import { helpTexts } from './texts/help-texts';
import { shellTexts } from './texts/shell-texts';
import { signInTexts } from './texts/sign-in-texts';
import { chatTexts } from './texts/chat-texts';
import { characterTexts } from './texts/character-texts';

// Each domain keeps its texts in texts/<domain>-texts.ts; add it to both sets here.
// Keys must be unique across domains (app-localizations.test.ts checks).
export const textModules = [commonTexts, accountTexts, helpTexts, shellTexts, chatTexts, deviceListTexts, characterTexts, signInTexts] as const;

const zh = {
  ...commonTexts.zh,
  ...accountTexts.zh,
  ...helpTexts.zh,
  ...shellTexts.zh,
  ...chatTexts.zh,
  ...deviceListTexts.zh,
  ...characterTexts.zh,
  ...signInTexts.zh,
};
const en: { [K in keyof typeof zh]: (typeof zh)[K] extends string ? string : (typeof zh)[K] } = {
  ...commonTexts.en,
  ...accountTexts.en,
  ...helpTexts.en,
  ...shellTexts.en,
  ...chatTexts.en,
  ...deviceListTexts.en,
  ...characterTexts.en,
  ...signInTexts.en,
};

export type AppTexts = typeof en;

export class AppLocalizations {
  static readonly zh: AppTexts = zh;
  static readonly en: AppTexts = en;

  /** The set for a language code: Chinese for "zh", English otherwise. */
  static forLanguage(languageCode: string | null | undefined): AppTexts {
    return languageCode === 'zh' ? AppLocalizations.zh : AppLocalizations.en;
  }
}
