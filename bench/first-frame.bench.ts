/**
 * First frame of the production app (the login page) against the framework's floor (one
 * Ionic page with a title, built with the same Vite settings): median time from navigation
 * to the first frame over cold loads in headless Chromium with the CPU slowed down, and the
 * gzip size of the JavaScript and CSS loaded before that frame. Prints figures only.
 */
import { execSync } from 'node:child_process';
import { readFile, readdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';

const LOADS = Number(process.env.FIRST_FRAME_LOADS) || 10;
const CPU_SLOWDOWN = 4;
const GOAL_RATIO = 1.2;
const FRAME_WAIT_MS = 30_000;
const VIEWPORT = { width: 375, height: 812 };

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Target {
  name: string;
  root: string;
  /** The path whose first frame counts. */
  path: string;
  outDir: string;
}

interface Load {
  /** First contentful paint of the first page's content. */
  firstPaintMs: number;
  /** The start of the first animation frame that had the page (the older, kinder figure). */
  firstFrameMs: number;
  pageInDomMs: number;
  gzipBytes: number;
  pathname: string;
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

/** A static server for a build, answering unknown paths with index.html as the app's host does. */
function serve(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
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

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
}

/**
 * Runs in the page from its first script. Stamps three moments: when a page with content
 * first enters the DOM, the first animation frame that shows it (the older figure: the time
 * that frame began, which can precede the content when it is inserted in a long task), and the
 * first contentful paint (what a person sees; Chromium leaves out content that is still
 * transparent, as an Ionic page is until its entering transition sets it visible). Kept as
 * text, since the TypeScript loader would add helpers to a function that do not exist in the page.
 */
const WATCH_FIRST_FRAME = `(() => {
  const withContent = (visibleOnly) => {
    for (const page of document.querySelectorAll('ion-app .ion-page')) {
      if (visibleOnly && (page.classList.contains('ion-page-invisible') || page.classList.contains('ion-page-hidden'))) continue;
      const rect = page.getBoundingClientRect();
      if (rect.width > 0 && rect.height > 0 && page.innerText.trim().length > 0) return true;
    }
    return false;
  };
  const tick = (time) => {
    if (withContent(true)) window.__firstFrame = time;
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new MutationObserver((_records, observer) => {
    if (document.querySelector('ion-app .ion-page') && withContent(false)) {
      window.__pageInDom = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') window.__firstPaint = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
})();`;

async function measure(browser: Browser, origin: string, target: Target): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript({ content: WATCH_FIRST_FRAME });
    await page.goto(origin + target.path, { waitUntil: 'commit' });
    await page
      .waitForFunction(() => {
        const stamps = window as unknown as { __firstFrame?: number; __firstPaint?: number };
        return stamps.__firstFrame !== undefined && stamps.__firstPaint !== undefined;
      }, null, {
        timeout: FRAME_WAIT_MS,
        polling: 50,
      })
      .catch((error: unknown) => {
        throw new Error(`${target.name} showed no page (${errors.join('; ') || String(error)})`);
      });
    const { firstPaintMs, firstFrameMs, pageInDomMs, urls, pathname, timeline } = await page.evaluate(() => {
      const stamps = window as unknown as { __firstFrame: number; __firstPaint: number; __pageInDom?: number };
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return {
        firstPaintMs: stamps.__firstPaint,
        firstFrameMs: stamps.__firstFrame,
        pageInDomMs: stamps.__pageInDom ?? Number.NaN,
        urls: entries.filter((entry) => entry.responseEnd <= stamps.__firstPaint).map((entry) => entry.name),
        timeline: [
          ...entries.map((entry) => `${entry.startTime.toFixed(0)}-${entry.responseEnd.toFixed(0)} ${entry.name}`),
          ...performance.getEntriesByType('mark').map((entry) => `${entry.startTime.toFixed(0)} ${entry.name}`),
        ],
        pathname: location.pathname,
      };
    });
    if (process.env.FIRST_FRAME_VERBOSE) console.log(target.name, firstPaintMs.toFixed(0), timeline);
    let gzipBytes = 0;
    for (const url of new Set(urls)) {
      const file = new URL(url).pathname;
      if (!/\.(js|css)$/.test(file)) continue;
      gzipBytes += gzipSync(await readFile(path.join(target.outDir, file))).length;
    }
    return { firstPaintMs, firstFrameMs, pageInDomMs, gzipBytes, pathname };
  } finally {
    await context.close();
  }
}

