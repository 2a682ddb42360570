import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, rmSync, type WriteStream } from 'node:fs';
import { finished } from 'node:stream/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChildGroup } from './child-group';
import { freePort } from './free-port';

export interface SystemOptions {
  /** Port of the app's dev server; 0 or absent picks a free one. */
  appPort?: number;
  backendPort?: number;
  radioPort?: number;
  /** The backend's SQLite file; absent means a fresh temporary file, removed at stop. */
  dbPath?: string;
  /** Print child output (npm start) or keep it quiet (tests). */
  verbose?: boolean;
  /**
   * "dev" serves the app from Vite's dev server; "build" makes a production build (with the
   * simulated BLE layer and the test hooks) and serves it with `vite preview`, so the journeys
   * also cover what only a build does (tree-shaking, no development code).
   */
  app?: 'dev' | 'build';
  /**
   * With `app: 'build'`, a finished build (from `buildApp`) to serve instead of building afresh:
   * the systems of one test run share one build, since two Vite builds of one project refuse
   * each other. The folder is the caller's to remove.
   */
  buildDir?: string;
  /**
   * A folder where each child's output (stdout and stderr) is also written, one file per child
   * (`backend.log`, `farm.log`, `app-build.log`, `app.log`), so a check can read every line the run
   * printed. Appends to files already there. Not with `verbose`, whose output goes to the console.
   */
  logDir?: string;
}

/** The log file of each child under `logDir`. */
export const CHILD_LOG_FILES = {
  backend: 'backend.log',
  farm: 'farm.log',
  appBuild: 'app-build.log',
  app: 'app.log',
} as const;

export interface VirtualWifiNetwork {
  ssid: string;
  /** Empty for an open network. Made afresh for each run. */
  password: string;
  rssi: number;
}

export interface RunningSystem {
  appUrl: string;
  /** The backend's origin; its API is under /ams-api. Undefined when the backend is not part of this checkout. */
  backendUrl: string | undefined;
  /** The toy farm's radio bridge, as the dev server proxies it at /radio. */
  radioUrl: string;
  networks: VirtualWifiNetwork[];
  toys: { wifiMac: string; bleAddress: string; name: string }[];
  /** The running processes; `children.firstExit` tells when one of them ended on its own. */
  children: ChildGroup;
  stop(): Promise<void>;
}

const LOOPBACK = '127.0.0.1';
const START_TIMEOUT_MS = 60_000;
const POLL_INTERVAL_MS = 200;
const DEVICE_SECRET_BYTES = 32;
/**
 * The journeys sign in many times from one loopback address, so a test system raises the
 * backend's per-client sign-in limit (its own tests cover the limit).
 */
const TEST_AUTH_RATE_LIMIT = 10_000;
const BACKEND_ENTRY = 'server/main.ts';
const FARM_ENTRY = 'simulator/main.ts';
/** What a failing child last said, for the error message. */
const KEPT_OUTPUT_CHARS = 4000;

function waitForHttp(url: string, child: ChildProcess, describe: () => string, { healthy = false } = {}): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const retry = () => (Date.now() > deadline ? reject(new Error(`${url} did not come up\n${describe()}`)) : setTimeout(attempt, POLL_INTERVAL_MS));
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`${url} exited before it came up\n${describe()}`));
      // A health route answers 2xx only once it can serve; any other page counts once it answers at all.
      fetch(url).then((response) => (!healthy || response.ok ? resolve() : retry()), retry);
    };
    attempt();
  });
}

