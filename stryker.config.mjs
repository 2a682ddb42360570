// Mutation testing of the code that talks to toys, checks Wi-Fi passwords, keeps chats and the
// toy order, and issues sign-in codes: `npm run mutation`.
// A tool to read, not a gate: no score breaks anything. Stryker 10 needs Node 22 (see README).
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutation.config.ts' },
  coverageAnalysis: 'perTest',
  mutate: [
    'src/blufi/protocol/blufi-packet-builder.ts',
    'src/blufi/protocol/blufi-standard-parser.ts',
    'src/blufi/security/blufi-crc.ts',
    'src/blufi/services/blufi-protocol-handler.ts',
    'src/blufi/services/blufi-command-queue.ts',
    'src/blufi/services/blufi-answer-waits.ts',
    'src/services/mappers/device-mapper.ts',
    'src/services/mappers/conversation-mapper.ts',
    'src/services/conversation-service.ts',
    'src/services/devices/device-order-service.ts',
    'src/screens/provisioning/wifi-credentials.ts',
    'server/code-issuer.ts',
  ],
  // Log lines are not behaviour; mutating their text only adds noise.
  ignoreStatic: true,
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  tempDirName: '.stryker-tmp',
  // Not copied into the sandbox: output of other runs, which may be written meanwhile.
  ignorePatterns: ['test-results', 'playwright-report', 'reports', 'dist', 'android', 'coverage'],
  thresholds: { high: 80, low: 60, break: null },
  concurrency: 4,
  timeoutMS: 60_000,
};
