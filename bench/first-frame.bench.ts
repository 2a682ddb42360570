/**
 * First frame of the production app against the framework's floor (one Ionic page with a title,
 * built with the same Vite settings): median time from navigation to the first contentful paint
 * over cold loads in headless Chromium with the CPU slowed down, and the gzip size of the
 * JavaScript and CSS loaded before it. The app is measured signed out (the login page) and signed
 * in (the main screen with the toy list: the reference backend runs in-process, answers the
 * session check and the lists through the bench's host, and the session sits in the browser's
 * store as the app keeps it, together with what the app kept of one earlier visit: the toy list's
 * copy a returning family's phone holds; the first start after a sign-in, without it, is measured
 * too). It also traces the frames around the router taking over the first
 * page. Signed in, it also times the toy list on screen and the bytes loaded before it, against
 * the routed floor's first paint. FIRST_FRAME_BASELINE=<git revision> adds that revision's app, built in the same run, so
 * a change is measured before and after at once. Prints figures only.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/testing';
import { DEVICE_LIST_COPY_KEY_PREFIX } from '../src/services/devices/device-list-copy';
import { entryBytes, jsBytes } from './support/build-bytes';
import { WATCH_FIRST_FRAME, type PageState } from './support/first-frame-watch';
import {
  bindToys,
  buildSite,
  checkoutRevision,
  closeServer,
  CPU_SLOWDOWN,
  launchChromium,
  median,
  repoRoot,
  serveBuild,
  signIn,
  storageAfterVisit,
  storageScript,
  VIEWPORT,
  withoutLazyModules,
} from './support/web';

const LOADS = Number(process.env.FIRST_FRAME_LOADS) || 10;
const BASELINE = process.env.FIRST_FRAME_BASELINE;
/** Goals against the routed floor (one Ionic page behind the router) unless said otherwise. */
const GOALS = {
  signedOutPaint: 1.1,
  signedOutPaintRouterless: 1.3,
  signedOutBytes: 1.2,
  signedInListShown: 1.3,
  signedInListBytes: 1.3,
};
const SETTLE_WAIT_MS = 30_000;
const SIGNED_IN_TOYS = 3;
const TOY_CARD = '[data-testid="device-card"]';
const START_MARKS = ['start', 'session-restored', 'render'];

interface Target {
  name: string;
  outDir: string;
  /** The path whose first frame counts. */
  path: string;
  origin?: string;
  /** localStorage entries present before the first script (a stored session). */
  storage?: Record<string, string>;
  /** Content that arrives after the first page (the toy list): when it is first shown. */
  ready?: string;
}

interface Load {
  /** First contentful paint of the first page's content. */
  firstPaintMs: number;
  /** The start of the first animation frame that had the page (the older, kinder figure). */
  firstFrameMs: number;
  pageInDomMs: number;
  /** When the router's first page transition ended (its page-entered event); NaN without a router. */
  routerDoneMs: number;
  readyMs: number;
  gzipBytes: number;
  /** JS+CSS loaded before the toy list was first shown (the signed-in target). */
  readyGzipBytes: number;
  pathname: string;
  /** Frames painted with the page in the DOM but not shown. */
  hiddenFrames: number;
  /** Page elements the first page was mounted as. */
  mounts: number;
  /** The app's start-up marks (kindora:start, …), by name without the prefix. */
  marks: Record<string, number>;
  frames: [number, PageState][];
}

