/**
 * Long lists in the production app, in headless Chromium with the CPU slowed down: 100 toys in
 * the device list (the main screen's first tab) and 100 messages in the chat view, each added to
 * a page already on screen (a pull-to-refresh after the backend has them) and on a cold load (the
 * app opened with them at the backend). For each: the time until all of them are on a painted
 * frame, the longest task and the longest animation frame meanwhile (Long Tasks and Long
 * Animation Frames APIs), and, scrolling the list from top to bottom a step per frame, the largest
 * gap between frames. The reference backend runs in-process behind the bench's host; toys report
 * their chats over the device channel. The cold toy list is also run against the list floor (one
 * routed Ionic page fetching the same list and drawing the same cards in plain DOM) and prints its
 * phases, both for the first start after a sign-in and for a returning family, whose phone holds
 * the list's copy from its last visit. LISTS_BASELINE=<git revision> adds that revision's app,
 * built in the same run, so a change is measured before and after at once. Prints figures only.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { TestToy } from '../server/test-toy';
import { DEVICE_LIST_COPY_KEY_PREFIX } from '../src/services/devices/device-list-copy';
import { SYNC_COOL_DOWN_MS } from '../src/services/devices/device-sync';
import { startTestServer, type TestServer } from '../server/testing';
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
  toyMac,
  unbindAll,
  VIEWPORT,
} from './support/web';
import { newPage, phaseNames, PHASES, pullToRefresh, scrollThrough, shown, WAIT_MS, watchFor, type Figures } from './support/list-probes';

const LOADS = Number(process.env.LISTS_LOADS) || 5;
const BASELINE = process.env.LISTS_BASELINE;
const ITEMS = 100;
const LONGEST_TASK_GOAL_MS = 100;
const FRAME_GAP_GOAL_MS = 50;
/** The cold list against the list floor (a routed page drawing the same cards in plain DOM). */
const COLD_LIST_GOAL_RATIO = 1.5;
/** Runs only the scenarios whose name contains this text (for iterating on one figure). */
const ONLY = process.env.LISTS_ONLY;

const TOY_CARD = '[data-testid="device-card"]';
const BUBBLE = '[data-testid="chat-bubble"]';
const DEVICE_LIST = '[data-testid="device-list"]';
const CONVERSATION = '[data-testid="conversation-view"]';