/** Waits for a one-off child (a build) to finish; rejects with its output when it fails. */
function runToEnd(child: ChildProcess, what: string): Promise<void> {
  const output = tail(child);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${what} failed (${code})\n${output()}`))));
  });
}

/** Keeps the tail of a quiet child's output so a failed start can say why. */
function tail(child: ChildProcess): () => string {
  let text = '';
  const keep = (chunk: Buffer) => {
    text = (text + chunk.toString()).slice(-KEPT_OUTPUT_CHARS);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return () => text;
}

/** Copies a child's output to its log file; the returned promise settles once the file is closed. */
function logTo(child: ChildProcess, file: WriteStream): Promise<void> {
  const closed = finished(file).catch(() => {});
  let open = 2;
  const end = () => {
    if (--open === 0) file.end();
  };
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) {
      end();
      continue;
    }
    stream.on('data', (chunk: Buffer) => file.write(chunk));
    stream.once('close', end);
  }
  return closed;
}

interface FarmReady {
  type: 'farm-ready';
  radioPort: number;
  toys: RunningSystem['toys'];
  networks: VirtualWifiNetwork[];
}

function waitForFarm(child: ChildProcess, describe: () => string): Promise<FarmReady> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the toy farm did not come up\n${describe()}`)), START_TIMEOUT_MS);
    child.on('message', (message: FarmReady) => {
      if (message?.type !== 'farm-ready') return;
      clearTimeout(timer);
      resolve(message);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the toy farm exited (${code})\n${describe()}`));
    });
  });
}

export interface AppBuild {
  outDir: string;
  remove(): void;
}

/**
 * Makes a production build of the app (with the simulated BLE layer and the test hooks) in a
 * fresh temporary folder. It needs no running system: the preview server proxies the backend and
 * the radio bridge, so one build serves any number of systems.
 */
export async function buildApp(options: Pick<SystemOptions, 'logDir'> = {}): Promise<AppBuild> {
  const outDir = mkdtempSync(join(tmpdir(), 'kindora-build-'));
  const remove = () => rmSync(outDir, { recursive: true, force: true });
  const env: NodeJS.ProcessEnv = { ...process.env, VITE_BLE: 'simulated', VITE_TEST_HOOKS: '1' };
  delete env.ORVEXA_DEVICE_SECRET;
  delete env.ORVEXA_DEVICE_KEY;
  try {
    if (options.logDir) mkdirSync(options.logDir, { recursive: true });
    const build = spawn(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--logLevel', 'warn'], { stdio: ['ignore', 'pipe', 'pipe'], env });
    const logClosed = options.logDir ? logTo(build, createWriteStream(join(options.logDir, CHILD_LOG_FILES.appBuild), { flags: 'a', mode: 0o600 })) : Promise.resolve();
    await runToEnd(build, 'the app build');
    await logClosed;
  } catch (error) {
    remove();
    throw error;
  }
  return { outDir, remove };
}

/**
 * Starts the whole development system on loopback: the reference backend (when this checkout
 * has it), the toy farm with its radio bridge, and the app's dev server proxying both.
 */
export async function startSystem(options: SystemOptions = {}): Promise<RunningSystem> {
  const [appPort, backendPort, radioPort] = await Promise.all([
    options.appPort || freePort(),
    options.backendPort || freePort(),
    options.radioPort || freePort(),
  ]);
  const children = new ChildGroup();
  const quiet: StdioOptions = ['ignore', 'pipe', 'pipe'];
  const stdio: StdioOptions = options.verbose ? 'inherit' : quiet;
  // One device secret per run, handed to the backend and to the farm (which derives each toy's
  // own key from it, as a factory would); it is never printed.
  const deviceSecret = randomBytes(DEVICE_SECRET_BYTES).toString('hex');
  const tempDir = options.dbPath ? undefined : mkdtempSync(join(tmpdir(), 'kindora-system-'));
  const dbPath = options.dbPath ?? join(tempDir!, 'orvexa.sqlite');

  const cleanUp: string[] = tempDir ? [tempDir] : [];
  const logsClosed: Promise<void>[] = [];
  if (options.logDir && options.verbose) throw new Error('logDir and verbose do not go together: verbose output goes to the console');
  if (options.logDir) mkdirSync(options.logDir, { recursive: true });
  const logged = (child: ChildProcess, fileName: string): ChildProcess => {
    if (options.logDir) logsClosed.push(logTo(child, createWriteStream(join(options.logDir, fileName), { flags: 'a', mode: 0o600 })));
    return child;
  };
  const stop = async () => {
    await children.stop();
    await Promise.all(logsClosed);
    for (const dir of cleanUp) rmSync(dir, { recursive: true, force: true });
  };

  try {
    let backendUrl: string | undefined;
    if (existsSync(BACKEND_ENTRY)) {
      backendUrl = `http://${LOOPBACK}:${backendPort}`;
      const backendEnv: NodeJS.ProcessEnv = {
        ...process.env,
        ORVEXA_HOST: LOOPBACK,
        ORVEXA_PORT: String(backendPort),
        ORVEXA_DB: dbPath,
        ORVEXA_DEVICE_SECRET: deviceSecret,
        ORVEXA_DEV_SMS_OUTBOX: '1',
        ORVEXA_DEV_REQUEST_COUNTS: '1',
        ORVEXA_DEV_FAULTS: '1',
        ORVEXA_DEV_OPENAPI: '1',
        // Warnings and errors only, in short lines; ORVEXA_LOG_LEVEL=info (or debug) shows every request.
        ORVEXA_LOG_LEVEL: process.env.ORVEXA_LOG_LEVEL || 'warn',
        ORVEXA_LOG_FORMAT: process.env.ORVEXA_LOG_FORMAT || 'pretty',
      };
      delete backendEnv.ORVEXA_DEVICE_KEY;
      if (!options.verbose) backendEnv.ORVEXA_AUTH_RATE_LIMIT = String(TEST_AUTH_RATE_LIMIT);
      const backend = children.add('reference backend', logged(spawn(process.execPath, ['--import', 'tsx', BACKEND_ENTRY], { stdio, env: backendEnv }), CHILD_LOG_FILES.backend));
      await waitForHttp(`${backendUrl}/ams-api/health`, backend, tail(backend), { healthy: true });
    }

    const farmEnv: NodeJS.ProcessEnv = {
      ...process.env,
      KINDORA_RADIO_PORT: String(radioPort),
      ...(backendUrl ? { ORVEXA_BACKEND_URL: backendUrl, ORVEXA_DEVICE_SECRET: deviceSecret } : {}),
    };
    delete farmEnv.ORVEXA_DEVICE_KEY;
    const farm = children.add(
      'toy farm',
      logged(
        spawn(process.execPath, ['--import', 'tsx', FARM_ENTRY], {
          stdio: options.verbose ? ['inherit', 'inherit', 'inherit', 'ipc'] : ['ignore', 'pipe', 'pipe', 'ipc'],
          env: farmEnv,
        }),
        CHILD_LOG_FILES.farm,
      ),
    );
    const ready = await waitForFarm(farm, tail(farm));
    const radioUrl = `http://${LOOPBACK}:${ready.radioPort}`;

    // The dev server needs neither the device secret nor the farm's passwords.
    const viteEnv: NodeJS.ProcessEnv = { ...process.env, KINDORA_RADIO_URL: radioUrl };
    delete viteEnv.ORVEXA_DEVICE_SECRET;
    delete viteEnv.ORVEXA_DEVICE_KEY;
    if (backendUrl) viteEnv.KINDORA_BACKEND_URL = backendUrl;
    let viteArgs = ['node_modules/vite/bin/vite.js', '--port', String(appPort), '--strictPort', '--host', LOOPBACK];
    if (options.app === 'build') {
      let outDir = options.buildDir;
      if (!outDir) {
        const build = await buildApp({ logDir: options.logDir });
        cleanUp.push(build.outDir);
        outDir = build.outDir;
      }
      viteArgs = ['node_modules/vite/bin/vite.js', 'preview', '--outDir', outDir, '--port', String(appPort), '--strictPort', '--host', LOOPBACK];
    }
    if (!options.verbose) {
      // Test systems run beside a developer's own `npm start` and beside each other (each on its
      // own ports); Vite's one-server-per-project lock, dev or preview, would refuse the second.
      viteArgs.push('--bypass-lock');
    }
    const vite = children.add(
      options.app === 'build' ? 'app preview server (Vite)' : 'app dev server (Vite)',
      logged(spawn(process.execPath, viteArgs, { stdio, env: viteEnv }), CHILD_LOG_FILES.app),
    );
    const appUrl = `http://${LOOPBACK}:${appPort}`;
    await waitForHttp(appUrl, vite, tail(vite));

    return { appUrl, backendUrl, radioUrl, networks: ready.networks, toys: ready.toys, children, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
