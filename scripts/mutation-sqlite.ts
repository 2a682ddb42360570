// Set-up file of the mutation run's tests (vitest.mutation.config.ts). Stryker runs under Node 22,
// while node_modules/better-sqlite3 is built for the Node that runs the app; scripts/mutation.ts
// builds a copy for Node 22 and names it in KINDORA_SQLITE_BINDING. Here the module's one lookup of
// its addon (through `bindings`) is answered with that copy, so the server's tests run as they are.
import { createRequire } from 'node:module';

const binding = process.env.KINDORA_SQLITE_BINDING;
if (binding) {
  const require = createRequire(import.meta.url);
  const Module = require('node:module') as { _load: (request: string, parent: { filename?: string } | null, isMain: boolean) => unknown };
  const load = Module._load;
  Module._load = function (request, parent, isMain) {
    if (request === 'bindings' && parent?.filename?.includes('better-sqlite3')) return () => load.call(this, binding, parent, isMain);
    return load.call(this, request, parent, isMain);
  };
}
