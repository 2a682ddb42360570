import { readFileSync } from 'node:fs';
import { loadEnv, type Plugin } from 'vite';
// With their endings: Vite's coming native config loader resolves no others.
import { OPERATOR_PLACEHOLDERS, operatorContact, type OperatorContact } from '../src/config/operator.ts';
import { legalHtml } from '../src/legal/legal-html.ts';
import { LEGAL_FILES, LEGAL_HTML_QUERY, LEGAL_LANGUAGES, PRIVACY_PAGES } from '../src/legal/legal-sources.ts';
import { fillOperatorContact } from '../src/legal/operator-slots.ts';
import { privacyPageHtml } from '../src/legal/privacy-page.ts';

const legalDir = new URL('../src/legal/', import.meta.url);

/**
 * The legal texts as HTML with the operator's details, made when the app is built or served:
 * a `*.md?legal-html` import is that text rendered (so the app carries no Markdown renderer),
 * and the privacy pages (/priv.html, /priv-en.html) are written beside index.html, from the same
 * texts and operator as the dialogs, so the two never disagree. A deployment whose privacy host
 * is elsewhere publishes the pages there.
 */
export function legalPages(): Plugin {
  let contact: OperatorContact = OPERATOR_PLACEHOLDERS;
  const pages = new Map<string, string>();
  return {
    name: 'kindora-legal-pages',
    configResolved(config) {
      const env = { ...loadEnv(config.mode, config.root, 'VITE_'), DEV: config.command === 'serve' };
      contact = operatorContact(env);
      if (Object.values(contact).some((value) => Object.values(OPERATOR_PLACEHOLDERS).includes(value))) {
        config.logger.warn('The operator details are not set (VITE_OPERATOR_COMPANY, VITE_OPERATOR_EMAIL, VITE_OPERATOR_ADDRESS): the legal texts show placeholders.');
      }
      for (const language of LEGAL_LANGUAGES) {
        const policy = readFileSync(new URL(LEGAL_FILES.privacyPolicy[language], legalDir), 'utf8');
        pages.set(PRIVACY_PAGES[language], privacyPageHtml(fillOperatorContact(policy, contact), language));
      }
    },
    load(id) {
      if (!id.endsWith(`.md${LEGAL_HTML_QUERY}`)) return null;
      const file = id.slice(0, -LEGAL_HTML_QUERY.length);
      this.addWatchFile(file);
      return `export default ${JSON.stringify(legalHtml(fillOperatorContact(readFileSync(file, 'utf8'), contact)))};`;
    },
    configureServer(server) {
      for (const [name, html] of pages) {
        server.middlewares.use(`/${name}`, (_request, response) => {
          response.setHeader('Content-Type', 'text/html; charset=utf-8');
          response.end(html);
        });
      }
    },
    generateBundle() {
      for (const [fileName, source] of pages) this.emitFile({ type: 'asset', fileName, source });
    },
  };
}
