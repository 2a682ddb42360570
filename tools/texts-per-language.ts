import path from 'node:path';
import ts from 'typescript';
import type { Plugin } from 'vite';

/**
 * Each domain's texts module declares both languages in one `defineTexts({ zh, en })` call, so a
 * bundle of it carries both. This build plugin gives the one-language entry modules
 * (`src/l10n/texts-zh.ts`, `texts-en.ts`) copies of the domain modules in which the other
 * language's set is replaced by an empty object, so each language's chunk holds its own texts only.
 * Without the plugin (the unit tests) the entries get the whole modules, which is still correct.
 */
const QUERY = '?texts-only=';
const ENTRY = /[\\/]src[\\/]l10n[\\/]texts-(zh|en)\.ts$/;

export function textsPerLanguage(): Plugin {
  return {
    name: 'kindora-texts-per-language',
    enforce: 'pre',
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
