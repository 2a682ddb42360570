import type { LegalDocument, LegalLanguage } from './legal-sources';

export type { LegalDocument, LegalLanguage };

// Rendered to HTML when the app is built, operator filled in; each loads on demand so the texts
// stay out of the first bundle.
const loaders: Record<LegalDocument, Record<LegalLanguage, () => Promise<{ default: string }>>> = {
  userAgreement: {
    zh: () => import('./user-agreement.md?legal-html'),
    en: () => import('./user-agreement.en.md?legal-html'),
  },
  privacyPolicy: {
    zh: () => import('./privacy-policy.md?legal-html'),
    en: () => import('./privacy-policy.en.md?legal-html'),
  },
};

/** One of the built-in legal texts as HTML, in the language given. */
export async function loadLegalHtml(document: LegalDocument, language: LegalLanguage): Promise<string> {
  return (await loaders[document][language]()).default;
}
