// One language's texts of the domains the first page reads (startTextModules, in their order;
// loaded-texts.test.ts checks). The build gives this module copies of the domain modules holding
// only this language (tools/texts-per-language.ts).
import type { StartTexts } from './app-localizations';
import { commonTexts } from './texts/common-texts';
import { shellTexts } from './texts/shell-texts';
import { signInTexts } from './texts/sign-in-texts';

export const texts: StartTexts = {
  ...commonTexts.zh,
  ...shellTexts.zh,
  ...signInTexts.zh,
};
