/*
 * Checks the Ionic splitter at three levels: its text helpers on small inline cases, the split of
 * the installed Ionic and Ionicons sources, and the chunks of a real production build. The middle
 * level reads the generated modules back with TypeScript's parser, so the text scanning in the
 * splitter is checked by a second method. The build test changes process.env and writes to a
 * temporary folder, and undoes both when it ends, passed or failed.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import ts from 'typescript';
import { codeOnly, iconValues, rewriteImports, splitIonicModule } from './ionic-per-component';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Found the same way as in the plugin's buildStart, so the tests split the same source as a build
 * does.
 */
const ionicSource = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');

describe('rewriteImports', () => {
  const split = new Map([
    ['IonSelect', 'm:select'],
    ['IonContent', 'm:content'],
    ['useIonAlert', 'm:alert'],
  ]);
  // Null tells rewriteImports to keep the name in the original import. In the first case IonPage
  // gives null and stays, while IonSelect and useIonAlert each become a statement of their own.
  const replace = (imported: string, local: string) => (split.has(imported) ? `import { ${imported} as ${local} } from '${split.get(imported)}';` : null);
  it.each<[string, string, string | null]>([
    [
      'moves split names, keeps the others and type-only names',
      "import { IonPage, IonSelect, type RefresherEventDetail, useIonAlert } from '@ionic/react';",
      "import { IonPage, type RefresherEventDetail } from '@ionic/react'; import { IonSelect as IonSelect } from 'm:select'; import { useIonAlert as useIonAlert } from 'm:alert';",
    ],
    ['keeps a local alias, across lines', 'import {\n  IonContent as Content,\n} from "@ionic/react"', "import { IonContent as Content } from 'm:content';"],
    ['leaves an import with nothing split', "import { IonPage } from '@ionic/react';", null],
    ['leaves type imports and other packages', "import type { IonSelect } from '@ionic/react';\nimport { type IonSelect as S } from '@ionic/react';\nimport { IonSelect } from '@ionic/react-router';", null],
  ])('%s', (_name, code, expected) => {
    expect(rewriteImports(code, '@ionic/react', replace)).toBe(expected);
  });
});

describe('codeOnly', () => {
  it.each<[string, string, string[]]>([
    ['blanks strings and comments', `'a' + "b" /* c */ + d // e`, ['+', '+', 'd']],
    ['keeps the expressions of a template', 'x(`t ${y(z)} u ${ {v: w}.v } q`)', ['x(', 'y(z)', '{v:', 'w}.v', ')']],
    ['keeps a template inside a template expression', '`${`${m}`}n` + o', ['m', '+', 'o']],
    ['skips escaped quotes', "'p\\'q' + r", ['+', 'r']],
  ])('%s', (_name, code, kept) => {
    // Each blanked literal or comment leaves a space, so splitting at whitespace lists the code
    // that survived. In the template case the inner `{` raises the brace depth to 1 and its `}`
    // brings it back to 0; only the next `}` ends the expression and returns to template text.
    expect(codeOnly(code).split(/\s+/).filter(Boolean)).toEqual(kept);
  });
});

