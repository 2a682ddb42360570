import { defineConfig } from 'vitest/config';
import base from './vitest.config';

// The tests Stryker runs against its mutants (stryker.config.mjs): those of the mutated modules that
// need no native module, since Stryker runs under Node 22 and better-sqlite3 is built for the Node 20
// that runs everything else.
export default defineConfig({
  test: {
    ...base.test,
    include: ['src/blufi/**/*.test.ts', 'src/services/mappers/**/*.test.ts', 'server/code-issuer.test.ts'],
  },
});
