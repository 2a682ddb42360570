import path from 'node:path';
import ts from 'typescript';
import type { Plugin } from 'vite';

/**
 * Each domain's texts module declares both languages in one `defineTexts({ zh, en })` call, so a
 * bundle of it carries both. This build plugin gives the one-language entry modules
 * (`src/l10n/start-texts-zh.ts`, `texts-zh.ts` and their English pairs) copies of the domain
 * modules in which the other language's set is replaced by an empty object, so each language's
 * chunks hold its own texts only.
 * Without the plugin (the unit tests) the entries get the whole modules, which is still correct.
 */
const QUERY = '?texts-only=';
const ENTRY = /[\\/]src[\\/]l10n[\\/](?:start-)?texts-(zh|en)\.ts$/;
/** The first page's texts: the chunks the page script asks for early. */
const START_ENTRY = /[\\/]src[\\/]l10n[\\/]start-texts-(zh|en)\.ts$/;

/** The store key of the language choice as the protected store's browser implementation keeps it. */
const STORED_LOCALE_KEY = 'capacitor-storage_app_locale';

/**
 * A page script that asks for the likely language's first-page texts chunk, and the chunks it
 * imports, while the start chunk loads (the stored choice, else the first device language the app
 * speaks, else English, as start-up decides). A wrong guess costs one fetch: start-up loads the
 * language it settles on itself.
 */
function preloadScript(chunks: Record<string, string[]>): string {
  return `(() => {
  const chunks = ${JSON.stringify(chunks)};
  let stored = null;
  try { stored = localStorage.getItem(${JSON.stringify(STORED_LOCALE_KEY)}); } catch {}
  const code = (tag) => String(tag || '').split(/[-_]/)[0].toLowerCase();
  const language = [stored, ...(navigator.languages || [navigator.language])].map(code).find((c) => Object.hasOwn(chunks, c)) || 'en';
  for (const href of chunks[language]) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  }
})();`;
}

export function textsPerLanguage(): Plugin {
  let base = '/';
  return {
    name: 'kindora-texts-per-language',
    enforce: 'pre',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle) return undefined;
        const chunks: Record<string, string[]> = {};
        for (const output of Object.values(context.bundle)) {
          const entry = output.type === 'chunk' && output.facadeModuleId ? START_ENTRY.exec(output.facadeModuleId) : null;
          // Its imports too (the texts' shared helpers), which the browser would ask for only once it has the chunk.
          if (entry && output.type === 'chunk') chunks[entry[1]] = [output.fileName, ...output.imports].map((file) => base + file);
        }
        if (Object.keys(chunks).length === 0) return undefined;
        return [{ tag: 'script', children: preloadScript(chunks), injectTo: 'head' }];
      },
    },
    async resolveId(source, importer) {
      const entry = importer ? ENTRY.exec(importer) : null;
      if (!entry || !source.startsWith('./texts/')) return null;
      const resolved = await this.resolve(source, importer, { skipSelf: true });
      return resolved ? `${resolved.id}${QUERY}${entry[1]}` : null;
    },
    load(id) {
      const at = id.indexOf(QUERY);
      if (at < 0) return null;
      return { code: keepOnly(ts.sys.readFile(id.slice(0, at)) ?? '', id.slice(at + QUERY.length), path.basename(id.slice(0, at))), moduleType: 'ts' };
    },
  };
}

/** The module's source with the `defineTexts` sets of every language but `language` emptied. */
export function keepOnly(source: string, language: string, fileName = 'texts.ts'): string {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const cuts: { start: number; end: number }[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'defineTexts') {
      const [sets] = node.arguments;
      if (sets && ts.isObjectLiteralExpression(sets)) {
        for (const property of sets.properties) {
          if (ts.isPropertyAssignment(property) && ts.isIdentifier(property.name) && property.name.text !== language) {
            cuts.push({ start: property.initializer.getStart(file), end: property.initializer.getEnd() });
          }
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  let result = source;
  for (const cut of cuts.sort((a, b) => b.start - a.start)) result = result.slice(0, cut.start) + '{}' + result.slice(cut.end);
  return result;
}
