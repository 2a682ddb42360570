import { defineConfig } from 'vitest/config';
import base from './vitest.config';

// The tests Stryker runs against its mutants (stryker.config.mjs): those of the mutated modules,
// the server's among them. Stryker runs under Node 22; scripts/mutation-sqlite.ts gives the server's
// tests the SQLite module built for it (scripts/mutation.ts builds it).
export default defineConfig({
  test: {
    ...base.test,
    setupFiles: ['scripts/mutation-sqlite.ts'],
    include: [
      'src/blufi/**/*.test.ts',
      'src/services/mappers/**/*.test.ts',
      'src/services/conversation-service*.test.ts',
      'src/services/devices/device-order-service.test.ts',
      'src/screens/provisioning/wifi-credentials.test.ts',
      'server/code-issuer.test.ts',
      'server/auth.test.ts',
      'server/sign-in-limits.test.ts',
    ],
  },
});
