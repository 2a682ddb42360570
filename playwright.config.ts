import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim() || undefined;
  } catch {
    return undefined;
  }
}

// KINDORA_E2E_APP=build: the same journeys against a production build, reported apart.
const runName = process.env.KINDORA_E2E_APP === 'build' ? 'playwright-build' : 'playwright';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  // Kept apart from test-results/ itself, which Playwright would empty and with it the unit-test report.
  outputDir: `test-results/${runName}-artifacts`,
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: false,
  forbidOnly: Boolean(process.env.CI),
  workers: 2,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: `test-results/${runName}.json` }]],
  use: {
    baseURL: process.env.KINDORA_APP_URL,
    viewport: { width: 375, height: 812 },
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    // Kept only for a failed journey, under outputDir (git-ignored). A trace holds what the
    // journey typed, the run's Wi-Fi passwords among it: the secrets canary turns both off.
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