/** Bytes of every JavaScript file of a build, raw and gzip. */
async function jsBytes(outDir: string): Promise<{ raw: number; gzip: number }> {
  const files = (await readdir(path.join(outDir, 'assets'))).filter((file) => file.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const body = await readFile(path.join(outDir, 'assets', file));
    raw += body.length;
    gzip += gzipSync(body).length;
  }
  return { raw, gzip };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'kindora-first-frame-'));
  const targets: Target[] = [
    { name: 'app', root: repoRoot, path: '/', outDir: path.join(work, 'app') },
    { name: 'floor', root: path.join(repoRoot, 'bench', 'floor'), path: '/', outDir: path.join(work, 'floor') },
    // Not part of the ratios: shows how much of the gap the router itself takes.
    { name: 'floor+router', root: path.join(repoRoot, 'bench', 'floor-router'), path: '/', outDir: path.join(work, 'floor-router') },
  ];
  const servers: Server[] = [];
  let browser: Browser | null = null;
  try {
    for (const target of targets) {
      await build({
        root: target.root,
        configFile: path.join(repoRoot, 'vite.config.ts'),
        mode: 'production',
        logLevel: 'warn',
        build: { outDir: target.outDir, emptyOutDir: true },
      });
    }
    const wholeDir = path.join(work, 'app-whole-ionic');
    process.env.KINDORA_IONIC_WHOLE = '1';
    try {
      await build({ root: repoRoot, configFile: path.join(repoRoot, 'vite.config.ts'), mode: 'production', logLevel: 'warn', build: { outDir: wholeDir, emptyOutDir: true } });
    } finally {
      delete process.env.KINDORA_IONIC_WHOLE;
    }
    const origins: string[] = [];
    for (const target of targets) {
      const { server, origin } = await serve(target.outDir);
      servers.push(server);
      origins.push(origin);
    }
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...(asRoot ? ['--no-sandbox'] : [])],
    });
    const loads: Load[][] = targets.map(() => []);
    // Alternate the two so that drift in the machine's load affects both alike.
    for (let round = 0; round < LOADS; round++) {
      for (let index = 0; index < targets.length; index++) {
        loads[index].push(await measure(browser, origins[index], targets[index]));
      }
    }

    const results = targets.map((target, index) => ({
      name: target.name,
      paint: median(loads[index].map((load) => load.firstPaintMs)),
      frame: median(loads[index].map((load) => load.firstFrameMs)),
      inDom: median(loads[index].map((load) => load.pageInDomMs)),
      gzip: median(loads[index].map((load) => load.gzipBytes)),
      pathname: loads[index][0].pathname,
    }));
    const [app, floor, routedFloor] = results;
    console.log(`first contentful paint of the first page: median of ${LOADS} cold loads each, ${CPU_SLOWDOWN}× CPU slowdown, ${VIEWPORT.width}×${VIEWPORT.height}`);
    for (const result of results) {
      console.log(
        `  ${result.name.padEnd(12)} ${result.paint.toFixed(1).padStart(8)} ms   JS+CSS before it ${(result.gzip / 1024).toFixed(1).padStart(7)} kB gzip   ` +
          `(${result.pathname}; page in DOM ${result.inDom.toFixed(0)} ms, older frame-start stamp ${result.frame.toFixed(0)} ms)`,
      );
    }
    console.log(`  ratio app/floor: first paint ${(app.paint / floor.paint).toFixed(2)}, size ${(app.gzip / floor.gzip).toFixed(2)} (goal ≤ ${GOAL_RATIO} each)`);
    console.log(`  ratio app/(floor+router): first paint ${(app.paint / routedFloor.paint).toFixed(2)}, size ${(app.gzip / routedFloor.gzip).toFixed(2)}`);
    const [shaken, whole] = await Promise.all([jsBytes(targets[0].outDir), jsBytes(wholeDir)]);
    console.log(
      `  app JavaScript, all chunks: ${(shaken.raw / 1024).toFixed(0)} kB (${(shaken.gzip / 1024).toFixed(0)} kB gzip) with Ionic tree-shaken, ` +
        `${(whole.raw / 1024).toFixed(0)} kB (${(whole.gzip / 1024).toFixed(0)} kB gzip) without the hint`,
    );
    console.log(`  the older frame-start figure, for comparison: app/floor ${(app.frame / floor.frame).toFixed(2)}, app/(floor+router) ${(app.frame / routedFloor.frame).toFixed(2)}`);
    if (app.pathname !== '/login') console.log(`  note: the app's first page was ${app.pathname}, not /login`);
  } finally {
    await browser?.close();
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    await rm(work, { recursive: true, force: true });
  }
}

await main();
