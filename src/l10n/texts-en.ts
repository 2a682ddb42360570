// One language's texts, for the app's start: the build gives this module copies of the domain
// modules holding only this language (tools/texts-per-language.ts). The same domains as
// app-localizations.ts, in the same order (loaded-texts.test.ts checks).
import type { AppTexts } from './app-localizations';
import { accountTexts } from './texts/account-texts';
import { blufiTexts } from './texts/blufi-texts';
import { characterTexts } from './texts/character-texts';
import { chatTexts } from './texts/chat-texts';
import { commonTexts } from './texts/common-texts';
import { deviceListTexts } from './texts/device-list-texts';
import { devicePagesTexts } from './texts/device-pages-texts';
import { helpTexts } from './texts/help-texts';
import { provisioningTexts } from './texts/provisioning-texts';
import { shellTexts } from './texts/shell-texts';
import { signInTexts } from './texts/sign-in-texts';

export const texts: AppTexts = {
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
