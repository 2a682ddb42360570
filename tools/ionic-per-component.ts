import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import ts from 'typescript';
import type { Plugin } from 'vite';

/**
 * `@ionic/react` ships as one module, so a bundler can only place it in one chunk: every wrapper
 * that any screen uses, with the Ionic component it defines, lands in the start chunk even when
 * only a lazily loaded screen needs it. This build plugin gives each wrapper (and each overlay
 * hook) a module of its own, copied from Ionic's module at build time, and points the project's
 * imports of it there, so the component travels with the screens that use it. Ionicons' icon
 * module (every icon a constant of one module) is treated alike: a module's icons are written
 * into it.
 *
 * A wrapper that Ionic's module uses itself stays where it is (one copy only). When a later Ionic
 * no longer has the shape read here, its names stay imported from Ionic's module, which is still
 * correct but bigger; a test builds a small app and checks that the lazily used components and
 * icons stay out of the start chunk.
 */

const PACKAGE = '@ionic/react';
const PREFIX = '\0ionic-per-component:';
/** Names Ionic's module gets as extra exports, for the split-off modules to import its helpers. */
const PRIVATE = '__kindoraIonic_';

interface ImportBinding {
  /** The imported name, or `default`. */
  imported: string;
  source: string;
}

export interface IonicModuleParts {
  /** Split-off module code by declared name: the wrappers and the helpers only they read. */
  modules: Map<string, string>;
  /** The public names (wrappers and hooks) among them, which the project's imports are pointed at. */
  wrappers: Set<string>;
  /** Ionic's module with its top-level helpers exported under private names. */
  entry: string;
}

const FACTORY = /^(?:const Ion\w+ = (?:\/\*@__PURE__\*\/ )?(?:createComponent|createRoutingComponent|createInlineOverlayComponent|createReactComponent|createForwardRef)\(|function useIon\w+\()/;

/**
 * The code with comments and the text of string and template literals blanked, for reading which
 * names it uses; a template's `${…}` expressions are code and stay.
 */
export function codeOnly(code: string): string {
  let out = '';
  // For each template whose `${…}` is open: the depth of the braces opened inside it.
  const templates: number[] = [];
  let i = 0;
  // From inside a template's text: past its end, or into its next expression.
  const templateText = () => {
    while (i < code.length && code[i] !== '`' && !(code[i] === '$' && code[i + 1] === '{')) i += code[i] === '\\' ? 2 : 1;
    out += ' ';
    if (code[i] === '`') i++;
    else if (i < code.length) {
      templates.push(0);
      i += 2;
    }
  };
  while (i < code.length) {
    const c = code[i];
    if (c === '/' && code[i + 1] === '/') {
      while (i < code.length && code[i] !== '\n') i++;
      out += ' ';
    } else if (c === '/' && code[i + 1] === '*') {
      const end = code.indexOf('*/', i + 2);
      i = end < 0 ? code.length : end + 2;
      out += ' ';
    } else if (c === "'" || c === '"') {
      i++;
      while (i < code.length && code[i] !== c && code[i] !== '\n') i += code[i] === '\\' ? 2 : 1;
      i++;
      out += ' ';
    } else if (c === '`') {
      i++;
      templateText();
    } else if (c === '}' && templates.length > 0 && templates[templates.length - 1] === 0) {
      templates.pop();
      i++;
      templateText();
    } else {
      if (templates.length > 0 && (c === '{' || c === '}')) templates[templates.length - 1] += c === '{' ? 1 : -1;
      out += c;
      i++;
    }
  }
  return out;
}

/** Identifiers of code, leaving out property names after a dot. */
function identifiers(code: string): Set<string> {
  return new Set([...code.matchAll(/(?<![\w$.])[A-Za-z_$][\w$]*/g)].map((m) => m[0]));
}

/** The import bindings of a module whose import declarations each sit on one line. */
function importBindings(source: string): Map<string, ImportBinding> {
  const bindings = new Map<string, ImportBinding>();
  for (const match of source.matchAll(/^import\s+([^;]*?)\s+from\s+'([^']+)';$/gm)) {
    const [, clause, from] = match;
    const named = /\{([^}]*)\}/.exec(clause);
    const defaultName = /^([A-Za-z_$][\w$]*)/.exec(clause)?.[1];
    if (defaultName) bindings.set(defaultName, { imported: 'default', source: from });
    for (const part of named?.[1].split(',') ?? []) {
      const [imported, local = imported] = part.trim().split(/\s+as\s+/);
      if (imported) bindings.set(local, { imported, source: from });
    }
  }
  return bindings;
}