/** The names a module's code reads, by its syntax tree: identifiers that are not property names. */
function namesRead(code: string): Set<string> {
  // The fourth argument makes the parser set `parent` on each node, which the visitor below
  // depends on.
  const file = ts.createSourceFile('module.js', code, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  const names = new Set<string>();
  const visit = (node: ts.Node) => {
    // Import and export specifiers name bindings and are no reads by the code itself. Declared
    // names do pass, so a caller has to subtract the module's own.
    if (ts.isIdentifier(node) && !ts.isImportSpecifier(node.parent) && !ts.isExportSpecifier(node.parent)) {
      const parent = node.parent;
      // For `a.b` only `a` counts, and for `{ c: d }` only `d`. A shorthand `{ e }` matches none
      // of these forms and counts, because it does read `e`.
      const propertyName =
        (ts.isPropertyAccessExpression(parent) && parent.name === node) ||
        ((ts.isPropertyAssignment(parent) || ts.isMethodDeclaration(parent) || ts.isPropertyDeclaration(parent) || ts.isGetAccessor(parent)) && parent.name === node);
      if (!propertyName) names.add(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return names;
}

/** The module's own top-level names: its declarations and its import bindings. */
function topLevelNames(code: string): Set<string> {
  const file = ts.createSourceFile('module.js', code, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  const names = new Set<string>();
  for (const statement of file.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      if (clause?.name) names.add(clause.name.text);
      const bindings = clause?.namedBindings;
      // This is the local name: `import { a as b }` adds `b`, the name the code can use.
      if (bindings && ts.isNamedImports(bindings)) for (const element of bindings.elements) names.add(element.name.text);
    } else if (ts.isVariableStatement(statement)) {
      for (const declaration of statement.declarationList.declarations) if (ts.isIdentifier(declaration.name)) names.add(declaration.name.text);
    } else if ((ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement)) && statement.name) {
      names.add(statement.name.text);
    }
  }
  return names;
}

describe('splitIonicModule on the installed Ionic', () => {
  const parts = splitIonicModule(ionicSource);

  it('gives wrappers and overlay hooks a module of their own, with the imports they read', () => {
    expect([...parts.modules.keys()]).toEqual(expect.arrayContaining(['IonSelect', 'IonButton', 'IonModal', 'IonPopover', 'useIonAlert', 'useIonActionSheet', 'useIonToast']));
    const select = parts.modules.get('IonSelect')!;
    expect(select).toMatch(/from '@ionic\/core\/components\/ion-select\.js'/);
    expect(select).toMatch(/^export \{ IonSelect \};$/m);
    // A split-off module reaches a moved helper by its virtual id, which starts with a NUL
    // character.
    expect(parts.modules.get('useIonAlert')).toMatch(/^import \{ useController \} from '\0ionic-per-component:useController';$/m);
  });

  it('moves the helpers only split-off modules read, and keeps a `let` they assign in Ionic\'s module', () => {
    for (const name of ['createInlineOverlayComponent', 'createRoutingComponent', 'useController']) {
      // The helpers get modules but are no wrappers, so the project's imports are never pointed at
      // them. Having the name in the compared array shows which helper failed.
      expect([name, parts.modules.has(name), parts.wrappers.has(name)]).toEqual([name, true, false]);
    }
    expect(parts.modules.get('IonModal')).toMatch(/^import \{ createInlineOverlayComponent \} from '\0ionic-per-component:createInlineOverlayComponent';$/m);
    // watchForDestroy assigns the module's `destroyObserver`: an import could not.
    expect(parts.modules.has('watchForDestroy')).toBe(false);
    // A helper that stays behind is imported from Ionic's module by its private export name and
    // gets its plain name back, so the copied statement runs unchanged.
    expect(parts.modules.get('createInlineOverlayComponent')).toMatch(/__kindoraIonic_watchForDestroy as watchForDestroy\b.*from '@ionic\/react'/);
  });

  it('gives every split-off module each of Ionic\'s names that its code reads (in a template too)', () => {
    const ionicNames = topLevelNames(ionicSource);
    // A name that is read but neither declared nor imported would pass the bundler as a global and
    // fail only when the code runs. Each such name is listed with its module, so a failure says
    // what is missing where.
    const missing = [...parts.modules].flatMap(([name, code]) => {
      const own = topLevelNames(code);
      return [...namesRead(code)].filter((id) => ionicNames.has(id) && !own.has(id)).map((id) => `${name}: ${id}`);
    });
    expect(missing).toEqual([]);
  });

  it('leaves what Ionic uses itself, and its contexts, in its module', () => {
    // A second copy of a context would be a different object, and readers of one copy would miss
    // the provider of the other.
    for (const name of ['IonRouterOutlet', 'IonLifeCycleContext', 'NavContext', 'StackContext', 'IonTabs', 'setupIonicReact']) {
      expect(parts.modules.has(name), name).toBe(false);
    }
    expect(parts.entry.startsWith(ionicSource)).toBe(true);
    // useController has a module of its own and still appears here: the entry exports each
    // collected top-level statement privately, moved or not.
    expect(parts.entry).toMatch(/useController as __kindoraIonic_useController\b/);
  });
});

it('reads the value of each of the installed Ionicons', () => {
  const iconsPath = createRequire(import.meta.url).resolve('ionicons/icons').replace(/\.js$/, '.mjs');
  const icons = iconValues(readFileSync(iconsPath, 'utf8'));
  expect(icons.size).toBeGreaterThan(1000);
  // The surrounding quotes belong to the value, since the plugin writes it as a literal after
  // `const name =`.
  expect(icons.get('personOutline')).toMatch(/^"data:image\/svg\+xml;utf8,<svg [^"]*<\/svg>"$/);
});

describe('a production build', () => {
  it('puts an Ionic component that only a lazy module uses in that module\'s chunk, not the start chunk', async () => {
    const outDir = await mkdtemp(path.join(tmpdir(), 'ionic-split-'));
    // A phone's build, so it needs a backend and a privacy host: placeholders that are never reached.
    const settings = { NODE_ENV: 'production', VITE_API_BASE_URL: 'https://api.kindora.invalid/ams-api', VITE_PRIVACY_HOST: 'https://www.kindora.invalid' };
    // Variables that were not set are saved as undefined, which the cleanup tells apart from an
    // empty string.
    const saved = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
    Object.assign(process.env, settings);
    try {
      // Uses the project's own Vite config on a small fixture app; the settings above must be in
      // place before this call.
      await build({
        root: path.join(here, 'fixtures', 'ionic-split'),
        configFile: path.join(here, '..', 'vite.config.ts'),
        mode: 'production',
        logLevel: 'error',
        build: { outDir, emptyOutDir: true },
      });
      const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
      // The capture drops the leading slash: `/assets/x.js` gives `assets/x.js`, the form of the
      // keys in `chunks`.
      const entry = /src="\/(assets\/[^"]+\.js)"/.exec(html)![1];
      const chunks = new Map<string, string>();
      for (const file of await readdir(path.join(outDir, 'assets'))) {
        if (file.endsWith('.js')) chunks.set(`assets/${file}`, await readFile(path.join(outDir, 'assets', file), 'utf8'));
      }
      // A component's class is registered with its flags and tag: `[34,"ion-alert",{…`.
      const defines = (code: string, tag: string) => new RegExp(`\\[\\d+,\\s*["'\`]${tag}["'\`]`).test(code);
      const start = chunks.get(entry)!;
      const others = [...chunks].filter(([file]) => file !== entry).map(([, code]) => code);
      // Also proves that the pattern recognises a definition in the start chunk, without which the
      // absences checked below would mean little.
      expect(defines(start, 'ion-content')).toBe(true);
      for (const tag of ['ion-select', 'ion-select-option', 'ion-alert', 'ion-button']) {
        // Absence from the start chunk is not enough, as a component dropped from the build would
        // pass too; another chunk must define it.
        expect([tag, defines(start, tag), others.some((code) => defines(code, tag))]).toEqual([tag, false, true]);
      }
      // The inline overlays' factory (by an event name it listens to) goes with the lazy modal.
      expect([start.includes("'ionMount'") || start.includes('`ionMount`'), others.some((code) => code.includes('ionMount'))]).toEqual([false, true]);
      // Icons by a piece of their SVG: the start page's, and one only the lazy module uses.
      const home = 'M80 212v236a16 16 0 0 0 16 16h96V328a24 24 0 0 1 24-24h80a24 24 0 0 1 24 24v136h96a16';
      const trash = 'm112 112 20 320c.95 18.49 14.4 32 32 32h184c17.67 0 30.87-13.51 32-32l20-320';
      expect([start.includes(home), start.includes(trash), others.some((code) => code.includes(trash))]).toEqual([true, false, true]);
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        // Assigning undefined would store the text "undefined", so a variable that was unset has
        // to be deleted.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      await rm(outDir, { recursive: true, force: true });
    }
  });
});
