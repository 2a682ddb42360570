import { defineConfig } from '@playwright/test';
import base from '../../playwright.config';

// The journeys the secrets canary runs (e2e/canary/run.ts), against the system the canary
// started with its logs captured; the canary passes that system in through the environment.
export default defineConfig({
  ...base,
  testDir: '..',
  // The whole journey (sign-in, provisioning through the app's screens, chat) and flows of its own.
  testMatch: ['whole-journey.spec.ts', 'canary/**/*.canary.ts'],
  globalSetup: undefined,
  outputDir: '../../test-results/canary-artifacts',
  reporter: [['list']],
  // Nothing the journeys typed is written outside the logs the canary searches.
  use: { ...base.use, trace: 'off', screenshot: 'off' },
});
