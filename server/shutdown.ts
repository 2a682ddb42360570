/** How long a stopping backend waits for open requests and connections before it exits anyway. */
export const DEFAULT_SHUTDOWN_GRACE_MS = 10_000;
/** Exit status when the grace period ran out: the stop was not clean. */
export const FORCED_EXIT_STATUS = 1;

export interface ShutdownOptions {
  /** Closes the server: stops listening, waits for what is open. */
  close: () => Promise<unknown>;
  exit: (status: number) => void;
  graceMs: number;
  warn: (line: string) => void;
}

/**
 * Builds the signal handler: the first signal closes the server and exits 0 when it has closed,
 * or exits with FORCED_EXIT_STATUS once the grace period is over (a hanging request or a
 * connection that never ends must not keep a stopped backend alive); later signals change nothing.
 */
export function gracefulShutdown({ close, exit, graceMs, warn }: ShutdownOptions): () => void {
  let stopping = false;
  return () => {
    if (stopping) return;
    stopping = true;
    const force = setTimeout(() => {
      warn(`the backend did not close within ${graceMs} ms; exiting anyway`);
      exit(FORCED_EXIT_STATUS);
    }, graceMs);
    force.unref?.();
    void close().then(
      () => {
        clearTimeout(force);
        exit(0);
      },
      (error: unknown) => {
        clearTimeout(force);
        warn(`closing the backend failed: ${String(error)}`);
        exit(FORCED_EXIT_STATUS);
      },
    );
  };
}
