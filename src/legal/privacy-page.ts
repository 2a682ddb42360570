import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import ReactMarkdown from 'react-markdown';

const STYLE = [
  'body { font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; line-height: 1.7; color: #333; margin: 0; padding: 16px; }',
  'h1 { font-size: 20px; } h3 { font-size: 16px; margin-top: 24px; color: #FF6B35; } h4 { font-size: 15px; }',
  '@media (prefers-contrast: more) { h3 { color: #C2410C; } }',
].join('\n');

/**
 * The privacy page ("/priv.html") served with the app: the sign-in dialog's policy text, its
 * operator slots already filled, as a page of its own. Built when the app is built or served
 * (this module imports nothing of the app's, for Vite's config loader).
 */
export function privacyPageHtml(policyMarkdown: string): string {
  const body = renderToStaticMarkup(createElement(ReactMarkdown, { skipHtml: true }, policyMarkdown));
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>隐私政策</title>
<style>
${STYLE}
</style>
</head>
<body>
<h1>Kindora 隐私政策</h1>
${body}
</body>
</html>
`;
}
