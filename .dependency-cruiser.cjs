// The app's layer order and import rules, checked in the lint step (`npm run lint`).
// Layers, top to bottom: screens → widgets → providers → navigation → services / blufi →
// models → platform → config / utils (with the text catalogue and the legal texts beside them).
// A file imports only from its own layer or below.

const TESTS = '(\\.test\\.tsx?$|/testing/)';
// The navigation files that hand one feature's screens to another (and the router's screens to
// it), by dynamic import only.
const LAZY_SCREENS = '^src/navigation/(lazy|route)-screens\\.ts$';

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

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'No import cycles.',
      severity: 'error',
      from: {},
      // A screen may open a screen that opens it again: that loop runs through the lazy screens'
      // dynamic imports, which load on use and so cannot catch a module half evaluated.
      to: { circular: true, viaOnly: { pathNot: LAZY_SCREENS } },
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
    {
      ...layer('navigation', '^src/navigation/', '^src/(screens|widgets|providers)/'),
      from: { path: '^src/navigation/', pathNot: LAZY_SCREENS },
    },
    {
      name: 'lazy-screens-load-on-use',
      comment: "The lazy screens reach the feature folders only by dynamic import (or for a type): importing them loads no feature's code.",
      severity: 'error',
      from: { path: LAZY_SCREENS },
      to: { path: '^src/(screens|widgets|providers)/', dynamic: false, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'features-apart',
      comment: "A feature folder imports no other feature's files: their screens come through src/navigation/lazy-screens.ts, shared pieces live in src/widgets/.",
      severity: 'error',
      from: { path: '^src/screens/([^/]+)/' },
      to: { path: '^src/screens/', pathNot: '^src/screens/$1/' },
    },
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
      name: 'simulator-apart-from-blufi',
      comment: "The virtual toys speak BluFi with their own code: a toy built on the app's engine would agree with any fault in it.",
      severity: 'error',
      from: { path: '^simulator/' },
      to: { path: '^src/blufi/', reachable: true },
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
