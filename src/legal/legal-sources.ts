/** The built-in legal texts, each written in Chinese and in English; the Chinese version prevails. */
export type LegalDocument = 'userAgreement' | 'privacyPolicy';
export type LegalLanguage = 'zh' | 'en';

export const LEGAL_LANGUAGES: readonly LegalLanguage[] = ['zh', 'en'];

/** Each text's Markdown file in this folder. */
export const LEGAL_FILES: Record<LegalDocument, Record<LegalLanguage, string>> = {
  userAgreement: { zh: 'user-agreement.md', en: 'user-agreement.en.md' },
  privacyPolicy: { zh: 'privacy-policy.md', en: 'privacy-policy.en.md' },
};

/** The privacy page in each language, served with the app and published on the privacy host. */
export const PRIVACY_PAGES: Record<LegalLanguage, string> = { zh: 'priv.html', en: 'priv-en.html' };

/** A Markdown import with this query is the text as HTML, rendered when the app is built or served. */
export const LEGAL_HTML_QUERY = '?legal-html';
