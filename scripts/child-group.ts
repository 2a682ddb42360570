import type { ChildProcess } from 'node:child_process';

const KILL_GRACE_MS = 3000;

/** How a child ended on its own. */
export interface ChildExit {
  /** The name the child was added with, as a person reads it ("reference backend"). */
  name: string;
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Stops a child (SIGTERM, then SIGKILL after a grace period) and waits for it. */
export function stopChild(child: ChildProcess, graceMs = KILL_GRACE_MS): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const killer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    killer.unref();
    child.once('exit', () => {
      clearTimeout(killer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * The processes of one running system. A child that ends while the group is not stopping is the
 * first exit; the system is of no use without any one of them, so its owner stops the rest.
 */
export class ChildGroup {
  private readonly _children: { name: string; child: ChildProcess }[] = [];
  private _stopping = false;
  private _resolveFirstExit: (exit: ChildExit) => void = () => {};
  /** Settles with the first child that ended on its own; never, when stop() came first. */
  readonly firstExit: Promise<ChildExit> = new Promise((resolve) => (this._resolveFirstExit = resolve));

  add(name: string, child: ChildProcess): ChildProcess {
    this._children.push({ name, child });
    child.once('exit', (code, signal) => {
      if (!this._stopping) this._resolveFirstExit({ name, code, signal });
    });
    return child;
  }

  get stopping(): boolean {
    return this._stopping;
  }

  /** Stops every child, the last started first. */
  async stop(): Promise<void> {
    this._stopping = true;
    for (const { child } of [...this._children].reverse()) await stopChild(child);
  }
}

export function describeExit(exit: ChildExit): string {
  const how = exit.signal ? `killed by ${exit.signal}` : `exit code ${exit.code}`;
  return `The ${exit.name} stopped unexpectedly (${how}); stopping the others.`;
}

/** Exit status of `npm start` after a child died. */
export const CHILD_DIED_STATUS = 1;

/**
 * What `npm start` does while it runs: once a child ends on its own, says which one, stops the
 * others and gives the status to exit with. Resolves only after such an exit.
 */
export async function stopAfterFirstExit(
  group: ChildGroup,
  stopAll: () => Promise<void>,
  say: (line: string) => void,
): Promise<number> {
  const exit = await group.firstExit;
  say(describeExit(exit));
  await stopAll();
  return CHILD_DIED_STATUS;
}
