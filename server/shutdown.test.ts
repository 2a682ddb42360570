/*
 * Checks that a stop ends in one exit with the right status, whether closing succeeds, hangs or
 * fails. Each test passes its own `close` to the harness, calls the returned handler as a signal
 * would, then moves fake time and reads the recorded exits and warnings. The fake timers must be
 * in place before `stop()` runs, because that call starts the grace timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FORCED_EXIT_STATUS, gracefulShutdown } from './shutdown';

const GRACE_MS = 1000;

describe('stopping the backend', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function harness(close: () => Promise<unknown>) {
    const exits: number[] = [];
    const warnings: string[] = [];
    // The fake `exit` only records and returns, so the test goes on past it and a second exit
    // would show up as another entry.
    const stop = gracefulShutdown({ close, exit: (status) => exits.push(status), graceMs: GRACE_MS, warn: (line) => warnings.push(line) });
    return { stop, exits, warnings };
  }

  it('exits 0 once the server has closed, and the grace timer never fires after', async () => {
    const { stop, exits } = harness(() => Promise.resolve());
    stop();
    // Advancing by 0 ms fires no grace timer but lets the settled promise's callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(exits).toEqual([0]);
    await vi.advanceTimersByTimeAsync(GRACE_MS * 2);
    expect(exits).toEqual([0]);
  });

  it('exits anyway when closing hangs past the grace period, not before', async () => {
    const { stop, exits, warnings } = harness(() => new Promise(() => undefined));
    stop();
    await vi.advanceTimersByTimeAsync(GRACE_MS - 1);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(exits).toEqual([FORCED_EXIT_STATUS]);
    expect(warnings).toEqual([`the backend did not close within ${GRACE_MS} ms; exiting anyway`]);
  });

  it('closes once however many signals arrive', async () => {
    const close = vi.fn(() => new Promise<void>(() => undefined));
    const { stop, exits } = harness(close);
    stop();
    stop();
    await vi.advanceTimersByTimeAsync(GRACE_MS);
    stop();
    expect(close).toHaveBeenCalledTimes(1);
    expect(exits).toEqual([FORCED_EXIT_STATUS]);
  });

  it('exits with the failure status when closing fails', async () => {
    const { stop, exits, warnings } = harness(() => Promise.reject(new Error('disk gone')));
    stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(exits).toEqual([FORCED_EXIT_STATUS]);
    expect(warnings[0]).toContain('disk gone');
  });
});
