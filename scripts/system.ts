import { spawn, type ChildProcess } from 'node:child_process';
import { freePort } from './free-port';

export interface SystemOptions {
  /** Port of the app's dev server; 0 picks a free one. */
  appPort?: number;
  /** Print child output (npm start) or keep it quiet (tests). */
  verbose?: boolean;
}

export interface RunningSystem {
  appUrl: string;
  stop(): Promise<void>;
}

function waitForHttp(url: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      fetch(url)
        .then(() => resolve())
        .catch(() => (Date.now() > deadline ? reject(new Error(`${url} did not come up`)) : setTimeout(attempt, 200)));
    };
    attempt();
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 3000).unref();
  });
}

/** Starts the whole development system on loopback. */
export async function startSystem(options: SystemOptions = {}): Promise<RunningSystem> {
  const appPort = options.appPort || (await freePort());
  const children: ChildProcess[] = [];
  const stdio = options.verbose ? 'inherit' : 'ignore';

  const vite = spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--port', String(appPort), '--strictPort'], {
    stdio,
    env: { ...process.env },
  });
  children.push(vite);

  const appUrl = `http://127.0.0.1:${appPort}`;
  await waitForHttp(appUrl, 60_000);
  return {
    appUrl,
    stop: async () => {
      await Promise.all(children.map(stopChild));
    },
  };
}