async function measure(browser: Browser, target: Target): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (target.storage) await page.addInitScript({ content: storageScript(target.storage) });
    if (target.ready) await page.addInitScript({ content: `window.__benchReady = ${JSON.stringify(target.ready)};` });
    await page.addInitScript({ content: WATCH_FIRST_FRAME });
    await page.goto(target.origin + target.path, { waitUntil: 'commit' });
    await page
      .waitForFunction(
        () => {
          const stamps = window as unknown as { __firstFrame?: number; __firstPaint?: number; __settled?: boolean };
          return stamps.__firstFrame !== undefined && stamps.__firstPaint !== undefined && stamps.__settled === true;
        },
        null,
        { timeout: SETTLE_WAIT_MS, polling: 50 },
      )
      .catch((error: unknown) => {
        throw new Error(`${target.name} showed no page (${errors.join('; ') || String(error)})`);
      });
    const stamps = await page.evaluate(() => {
      const w = window as unknown as {
        __firstFrame: number;
        __firstPaint: number;
        __pageInDom?: number;
        __routerDone?: number;
        __ready?: number;
        __mounts?: number;
        __frames: [number, PageState][];
      };
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return {
        firstPaintMs: w.__firstPaint,
        firstFrameMs: w.__firstFrame,
        pageInDomMs: w.__pageInDom ?? Number.NaN,
        routerDoneMs: w.__routerDone ?? Number.NaN,
        readyMs: w.__ready ?? Number.NaN,
        mounts: w.__mounts ?? 0,
        frames: w.__frames,
        marks: Object.fromEntries(
          performance
            .getEntriesByType('mark')
            .filter((entry) => entry.name.startsWith('kindora:'))
            .map((entry) => [entry.name.slice('kindora:'.length), entry.startTime]),
        ),
        urls: entries.filter((entry) => entry.responseEnd <= w.__firstPaint).map((entry) => entry.name),
        readyUrls: w.__ready === undefined ? [] : entries.filter((entry) => entry.responseEnd <= w.__ready!).map((entry) => entry.name),
        timeline: [
          ...entries.map((entry) => `${entry.startTime.toFixed(0)}-${entry.responseEnd.toFixed(0)} ${entry.name}`),
          ...performance.getEntriesByType('mark').map((entry) => `${entry.startTime.toFixed(0)} ${entry.name}`),
        ],
        pathname: location.pathname,
      };
    });
    if (process.env.FIRST_FRAME_VERBOSE) console.log(target.name, stamps.firstPaintMs.toFixed(0), stamps.timeline);
    const gzipOf = async (urls: string[]) => {
      let bytes = 0;
      for (const url of new Set(urls)) {
        const file = new URL(url).pathname;
        if (!/\.(js|css)$/.test(file)) continue;
        bytes += gzipSync(await readFile(path.join(target.outDir, file))).length;
      }
      return bytes;
    };
    return {
      ...stamps,
      gzipBytes: await gzipOf(stamps.urls),
      readyGzipBytes: await gzipOf(stamps.readyUrls),
      hiddenFrames: stamps.frames.filter(([, state]) => state === 'hidden').length,
    };
  } finally {
    await context.close();
  }
}

/** The frames of one load from the page's entry into the DOM until the router has taken over. */
function frameTrace(load: Load): string {
  const from = load.frames.findIndex(([, state]) => state !== 'none');
  if (from < 0) return 'no frame had the page';
  const upTo = load.frames.findIndex(([time, state]) => state === 'shown' && !(time < load.routerDoneMs));
  const shown = load.frames.slice(Math.max(0, from - 1), (upTo < 0 ? load.frames.length : upTo) + 2);
  return shown.map(([time, state]) => `${time.toFixed(0)} ${state}`).join(', ');
}