/** Top-level `const`/`let`/`function`/`class` statements, by declared name, as the parser reads them. */
function topLevelStatements(source: string): Map<string, string> {
  const file = ts.createSourceFile('index.js', source, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  const statements = new Map<string, string>();
  for (const statement of file.statements) {
    const name = ts.isVariableStatement(statement)
      ? statement.declarationList.declarations.length === 1 && ts.isIdentifier(statement.declarationList.declarations[0].name)
        ? statement.declarationList.declarations[0].name.text
        : undefined
      : (ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement)) && statement.name
        ? statement.name.text
        : undefined;
    if (name !== undefined) statements.set(name, statement.getText(file));
  }
  return statements;
}

/**
 * Helpers that only split-off modules read (the factories of inline overlays and routing
 * components, the overlay hooks' controller glue) keep the overlay and gesture code they import
 * in the start chunk while they stay in Ionic's module: they move to modules of their own too.
 * A helper stays when the module's remaining code or its public exports read it, or when it
 * uses a `let` that stays (an import cannot be assigned to).
 */
function movableHelpers(statements: Map<string, string>, split: Set<string>, exported: Set<string>, moduleCode: string): Set<string> {
  const uses = new Map([...statements].map(([name, statement]) => [name, identifiers(codeOnly(statement))]));
  const isLet = (name: string) => /^let\s/.test(statements.get(name) ?? '');
  const moved = new Set(split);
  const reads = (name: string, within: Iterable<string>) => [...within].some((other) => other !== name && uses.get(other)?.has(name));
  // The module's code outside its top-level statements (stray expressions) counts as remaining code.
  let loose = moduleCode;
  for (const statement of statements.values()) loose = loose.replace(codeOnly(statement), '');
  const looseIds = identifiers(loose);
  for (let changed = true; changed; ) {
    changed = false;
    const kept = [...statements.keys()].filter((name) => !moved.has(name));
    for (const name of kept) {
      if (exported.has(name) || looseIds.has(name) || !reads(name, moved) || reads(name, kept)) continue;
      if ([...uses.get(name)!].some((id) => id !== name && isLet(id) && !moved.has(id))) continue;
      moved.add(name);
      changed = true;
    }
  }
  return new Set([...moved].filter((name) => !split.has(name)));
}

/** A split-off module: the statement, the imports it reads, and its helpers from where each lives. */
function splitModule(name: string, statements: Map<string, string>, bindings: Map<string, ImportBinding>, own: Set<string>): string {
  const statement = statements.get(name)!;
  const imports: string[] = [];
  const helpers: string[] = [];
  for (const id of identifiers(codeOnly(statement))) {
    if (id === name) continue;
    const binding = bindings.get(id);
    if (binding) {
      imports.push(
        binding.imported === 'default'
          ? `import ${id} from '${binding.source}';`
          : `import { ${binding.imported === id ? id : `${binding.imported} as ${id}`} } from '${binding.source}';`,
      );
    } else if (own.has(id)) {
      imports.push(`import { ${id} } from '${PREFIX}${id}';`);
    } else if (statements.has(id)) {
      helpers.push(`${PRIVATE}${id} as ${id}`);
    }
  }
  if (helpers.length > 0) imports.push(`import { ${helpers.join(', ')} } from '${PACKAGE}';`);
  return `${imports.join('\n')}\n${statement}\nexport { ${name} };\n`;
}

/**
 * Splits Ionic's module: each exported wrapper or hook that the module does not use itself gets
 * a module of its own made of its declaration, the imports it reads and imports of the module's
 * helpers (private exports of Ionic's module, or the helper's own module when only split-off
 * code reads it).
 */
