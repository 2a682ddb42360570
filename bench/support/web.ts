/**
 * What the browser benches share: production builds of the app (or of a floor), a static host
 * for a build that proxies the backend as the dev server does, headless Chromium, and a session
 * signed in at the reference backend and put in the browser's store the way the app keeps it.
 */
import { execSync } from 'node:child_process';
import { mkdir, readFile, symlink } from 'node:fs/promises';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build, createServer as createViteServer, type Plugin } from 'vite';
import type * as AuthServiceModule from '../../src/services/auth-service';
import type * as ApiModule from '../../src/services/api/orvexa-api-service';
import type * as StoreModule from '../../src/platform/storage/key-value-store';
import type * as LogModule from '../../src/utils/log-utils';
import type { TestServer } from '../../server/testing';
import { BENCH_MODE } from '../../src/config/release-build';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const VIEWPORT = { width: 375, height: 812 };
export const CPU_SLOWDOWN = 4;

/** The prefix the protected store's browser implementation gives its localStorage keys. */
const STORE_PREFIX = 'capacitor-storage_';
const API_PREFIX = '/ams-api';

/**
 * A build plugin that cuts every dynamic import of the app's own code off (it resolves to an
 * empty module object), so that the start chunk holds only what start-up itself imports. For
 * measuring only: the build does not run.
 */
