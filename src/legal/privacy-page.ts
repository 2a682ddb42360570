import { legalHtml } from './legal-html.ts';
import type { LegalLanguage } from './legal-sources.ts';

const STYLE = [
  'body { font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; line-height: 1.7; color: #333; margin: 0; padding: 16px; }',
  'h1 { font-size: 20px; } h3 { font-size: 16px; margin-top: 24px; color: #FF6B35; } h4 { font-size: 15px; }',
  '@media (prefers-contrast: more) { h3 { color: #C2410C; } }',
].join('\n');

const PAGE: Record<LegalLanguage, { lang: string; title: string; heading: string }> = {
  zh: { lang: 'zh-CN', title: '隐私政策', heading: 'Kindora 隐私政策' },
  en: { lang: 'en', title: 'Privacy Policy', heading: 'Kindora Privacy Policy' },
};

/**
 * The privacy page served with the app ("/priv.html", in English "/priv-en.html"): the sign-in
 * dialog's policy text in that language, its operator slots already filled, as a page of its own.
 */
export function privacyPageHtml(policyMarkdown: string, language: LegalLanguage = 'zh'): string {
  const page = PAGE[language];
  return `<!doctype html>
<html lang="${page.lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${page.title}</title>
<style>
${STYLE}
</style>
</head>
<body>
<h1>${page.heading}</h1>
${legalHtml(policyMarkdown)}
</body>
</html>
`;
}
