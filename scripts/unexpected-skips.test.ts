/*
 * Runs unexpectedSkips over small hand-made Playwright reports and compares the exact strings it
 * returns. Each table row holds a title, a run name, a report and the expected list. No allowance
 * list is passed, so the rows are judged by the real ALLOWED_SKIPS. Starting from one allowed
 * skip, the rows change the run, the reason or the file, because a skip passes only when all three
 * match.
 */
import { describe, expect, it } from 'vitest';
import { unexpectedSkips, type PlaywrightReport } from './unexpected-skips';

/**
 * Must equal the reason ALLOWED_SKIPS gives for ble-scan.spec.ts character for character;
 * rewording one side alone makes the allowed row fail.
 */
const BUILD_REASON = "imports the dev server's source modules; a build has no such paths";

/** A report with one spec per entry, nested one suite deep as Playwright writes describe blocks. */
function report(...tests: { file: string; status: string; skip?: { type: string; description?: string } }[]): PlaywrightReport {
  // The outer suite has no specs of its own, so a walk that did not recurse would find nothing.
  // The title comes from the entry's position: the second entry is "journey 1".
  return {
    suites: [
      {
        specs: [],
        suites: tests.map((t, i) => ({
          specs: [{ file: t.file, title: `journey ${i}`, tests: [{ status: t.status, annotations: t.skip ? [t.skip] : [] }] }],
        })),
      },
    ],
  };
}

describe('unexpected skips', () => {
  it.each<[string, string, PlaywrightReport, string[]]>([
    ['a run that ran everything', 'playwright', report({ file: 'a.spec.ts', status: 'expected' }, { file: 'b.spec.ts', status: 'unexpected' }), []],
    ['the named build skip in the build run', 'playwright-build', report({ file: 'ble-scan.spec.ts', status: 'skipped', skip: { type: 'skip', description: BUILD_REASON } }), []],
    [
      'the same skip on the dev server',
      'playwright',
      report({ file: 'ble-scan.spec.ts', status: 'skipped', skip: { type: 'skip', description: BUILD_REASON } }),
      [`ble-scan.spec.ts › journey 0 (${BUILD_REASON})`],
    ],
    [
      'a build skip with another reason',
      'playwright-build',
      report({ file: 'ble-scan.spec.ts', status: 'skipped', skip: { type: 'skip', description: 'no device page' } }),
      ['ble-scan.spec.ts › journey 0 (no device page)'],
    ],
    [
      'a guard in another file, nested in a describe',
      'playwright-build',
      report({ file: 'a.spec.ts', status: 'expected' }, { file: 'faults-toys.spec.ts', status: 'skipped', skip: { type: 'skip', description: BUILD_REASON } }),
      [`faults-toys.spec.ts › journey 1 (${BUILD_REASON})`],
    ],
    ['a fixme', 'playwright', report({ file: 'a.spec.ts', status: 'skipped', skip: { type: 'fixme' } }), ['a.spec.ts › journey 0 (no reason given)']],
    ['a journey that did not run after a failure', 'playwright', report({ file: 'a.spec.ts', status: 'skipped' }), ['a.spec.ts › journey 0 (no reason given)']],
  ])('%s', (_what, run, given, expected) => {
    expect(unexpectedSkips(run, given)).toEqual(expected);
  });
});