export const withoutLazyModules: Plugin = {
  name: 'without-lazy-modules',
  enforce: 'pre',
  transform(code, id) {
    if (!id.startsWith(path.join(repoRoot, 'src') + path.sep) || !code.includes('import(')) return null;
    return code.replace(/\bimport\((['"`][^'"`]+['"`])\)/g, 'Promise.resolve({})');
  },
};

/** A production build of `root` (the app, a floor, an older revision) with the given Vite settings. */
export async function buildSite(
  root: string,
  outDir: string,
  {
    config = path.join(repoRoot, 'vite.config.ts'),
    env = {},
    plugins = [],
  }: { config?: string; env?: Record<string, string>; plugins?: Plugin[] } = {},
): Promise<void> {
  // A Vite server started earlier in the process (the SSR loader) leaves NODE_ENV at development,
  // which would make this a development build. The bench mode is the phone's build, kept on the
  // same origin as the backend the bench serves it beside.
  const settings = { NODE_ENV: 'production', ...env };
  const saved = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
  Object.assign(process.env, settings);
  try {
    await build({ root, configFile: config, mode: BENCH_MODE, logLevel: 'error', plugins, build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

/**
 * The app's sources at a git revision, extracted beside the working tree's packages, so that
 * a bench can build "before" and "after" in one run.
 */
export async function checkoutRevision(revision: string, dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  execSync(`git archive --format=tar ${JSON.stringify(revision)} | tar -x -C ${JSON.stringify(dir)}`, { cwd: repoRoot, shell: '/bin/sh' });
  await symlink(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/** Passes one request on to the backend, as the dev server's proxy does. */
function proxy(backend: string, request: import('node:http').IncomingMessage, response: import('node:http').ServerResponse): void {
  const target = new URL(request.url ?? '/', backend);
  const upstream = httpRequest(
    target,
    { method: request.method, headers: { ...request.headers, host: target.host } },
    (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    },
  );
  upstream.on('error', () => {
    response.writeHead(502);
    response.end();
  });
  request.pipe(upstream);
}

/**
 * A static host for a build, answering unknown paths with index.html as the app's host does;
 * with `backend`, /ams-api goes there.
 */
export function serveBuild(dir: string, backend?: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    if (backend && pathname.startsWith(API_PREFIX)) {
      proxy(backend, request, response);
      return;
    }
    const file = path.join(dir, path.normalize(pathname).replace(/^([/\\])+/, ''));
    const send = (target: string) =>
      readFile(target).then((body) => {
        response.writeHead(200, { 'content-type': MIME[path.extname(target)] ?? 'application/octet-stream' });
        response.end(body);
      });
    const inside = file.startsWith(dir + path.sep);
    (inside && path.extname(file) ? send(file) : Promise.reject(new Error('not a file')))
      .catch(() => (path.extname(file) ? Promise.reject(new Error('missing')) : send(path.join(dir, 'index.html'))))
      .catch(() => {
        response.writeHead(404);
        response.end();
      });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    }),
  );
}

export const closeServer = (server: Server) => new Promise((resolve) => server.close(resolve));

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
}

export function launchChromium(): Promise<Browser> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...(asRoot ? ['--no-sandbox'] : [])],
  });
}

/**
 * Signs numbers in at the backend through the app's own session code. For each, returns the
 * token (for the bench's own requests; never printed) and the browser's localStorage entries that
 * hold what the session stored (the token and the user record), as the protected store's browser
 * implementation keeps them. The app's modules read Vite's import.meta.env, so they are loaded
 * through Vite's SSR loader.
 */
export async function signIn(backend: TestServer, ...mobiles: string[]): Promise<{ token: string; storage: Record<string, string> }[]> {
  const vite = await createViteServer({
    configFile: false,
    root: repoRoot,
    logLevel: 'silent',
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
    mode: 'production',
  });
  try {
    const load = <T>(file: string) => vite.ssrLoadModule(file) as Promise<T>;
    const { AuthService } = await load<typeof AuthServiceModule>('/src/services/auth-service.ts');
    const { AUTH_TOKEN_KEY, OrvexaApiService } = await load<typeof ApiModule>('/src/services/api/orvexa-api-service.ts');
    const { MemoryKeyValueStore } = await load<typeof StoreModule>('/src/platform/storage/key-value-store.ts');
    const { LogUtils } = await load<typeof LogModule>('/src/utils/log-utils.ts');
    // The session's log lines (requests and answers) are not the bench's output.
    LogUtils.setSink(null);
    const sessions = [];
    for (const mobile of mobiles) {
      const store = new MemoryKeyValueStore();
      const auth = new AuthService({ api: new OrvexaApiService({ baseUrl: backend.baseUrl, store }), store });
      if (!(await auth.sendVerificationCode(mobile))) throw new Error('the backend sent no code');
      if (!(await auth.loginWithVerificationCode(mobile, await backend.readSmsCode(mobile)))) throw new Error('sign-in failed');
      const storage: Record<string, string> = {};
      for (const [key, value] of store.data) {
        if (typeof value !== 'string') throw new Error(`the session stored a list under ${key}`);
        storage[STORE_PREFIX + key] = value;
      }
      const token = store.data.get(AUTH_TOKEN_KEY);
      if (typeof token !== 'string') throw new Error('the session stored no token');
      sessions.push({ token, storage });
    }
    return sessions;
  } finally {
    await vite.close();
  }
}

/** The MAC of the `index`th toy of a series: four hex pairs of prefix, then the index. */
export const toyMac = (prefix: string, index: number) =>
  `${prefix}:${(index >> 8).toString(16).padStart(2, '0')}:${(index & 0xff).toString(16).padStart(2, '0')}`.toUpperCase();

/** Binds toys `from` … `from + count - 1` of a MAC series to the token's user; returns their robot ids. */
export async function bindToys(backend: TestServer, token: string, count: number, macPrefix: string, from = 0): Promise<string[]> {
  const ids: string[] = [];
  for (let i = from; i < from + count; i++) {
    const mac = toyMac(macPrefix, i);
    const bound = await backend.request('POST', '/robot/bindAgent', { token, query: { mac_address: mac, role_id: 1001 + (i % 6), serial_num: `SN-${i}` } });
    if (bound.body?.code !== '0') throw new Error(`binding ${mac} failed: ${bound.text}`);
    ids.push(String(bound.body.data.id));
  }
  return ids;
}

/** Unbinds every toy of the token's user. */
export async function unbindAll(backend: TestServer, token: string): Promise<void> {
  const list = await backend.request('GET', '/robot/list', { token, query: { page: 1, limit: 1000 } });
  for (const robot of (list.body?.items ?? []) as { id: string }[]) {
    const unbound = await backend.request('POST', '/robot/unbindAgent', { token, query: { robot_id: robot.id } });
    if (unbound.status !== 200) throw new Error(`unbinding ${robot.id} failed: ${unbound.text}`);
  }
}

/**
 * The browser's localStorage after one signed-in visit of the app at `origin`: what a returning
 * family's phone holds (the session, and what the app kept of its last visit). Read once a key
 * starting with `keptPrefix` (a store key, without the store's own prefix) has been written.
 */
export async function storageAfterVisit(browser: Browser, origin: string, storage: Record<string, string>, keptPrefix: string): Promise<Record<string, string>> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: storageScript(storage) });
    await page.goto(origin + '/');
    await page.waitForFunction((prefix) => Object.keys(localStorage).some((key) => key.startsWith(prefix)), STORE_PREFIX + keptPrefix, {
      timeout: 30_000,
    });
    return await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key) ?? ''])));
  } finally {
    await context.close();
  }
}

/** A page script that puts entries into localStorage before the app's first script runs. */
export function storageScript(entries: Record<string, string>): string {
  return `(() => { const entries = ${JSON.stringify(entries)}; for (const key in entries) localStorage.setItem(key, entries[key]); })();`;
}

export const median = (values: readonly number[]) => {
  const sorted = values.filter((value) => !Number.isNaN(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
