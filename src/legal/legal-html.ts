import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import ReactMarkdown from 'react-markdown';

/**
 * A legal text's Markdown as HTML, made when the app is built or served so that no Markdown
 * renderer ships in the app. Raw HTML in the text is dropped, and the operator's values come
 * out as text, never as markup. (Imports nothing of the app's, for Vite's config loader.)
 */
export function legalHtml(markdown: string): string {
  return renderToStaticMarkup(createElement(ReactMarkdown, { skipHtml: true }, markdown));
}
