// The app's layer order and import rules, checked in the lint step (`npm run lint`).
// Layers, top to bottom: screens → widgets → providers → navigation → services / blufi →
// models → platform → config / utils (with the text catalogue and the legal texts beside them).
// A file imports only from its own layer or below.

const TESTS = '(\\.test\\.tsx?$|/testing/)';

/** A rule forbidding a layer to import any layer above it. */
function layer(name, from, above) {
  // Both patterns are regular expressions tested against file paths, and the rule fires only when
  // importer and imported file both match. For widgets, an import from src/widgets/ into
  // src/screens/ is an error, while one into src/models/ or within src/widgets/ matches nothing
  // and passes. Test files get no exemption here.
  return {
    name: `layer-${name}`,
    comment: `${name} imports only from its own layer or below`,
    severity: 'error',
    from: { path: from },
    to: { path: above },
  };
}

// The rules form a deny list: an import passes unless some entry matches both its ends. A new
// layer's folder must therefore be added to the `above` pattern of each layer below it, or upward
// imports go unnoticed. Folders sharing one rule, such as services and blufi, may import each
// other as far as the layer rules go, but no-circular still rejects a cycle. src/app is absent
// from the `above` patterns because app-shell-only-from-main already covers it. With
// tsPreCompilationDeps on, type-only imports count too, so moving a type upward can break a rule.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'No import cycles.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'app-shell-only-from-main',
      comment: 'src/app is the top of the app: only src/main.tsx imports it.',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/(main\\.tsx$|app/)' },
      to: { path: '^src/app/' },
    },
    layer('widgets', '^src/widgets/', '^src/screens/'),
    layer('providers', '^src/providers/', '^src/(screens|widgets)/'),
    layer('navigation', '^src/navigation/', '^src/(screens|widgets|providers)/'),
    layer('services-blufi', '^src/(services|blufi)/', '^src/(screens|widgets|providers|navigation)/'),
    layer('models', '^src/models/', '^src/(screens|widgets|providers|navigation|services|blufi)/'),
    layer('platform', '^src/platform/', '^src/(screens|widgets|providers|navigation|services|blufi|models)/'),
    layer(
      'config-utils',
      '^src/(config|utils|l10n|legal)/',
      '^src/(screens|widgets|providers|navigation|services|blufi|models|platform)/',
    ),
    {
      name: 'blufi-inner-layers',
      comment: 'Inside the BluFi engine: services → protocol → models / security.',
      severity: 'error',
      from: { path: '^src/blufi/(models|security)/' },
      to: { path: '^src/blufi/(protocol|services)/' },
    },
    {
      name: 'blufi-protocol-below-services',
      comment: 'The BluFi wire code does not import the engine that drives it.',
      severity: 'error',
      from: { path: '^src/blufi/protocol/', pathNot: TESTS },
      to: { path: '^src/blufi/services/' },
    },
    {
      name: 'app-never-imports-server',
      comment: 'The app never imports the reference backend (its tests may start one).',
      severity: 'error',
      from: { path: '^src/', pathNot: TESTS },
      to: { path: '^server/' },
    },
    {
      name: 'simulator-only-through-simulated-ble',
      comment: 'The app reaches the virtual toys only through the simulated BLE layer.',
      severity: 'error',
      from: {
        path: '^src/',
        pathNot: [TESTS, '^src/platform/ble/(simulated-ble-central|ble-central-provider)\\.ts$'],
      },
      to: { path: '^simulator/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|android|test-results)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
  },
};