export function splitIonicModule(source: string): IonicModuleParts {
  const bindings = importBindings(source);
  const statements = topLevelStatements(source);
  const exported = new Set(
    [...source.matchAll(/^export\s*\{([^}]*)\};?$/gm)].flatMap((m) => m[1].split(',').map((name) => name.trim())).filter((name) => /^[\w$]+$/.test(name)),
  );
  // What the module itself reads: its code without imports, exports, comments and strings.
  const moduleCode = codeOnly(source.replace(/^(?:import|export)\s[^\n]*$/gm, ''));
  const split = new Set<string>();
  for (const [name, statement] of statements) {
    // Components and hooks only: a context or store must stay one object.
    if (!exported.has(name) || !FACTORY.test(statement)) continue;
    // Used elsewhere in the module: keep the one copy there.
    const elsewhere = moduleCode.replace(codeOnly(statement), '');
    if (!identifiers(elsewhere).has(name)) split.add(name);
  }
  const own = new Set([...split, ...movableHelpers(statements, split, exported, moduleCode)]);
  const modules = new Map<string, string>();
  for (const name of own) modules.set(name, splitModule(name, statements, bindings, own));
  const helperExports = [...statements.keys()].map((id) => `${id} as ${PRIVATE}${id}`);
  return { modules, wrappers: split, entry: `${source}\nexport { ${helperExports.join(', ')} };\n` };
}

/** The statement that takes the place of importing `imported` as `local`, or null to keep the import. */
export type ImportReplacement = (imported: string, local: string) => string | null;

/**
 * Rewrites the project module's named imports from `pkg`: each name `replace` has a statement for
 * gets it, type-only names and the others stay. Returns null when nothing changes.
 */
export function rewriteImports(code: string, pkg: string, replace: ImportReplacement): string | null {
  let changed = false;
  const from = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*(['"])${pkg.replace(/[/.]/g, '\\$&')}\\2;?`, 'g');
  const result = code.replace(from, (whole, list: string) => {
    const kept: string[] = [];
    const moved: string[] = [];
    for (const part of list.split(',').map((p) => p.trim()).filter(Boolean)) {
      const [imported, local = imported] = part.split(/\s+as\s+/);
      const statement = /^type\s/.test(imported) ? null : replace(imported, local);
      if (statement !== null) moved.push(statement);
      else kept.push(part);
    }
    if (moved.length === 0) return whole;
    changed = true;
    return [kept.length > 0 ? `import { ${kept.join(', ')} } from '${pkg}';` : '', ...moved].filter(Boolean).join(' ');
  });
  return changed ? result : null;
}

/**
 * Ionicons' icon module: by name, each icon's value (an SVG data URL as a string literal). The
 * project's modules get the values of their icons written in, so the icons of the lazily loaded
 * screens do not all share one chunk (a module per icon would make a chunk of each).
 */
export function iconValues(source: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const [, name, value] of source.matchAll(/^export const ([A-Za-z_$][\w$]*) = ("[^"\n]*");?$/gm)) values.set(name, value);
  return values;
}

const ICONS = 'ionicons/icons';

/** The build plugin (production builds only; the dev server keeps Ionic's modules whole). */
export function ionicPerComponent(): Plugin {
  let parts: IonicModuleParts | null = null;
  let icons = new Map<string, string>();
  let entryPath = '';
  const replaceWrapper: ImportReplacement = (imported, local) =>
    parts?.wrappers.has(imported) ? `import { ${imported} as ${local} } from '${PREFIX}${imported}';` : null;
  const replaceIcon: ImportReplacement = (imported, local) => {
    const value = icons.get(imported);
    return value === undefined ? null : `const ${local} = ${value};`;
  };
  return {
    name: 'kindora-ionic-per-component',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      const require = createRequire(import.meta.url);
      entryPath = require.resolve(PACKAGE);
      parts = splitIonicModule(readFileSync(entryPath, 'utf8'));
      // The icons' ES module, beside the CommonJS one that require resolves.
      icons = iconValues(readFileSync(require.resolve(ICONS).replace(/\.js$/, '.mjs'), 'utf8'));
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      if (id.startsWith(PREFIX)) return parts?.modules.get(id.slice(PREFIX.length)) ?? null;
      if (parts && id === entryPath) return parts.entry;
      return null;
    },
    transform(code, id) {
      if (!parts || id.includes('/node_modules/') || id.startsWith('\0') || !/\.[cm]?[jt]sx?$/.test(id.split('?')[0])) return null;
      let result: string | null = null;
      for (const [pkg, replace] of [
        [PACKAGE, replaceWrapper],
        [ICONS, replaceIcon],
      ] as const) {
        if ((result ?? code).includes(pkg)) result = rewriteImports(result ?? code, pkg, replace) ?? result;
      }
      return result === null ? null : { code: result, map: null };
    },
  };
}
