// One language's texts of the other domains, loaded with the first screen past the login page:
// with start-texts-zh.ts the catalogue of app-localizations.ts (loaded-texts.test.ts checks).
// The build gives this module copies of the domain modules holding only this language
// (tools/texts-per-language.ts).
import type { AppTexts, StartTexts } from './app-localizations';
import { accountTexts } from './texts/account-texts';
import { blufiTexts } from './texts/blufi-texts';
import { characterTexts } from './texts/character-texts';
import { chatTexts } from './texts/chat-texts';
import { deviceListTexts } from './texts/device-list-texts';
import { devicePagesTexts } from './texts/device-pages-texts';
import { helpTexts } from './texts/help-texts';
import { provisioningTexts } from './texts/provisioning-texts';

export const texts: Omit<AppTexts, keyof StartTexts> = {
  ...accountTexts.zh,
  ...helpTexts.zh,
  ...devicePagesTexts.zh,
  ...provisioningTexts.zh,
  ...chatTexts.zh,
  ...deviceListTexts.zh,
  ...characterTexts.zh,
  ...blufiTexts.zh,
};
