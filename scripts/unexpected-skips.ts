// Fails a test run in which a journey that should have run was skipped: a guard that turns a
// journey into a skip (a renamed file, a missing page) must not pass unnoticed. Reads the JSON
// reports Playwright wrote (test-results/<run>.json) for the runs named on the command line.
import { readFileSync } from 'node:fs';

export interface AllowedSkip {
  /** The report's name: "playwright" (dev server) or "playwright-build". */
  run: string;
  file: string;
  reason: string;
}

/** The skips a run may have, each with its reason as the journey gives it. */
export const ALLOWED_SKIPS: readonly AllowedSkip[] = [
  { run: 'playwright-build', file: 'ble-scan.spec.ts', reason: "imports the dev server's source modules; a build has no such paths" },
  { run: 'playwright-build', file: 'capacitor-ble-central.spec.ts', reason: "loads the dev server's source modules through its harness page; a build has neither" },
];

interface ReportTest {
  status?: string;
  annotations?: { type: string; description?: string }[];
}
interface ReportSuite {
  suites?: ReportSuite[];
  specs?: { file: string; title: string; tests: ReportTest[] }[];
}
export interface PlaywrightReport {
  suites?: ReportSuite[];
}

/** The skipped journeys of a report that no allowed skip names, as "file › title (reason)". */
export function unexpectedSkips(run: string, report: PlaywrightReport, allowed: readonly AllowedSkip[] = ALLOWED_SKIPS): string[] {
  const found: string[] = [];
  const walk = (suite: ReportSuite) => {
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests) {
        if (test.status !== 'skipped') continue;
        const reason = test.annotations?.find((a) => a.type === 'skip' || a.type === 'fixme')?.description ?? '';
        if (allowed.some((a) => a.run === run && a.file === spec.file && a.reason === reason)) continue;
        found.push(`${spec.file} › ${spec.title} (${reason || 'no reason given'})`);
      }
    }
    for (const child of suite.suites ?? []) walk(child);
  };
  for (const suite of report.suites ?? []) walk(suite);
  return found;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  let failed = false;
  for (const run of process.argv.slice(2)) {
    let report: PlaywrightReport;
    try {
      report = JSON.parse(readFileSync(`test-results/${run}.json`, 'utf8')) as PlaywrightReport;
    } catch (error) {
      console.error(`${run}: no report to check (${(error as Error).message})`);
      failed = true;
      continue;
    }
    const skips = unexpectedSkips(run, report);
    if (skips.length === 0) continue;
    failed = true;
    console.error(`${run}: journeys skipped that should have run:\n  ${skips.join('\n  ')}`);
  }
  process.exit(failed ? 1 : 0);
}
