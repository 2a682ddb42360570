// Test support only: drives Vitest's fake clock for the engine's waits.
import { vi } from 'vitest';

export interface FakeTimeOptions {
  /** How far each step moves the clock; the elapsed time is measured to this grain. */
  stepMs?: number;
  /** Fake time after which a promise still pending fails the test. */
  limitMs?: number;
}

/** Lets every queued microtask (radio, streams) run without moving fake time. */
export async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Moves fake time on, a step at a time, until `pending` settles; gives its value and the fake time
 * it took. A rejection fails the caller with the reason; a promise still pending at the limit fails it too.
 */
export async function runFakeTime<T>(pending: Promise<T>, { stepMs = 100, limitMs = 120_000 }: FakeTimeOptions = {}): Promise<{ value: T; elapsedMs: number }> {
  const start = Date.now();
  let outcome: { value: T } | { error: unknown } | null = null;
  pending.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  await flush();
  while (outcome === null) {
    if (Date.now() - start >= limitMs) throw new Error(`still pending after ${limitMs} ms of fake time`);
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  const settled = outcome as { value: T } | { error: unknown };
  if ('error' in settled) throw settled.error;
  return { value: settled.value, elapsedMs: Date.now() - start };
}