const ms = (value: number) => (Number.isNaN(value) ? '–' : `${value.toFixed(0)} ms`);

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'kindora-first-frame-'));
  const servers: Server[] = [];
  let backend: TestServer | null = null;
  let browser: Browser | null = null;
  try {
    const appDir = path.join(work, 'app');
    const builds: { root: string; outDir: string; config?: string }[] = [
      { root: repoRoot, outDir: appDir },
      { root: path.join(repoRoot, 'bench', 'floor'), outDir: path.join(work, 'floor') },
      // The floor that every routed Ionic app pays: most goals are against it.
      { root: path.join(repoRoot, 'bench', 'floor-router'), outDir: path.join(work, 'floor-router') },
    ];
    const baselineDir = path.join(work, 'app-baseline');
    if (BASELINE) {
      const root = await checkoutRevision(BASELINE, path.join(work, 'baseline-src'));
      builds.push({ root, outDir: baselineDir, config: path.join(root, 'vite.config.ts') });
    }
    for (const site of builds) await buildSite(site.root, site.outDir, { config: site.config });
    const wholeDir = path.join(work, 'app-whole-ionic');
    await buildSite(repoRoot, wholeDir, { env: { KINDORA_IONIC_WHOLE: '1' } });
    const startOnlyDir = path.join(work, 'app-start-only');
    await buildSite(repoRoot, startOnlyDir, { plugins: [withoutLazyModules] });

    backend = await startTestServer();
    const [{ token, storage }] = await signIn(backend, '13800000018');
    await bindToys(backend, token, SIGNED_IN_TOYS, 'AA:BB:CC:18');
    const host = async (dir: string) => {
      const { server, origin } = await serveBuild(dir, backend?.origin);
      servers.push(server);
      return origin;
    };
    const appOrigin = await host(appDir);
    browser = await launchChromium();
    const returning = await storageAfterVisit(browser, appOrigin, storage, DEVICE_LIST_COPY_KEY_PREFIX);
    const targets: Target[] = [
      { name: 'app, signed out', outDir: appDir, path: '/', origin: appOrigin },
      { name: 'app, signed in', outDir: appDir, path: '/', origin: appOrigin, storage: returning, ready: TOY_CARD },
      { name: 'app, signed in, no copy', outDir: appDir, path: '/', origin: appOrigin, storage, ready: TOY_CARD },
      { name: 'floor', outDir: path.join(work, 'floor'), path: '/', origin: await host(path.join(work, 'floor')) },
      { name: 'floor+router', outDir: path.join(work, 'floor-router'), path: '/', origin: await host(path.join(work, 'floor-router')) },
    ];
    if (BASELINE) {
      const origin = await host(baselineDir);
      targets.push(
        { name: `app@${BASELINE}, signed out`, outDir: baselineDir, path: '/', origin },
        { name: `app@${BASELINE}, signed in`, outDir: baselineDir, path: '/', origin, storage: returning, ready: TOY_CARD },
      );
    }

    const loads: Load[][] = targets.map(() => []);
    // Round-robin, so that drift in the machine's load affects every target alike.
    for (let round = 0; round < LOADS; round++) {
      for (let index = 0; index < targets.length; index++) loads[index].push(await measure(browser, targets[index]));
    }

    const results = targets.map((target, index) => {
      const all = loads[index];
      const paint = median(all.map((load) => load.firstPaintMs));
      // The load whose first paint is nearest the median, for its frame trace.
      const typical = [...all].sort((a, b) => Math.abs(a.firstPaintMs - paint) - Math.abs(b.firstPaintMs - paint))[0];
      return {
        name: target.name,
        paint,
        frame: median(all.map((load) => load.firstFrameMs)),
        inDom: median(all.map((load) => load.pageInDomMs)),
        routerDone: median(all.map((load) => load.routerDoneMs)),
        ready: median(all.map((load) => load.readyMs)),
        gzip: median(all.map((load) => load.gzipBytes)),
        readyGzip: median(all.map((load) => load.readyGzipBytes)),
        hidden: median(all.map((load) => load.hiddenFrames)),
        hiddenMax: Math.max(...all.map((load) => load.hiddenFrames)),
        mounts: Math.max(...all.map((load) => load.mounts)),
        marks: Object.fromEntries(START_MARKS.map((name) => [name, median(all.map((load) => load.marks[name] ?? Number.NaN))])),
        pathname: all[0].pathname,
        trace: frameTrace(typical),
      };
    });
    const byName = (name: string) => results.find((result) => result.name === name)!;
    const floor = byName('floor');
    const routedFloor = byName('floor+router');

    console.log(`first contentful paint of the first page: median of ${LOADS} cold loads each, ${CPU_SLOWDOWN}× CPU slowdown, ${VIEWPORT.width}×${VIEWPORT.height}`);
    for (const result of results) {
      console.log(
        `  ${result.name.padEnd(24)} ${result.paint.toFixed(1).padStart(8)} ms   JS+CSS before it ${(result.gzip / 1024).toFixed(1).padStart(7)} kB gzip   ` +
          `(${result.pathname}; page in DOM ${ms(result.inDom)}, older frame-start stamp ${ms(result.frame)}` +
          `${Number.isNaN(result.ready) ? '' : `; toy list shown ${ms(result.ready)} with ${(result.readyGzip / 1024).toFixed(1)} kB gzip loaded`})`,
      );
    }
    console.log('frames around the router taking over (each frame sampled just before it is painted; the load with the median first paint):');
    for (const result of results) {
      console.log(
        `  ${result.name.padEnd(24)} frames with the page in the DOM but not shown: median ${result.hidden}, most ${result.hiddenMax}; ` +
          `page mounted ${result.mounts}×; router's first transition done ${ms(result.routerDone)}`,
      );
      console.log(`  ${''.padEnd(24)} ${result.trace}`);
    }
    console.log('start-up of the app (medians; marks set by src/main.tsx):');
    for (const result of results.filter((r) => r.name.startsWith('app'))) {
      const { start, 'session-restored': restored, render } = result.marks;
      console.log(
        `  ${result.name.padEnd(24)} scripts evaluated ${ms(start)}, session restored ${ms(restored)}, first render ${ms(render)}, ` +
          `page in DOM ${ms(result.inDom)}, first paint ${ms(result.paint)}`,
      );
    }
    for (const result of results.filter((r) => r.name.startsWith('app'))) {
      console.log(
        `  ratio ${result.name}/floor: first paint ${(result.paint / floor.paint).toFixed(2)}, size ${(result.gzip / floor.gzip).toFixed(2)}; ` +
          `/(floor+router): first paint ${(result.paint / routedFloor.paint).toFixed(2)}, size ${(result.gzip / routedFloor.gzip).toFixed(2)}`,
      );
    }
    const [shaken, whole, start, startOnly] = await Promise.all([jsBytes(appDir), jsBytes(wholeDir), entryBytes(appDir), entryBytes(startOnlyDir)]);
    console.log(
      `  app JavaScript, all chunks: ${(shaken.raw / 1024).toFixed(0)} kB (${(shaken.gzip / 1024).toFixed(0)} kB gzip) with Ionic tree-shaken, ` +
        `${(whole.raw / 1024).toFixed(0)} kB (${(whole.gzip / 1024).toFixed(0)} kB gzip) without the hint`,
    );
    // @ionic/react is one module: a component that any lazily loaded screen uses is defined in
    // it, so its Ionic code rides in the start chunk. The build with every lazy module cut off shows how much.
    console.log(
      `  app start chunk: ${(start.raw / 1024).toFixed(0)} kB (${(start.gzip / 1024).toFixed(1)} kB gzip); what start-up itself imports: ` +
        `${(startOnly.raw / 1024).toFixed(0)} kB (${(startOnly.gzip / 1024).toFixed(1)} kB gzip): the other ${((start.gzip - startOnly.gzip) / 1024).toFixed(1)} kB gzip ` +
        `are code of lazily loaded screens in the start chunk`,
    );
    const signedOut = byName('app, signed out');
    const signedIn = byName('app, signed in');
    console.log(`  the older frame-start figure, for comparison: app signed out/floor ${(signedOut.frame / floor.frame).toFixed(2)}`);
    for (const [label, result, expected] of [
      ['signed out', signedOut, '/login'],
      ['signed in', signedIn, '/main'],
    ] as const) {
      if (result.pathname !== expected) console.log(`  note: the app ${label} started on ${result.pathname}, not ${expected}`);
    }
    const goal = (text: string, ratio: number, bound: number) =>
      console.log(`goal ${text} ${ratio.toFixed(2)} (≤ ${bound}) ${ratio <= bound ? 'met' : 'MISSED'}`);
    goal('signed out, first contentful paint: app/(floor+router)', signedOut.paint / routedFloor.paint, GOALS.signedOutPaint);
    goal('signed out, first contentful paint: app/floor', signedOut.paint / floor.paint, GOALS.signedOutPaintRouterless);
    goal('signed out, JS+CSS gzip before it: app/(floor+router)', signedOut.gzip / routedFloor.gzip, GOALS.signedOutBytes);
    goal("signed in, toy list on screen: app/(floor+router)'s first paint", signedIn.ready / routedFloor.paint, GOALS.signedInListShown);
    goal('signed in, JS+CSS gzip before the toy list: app/(floor+router)', signedIn.readyGzip / routedFloor.gzip, GOALS.signedInListBytes);
    if (BASELINE) {
      const before = (state: string) => byName(`app@${BASELINE}, ${state}`);
      console.log(
        `  before/after in this run: signed out first paint ${ms(before('signed out').paint)} → ${ms(signedOut.paint)}, ` +
          `signed in toy list shown ${ms(before('signed in').ready)} → ${ms(signedIn.ready)}, ` +
          `its JS+CSS ${(before('signed in').readyGzip / 1024).toFixed(1)} → ${(signedIn.readyGzip / 1024).toFixed(1)} kB gzip`,
      );
    }
  } finally {
    await browser?.close();
    await Promise.all(servers.map(closeServer));
    await backend?.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