interface Scenario {
  name: string;
  /** One run against the app at `origin`; `run` counts every run of the bench. */
  run(browser: Browser, origin: string, run: number): Promise<Figures>;
  /** Also run against the list floor (whose page is `/list`). */
  againstFloor?: boolean;
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'kindora-lists-'));
  const servers: Server[] = [];
  const toys: TestToy[] = [];
  let backend: TestServer | null = null;
  let browser: Browser | null = null;
  try {
    const apps = [{ label: 'app', dir: path.join(work, 'app'), root: repoRoot, config: undefined as string | undefined }];
    if (BASELINE) {
      const root = await checkoutRevision(BASELINE, path.join(work, 'baseline-src'));
      apps.push({ label: `app@${BASELINE}`, dir: path.join(work, 'app-baseline'), root, config: path.join(root, 'vite.config.ts') });
    }
    for (const app of apps) await buildSite(app.root, app.dir, { config: app.config });
    const floorDir = path.join(work, 'floor-list');
    await buildSite(path.join(repoRoot, 'bench', 'floor-list'), floorDir);
    const server: TestServer = (backend = await startTestServer());
    const [many, none, chatter] = await signIn(server, '13800000051', '13800000052', '13800000053');
    await bindToys(server, many.token, ITEMS, 'AA:BB:CC:51');
    const origins: string[] = [];
    for (const app of apps) {
      const hosted = await serveBuild(app.dir, server.origin);
      servers.push(hosted.server);
      origins.push(hosted.origin);
    }
    const floorHost = await serveBuild(floorDir, server.origin);
    servers.push(floorHost.server);
    let returning: Record<string, string> | undefined;
    // A cold load of the toy list with the phone's store as given, timed from navigation.
    const coldToyList = async (b: Browser, origin: string, storage: Record<string, string>): Promise<Figures> => {
      const { page, close } = await newPage(b, storage);
      try {
        await watchForOnLoad(page, TOY_CARD);
        // The floor's one page is /list; the app opens on the main screen.
        await page.goto(`${origin}${origin === floorHost.origin ? '/list' : '/main'}`);
        const figures = await shown(page, 0);
        const phases = (await page.evaluate(PHASES)) as Record<string, number>;
        return { ...figures, phases, ...(await scrollThrough(page, DEVICE_LIST)) };
      } finally {
        await close();
      }
    };

    // Two toys that talk: one keeps a session of 100 messages; the other starts a new, newer
    // session each round, with one message on screen before the other 99 arrive.
    const [fullToyId, growingToyId] = await bindToys(server, chatter.token, 2, 'AA:BB:CC:53');
    const [fullToy, growingToy] = await Promise.all([TestToy.connect(server, toyMac('AA:BB:CC:53', 0)), TestToy.connect(server, toyMac('AA:BB:CC:53', 1))]);
    toys.push(fullToy, growingToy);
    const at = (minute: number, second: number) => new Date(Date.UTC(2026, 11, 20, 8, minute, second)).toISOString();
    const say = (toy: TestToy, session: string, index: number, minute: number) =>
      toy.reportChat(session, index % 2 === 0 ? 'user' : 'assistant', `第 ${index + 1} 句：今天我们一起去公园看小鸭子，好不好？`, at(minute, index % 60));
    for (let i = 0; i < ITEMS; i++) await say(fullToy, 'full', i, Math.floor(i / 60));

    const scenarios: Scenario[] = [
      {
        name: `${ITEMS} toys added to the shown device list`,
        async run(b, origin) {
          await unbindAll(server, none.token);
          const { page, close } = await newPage(b, none.storage);
          try {
            // The list's own sync on opening has answered (empty) before the toys are bound.
            const opened = page.waitForResponse((response) => new URL(response.url()).pathname.endsWith('/robot/list'), { timeout: WAIT_MS });
            await page.goto(`${origin}/main`);
            await opened;
            await page.getByTestId('device-empty').waitFor();
            await bindToys(server, none.token, ITEMS, 'AA:BB:CC:52');
            // A pull within the sync's cool-down after the last sync is skipped, as it is for a person.
            await page.waitForTimeout(SYNC_COOL_DOWN_MS);
            const from = await watchFor(page, TOY_CARD, ITEMS);
            await pullToRefresh(page, DEVICE_LIST);
            return { ...(await shown(page, from)), ...(await scrollThrough(page, DEVICE_LIST)) };
          } finally {
            await close();
          }
        },
      },
      {
        name: `${ITEMS} toys, cold load`,
        againstFloor: true,
        run: (b, origin) => coldToyList(b, origin, many.storage),
      },
      {
        // A returning family: the phone holds the list's copy from its last visit (the floor,
        // which keeps nothing, fetches the list as above).
        name: `${ITEMS} toys, cold load, phone's copy`,
        againstFloor: true,
        async run(b, origin) {
          returning ??= await storageAfterVisit(b, origins[0], many.storage, DEVICE_LIST_COPY_KEY_PREFIX);
          return coldToyList(b, origin, returning);
        },
      },
      {
        name: `${ITEMS} messages added to the shown chat`,
        async run(b, origin, run) {
          const session = `growing-${run}`;
          // Each run's session is newer than the last, so the chat opens on it.
          const minute = 10 + run * 2;
          await say(growingToy, session, 0, minute);
          const { page, close } = await newPage(b, chatter.storage);
          try {
            await page.goto(`${origin}/chat/${growingToyId}`);
            await page.locator(`${CONVERSATION} ${BUBBLE}`).first().waitFor();
            for (let i = 1; i < ITEMS; i++) await say(growingToy, session, i, minute + Math.floor(i / 60));
            const from = await watchFor(page, BUBBLE, ITEMS);
            await pullToRefresh(page, CONVERSATION);
            return { ...(await shown(page, from)), ...(await scrollThrough(page, CONVERSATION)) };
          } finally {
            await close();
          }
        },
      },
      {
        name: `${ITEMS} messages, cold load`,
        async run(b, origin) {
          const { page, close } = await newPage(b, chatter.storage);
          try {
            await watchForOnLoad(page, BUBBLE);
            await page.goto(`${origin}/chat/${fullToyId}`);
            return { ...(await shown(page, 0)), ...(await scrollThrough(page, CONVERSATION)) };
          } finally {
            await close();
          }
        },
      },
    ];

    browser = await launchChromium();
    const chosen = scenarios.filter((scenario) => !ONLY || scenario.name.includes(ONLY));
    const cases = [
      ...apps.flatMap((app, appIndex) =>
        chosen.map((scenario) => ({ name: appIndex === 0 ? scenario.name : `${scenario.name} [${app.label}]`, scenario, origin: origins[appIndex], main: appIndex === 0, floor: false })),
      ),
      ...chosen
        .filter((scenario) => scenario.againstFloor)
        .map((scenario) => ({ name: `${scenario.name} [list floor]`, scenario, origin: floorHost.origin, main: false, floor: true })),
    ];
    const figures: Figures[][] = cases.map(() => []);
    let runs = 0;
    // Round-robin, so that drift in the machine's load affects every case alike.
    for (let round = 0; round < LOADS; round++) {
      for (let index = 0; index < cases.length; index++) figures[index].push(await cases[index].scenario.run(browser, cases[index].origin, runs++));
    }

    console.log(`long lists: median of ${LOADS} runs each, ${CPU_SLOWDOWN}× CPU slowdown, ${VIEWPORT.width}×${VIEWPORT.height}`);
    const summary = cases.map((scenario, index) => {
      const runs = figures[index];
      const pick = (key: Exclude<keyof Figures, 'phases'>) => median(runs.map((run) => run[key]));
      const worst = (key: Exclude<keyof Figures, 'phases'>) => Math.max(...runs.map((run) => run[key]));
      const row = {
        name: scenario.name,
        main: scenario.main,
        shown: pick('shownMs'),
        task: pick('longestTaskMs'),
        taskWorst: worst('longestTaskMs'),
        frame: pick('longestFrameMs'),
        frameScript: pick('frameScriptMs'),
        frameLayout: pick('frameLayoutMs'),
        gap: pick('scrollGapMs'),
        gapWorst: worst('scrollGapMs'),
        frames: pick('scrollFrames'),
      };
      console.log(
        `  ${row.name.padEnd(40)} shown after ${row.shown.toFixed(0).padStart(5)} ms   longest task ${row.task.toFixed(0).padStart(4)} ms (most ${row.taskWorst.toFixed(0)})   ` +
          `longest frame ${row.frame.toFixed(0).padStart(4)} ms (${row.frameScript.toFixed(0)} before rendering, ${row.frameLayout.toFixed(0)} style and layout)   scrolling: largest frame gap ${row.gap.toFixed(0)} ms (most ${row.gapWorst.toFixed(0)}) over ${row.frames} frames`,
      );
      const phased = runs.filter((run) => run.phases);
      if (phased.length > 0) {
        const phase = (name: string) => median(phased.map((run) => run.phases![name] ?? Number.NaN));
        const text = phaseNames.filter((name) => !Number.isNaN(phase(name))).map((name) => `${name} ${phase(name).toFixed(0)}`);
        console.log(`  ${''.padEnd(40)} phases (ms from navigation, medians): ${text.join(', ')}`);
      }
      return row;
    });
    for (const row of summary.filter((r) => r.main && r.name.includes('added'))) {
      console.log(`goal ${row.name}: longest task ${row.task.toFixed(0)} ms (≤ ${LONGEST_TASK_GOAL_MS}) ${row.task <= LONGEST_TASK_GOAL_MS ? 'met' : 'MISSED'}`);
    }
    for (const scenario of chosen.filter((s) => s.againstFloor)) {
      const floorRow = summary.find((row) => row.name === `${scenario.name} [list floor]`)!;
      for (const row of summary.filter((r) => !cases[summary.indexOf(r)].floor && cases[summary.indexOf(r)].scenario === scenario)) {
        const ratio = row.shown / floorRow.shown;
        const line = `${row.name}: shown ${row.shown.toFixed(0)} ms against the list floor's ${floorRow.shown.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (≤ ${COLD_LIST_GOAL_RATIO})`;
        console.log(row.main ? `goal ${line} ${ratio <= COLD_LIST_GOAL_RATIO ? 'met' : 'MISSED'}` : `  ${line}`);
      }
    }
    for (const row of summary.filter((r) => r.main)) {
      console.log(`goal ${row.name}, scrolling: largest frame gap ${row.gap.toFixed(0)} ms (≤ ${FRAME_GAP_GOAL_MS}) ${row.gap <= FRAME_GAP_GOAL_MS ? 'met' : 'MISSED'}`);
    }
  } finally {
    await browser?.close();
    await Promise.all(toys.map((toy) => toy.close()));
    await Promise.all(servers.map(closeServer));
    await backend?.close();
    await rm(work, { recursive: true, force: true });
  }
}

/** Sets the watch before the app's first script, for a cold load timed from navigation. */
async function watchForOnLoad(page: Page, selector: string): Promise<void> {
  await page.addInitScript({ content: `window.__from = 0; window.__watch = ${JSON.stringify({ selector, count: ITEMS })};` });
}

await main();
