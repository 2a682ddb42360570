/*
 * Runs ChildGroup against real Node processes, three for each case, to tell an unexpected death
 * from a requested stop. A child that ends by itself must produce one report, the end of the
 * others and a non-zero status; a requested stop must leave firstExit pending. The shared running
 * list lets afterEach kill whatever a failed case leaves behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { ChildGroup, CHILD_DIED_STATUS, stopAfterFirstExit } from './child-group';

/** A child that runs until told to stop, or ends by itself with `exitCode` once it gets a line on stdin. */
function child(): ChildProcess {
  // The interval keeps the child alive. Number ignores the line break, so '3\n' ends it with code
  // 3.
  return spawn(process.execPath, ['-e', "process.stdin.on('data', (d) => process.exit(Number(d))); setInterval(() => {}, 1000);"], {
    stdio: ['pipe', 'ignore', 'ignore'],
  });
}

const running: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its children, so the next test starts with none.
  for (const c of running.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

function group(): { group: ChildGroup; backend: ChildProcess; farm: ChildProcess; vite: ChildProcess } {
  const g = new ChildGroup();
  const [backend, farm, vite] = [child(), child(), child()];
  running.push(backend, farm, vite);
  g.add('reference backend', backend);
  g.add('toy farm', farm);
  g.add('app dev server (Vite)', vite);
  return { group: g, backend, farm, vite };
}

/**
 * A child killed by a signal keeps a null exitCode, so both fields are needed.
 */
const ended = (c: ChildProcess) => c.exitCode !== null || c.signalCode !== null;

describe('npm start when one of its processes dies', () => {
  it.each([
    { name: 'the backend exits with an error', kill: (c: ChildProcess) => c.stdin!.write('3\n'), how: 'exit code 3', which: 'backend' as const },
    { name: 'the farm is killed', kill: (c: ChildProcess) => c.kill('SIGKILL'), how: 'killed by SIGKILL', which: 'farm' as const },
    { name: 'the dev server exits cleanly', kill: (c: ChildProcess) => c.stdin!.write('0\n'), how: 'exit code 0', which: 'vite' as const },
  ])('says which one when $name, stops the others and exits non-zero', async ({ kill, how, which }) => {
    const g = group();
    const lines: string[] = [];
    // Starts watching before the kill, so the death cannot be missed.
    const status = stopAfterFirstExit(g.group, () => g.group.stop(), (line) => lines.push(line));
    kill(g[which]);
    expect(await status).toBe(CHILD_DIED_STATUS);
    expect(CHILD_DIED_STATUS).not.toBe(0);
    const names = { backend: 'reference backend', farm: 'toy farm', vite: 'app dev server (Vite)' };
    // Exact equality also proves that the children stopped afterwards are not reported.
    expect(lines).toEqual([`The ${names[which]} stopped unexpectedly (${how}); stopping the others.`]);
    expect([g.backend, g.farm, g.vite].every(ended)).toBe(true);
  });

  it('a stop asked for (Ctrl-C) is not taken for a death', async () => {
    const g = group();
    let reported = false;
    void g.group.firstExit.then(() => (reported = true));
    await g.group.stop();
    expect([g.backend, g.farm, g.vite].every(ended)).toBe(true);
    // Gives a pending firstExit callback its turn before the flag is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(reported).toBe(false);
  });
});
