import type { Browser, Page } from 'playwright-core';
import { CPU_SLOWDOWN, storageScript, VIEWPORT } from './web';

// What the lists bench runs inside the page: its start-up phases, the watch that times a list
// until it is on a painted frame with the tasks and frames meanwhile, the scroll and the pull.

/** Longest wait for a list to be shown. */
export const WAIT_MS = 60_000;
const SCROLL_STEP_PX = 40;
const MAX_SCROLL_FRAMES = 400;

export interface Figures {
  shownMs: number;
  longestTaskMs: number;
  longestFrameMs: number;
  /** Of the longest frame: the time before its rendering began (tasks, scripts) and its style and layout. */
  frameScriptMs: number;
  frameLayoutMs: number;
  scrollGapMs: number;
  scrollFrames: number;
  /** Of a cold load: when each phase of the start ended, from navigation. */
  phases?: Record<string, number>;
}

/**
 * The phases of a cold load, read in the page: the start chunk's scripts evaluated, the session
 * restored and the first render (the app's start-up marks), the session check and the lists asked
 * for and answered (resource timing), and the list in the DOM (rendered) and shown (laid out).
 */
export const PHASES = `(() => {
  const marks = Object.fromEntries(performance.getEntriesByType('mark').filter((m) => m.name.startsWith('kindora:')).map((m) => [m.name.slice(8), m.startTime]));
  const request = (part) => performance.getEntriesByType('resource').find((entry) => entry.name.includes(part));
  const phases = { 'scripts evaluated': marks.start, 'session restored': marks['session-restored'], 'first render': marks.render };
  for (const [label, part] of [['session check', '/common/userInfo'], ['characters', '/agent/userAgent'], ['toy list', '/robot/list']]) {
    const entry = request(part);
    phases[label + ' sent'] = entry ? entry.startTime : NaN;
    phases[label + ' answered'] = entry ? entry.responseEnd : NaN;
  }
  const paint = performance.getEntriesByType('paint').find((entry) => entry.name === 'first-contentful-paint');
  phases['first contentful paint'] = paint ? paint.startTime : NaN;
  phases['list in the DOM'] = window.__inDomAt;
  phases['first card shown'] = window.__someShownAt;
  phases['list shown'] = window.__shownAt;
  return phases;
})()`;
export const phaseNames = ['scripts evaluated', 'session restored', 'first render', 'session check sent', 'session check answered', 'characters sent', 'characters answered', 'toy list sent', 'toy list answered', 'first contentful paint', 'list in the DOM', 'first card shown', 'list shown'];

/**
 * Runs in the page from its first script: collects long tasks and long animation frames, and
 * samples every frame just before it is painted (a resize observer runs after layout; a probe
 * changes size each frame), noting the first frame on which the watched items are all shown.
 */
export const WATCH = `(() => {
  window.__tasks = [];
  window.__frames = [];
  for (const type of ['longtask', 'long-animation-frame']) {
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          const end = entry.startTime + entry.duration;
          // A long frame's time before its rendering began, and its style and layout part.
          const layout = entry.styleAndLayoutStart ? end - entry.styleAndLayoutStart : 0;
          const before = entry.renderStart ? entry.renderStart - entry.startTime : entry.duration;
          window.__tasks.push([type, entry.startTime, entry.duration, before, layout]);
        }
      }).observe({ type, buffered: true });
    } catch {}
  }
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;left:-8px;top:0;width:1px;height:1px;visibility:hidden;pointer-events:none';
  // For a cold load (watched from navigation): when its items are all in the DOM (rendered and
  // committed), apart from when a frame has laid them out and shows them.
  new MutationObserver((_records, observer) => {
    const watch = window.__watch;
    if (!watch || window.__from !== 0) return;
    if (document.querySelectorAll(watch.selector).length < watch.count) return;
    window.__inDomAt = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
  new MutationObserver((_records, observer) => {
    if (!document.documentElement) return;
    document.documentElement.appendChild(probe);
    observer.disconnect();
  }).observe(document, { childList: true });
  new ResizeObserver(() => {
    const watch = window.__watch;
    if (!watch || window.__shownAt !== undefined) return;
    const items = [...document.querySelectorAll(watch.selector)];
    if (window.__someShownAt === undefined && items.some((item) => item.getClientRects().length > 0)) window.__someShownAt = performance.now();
    if (items.length >= watch.count && items.every((item) => item.getClientRects().length > 0)) window.__shownAt = performance.now();
  }).observe(probe);
  const flip = () => {
    probe.style.width = probe.style.width === '1px' ? '2px' : '1px';
    requestAnimationFrame(flip);
  };
  requestAnimationFrame(flip);
  window.__bench = {
    watch(selector, count, fromNavigation) {
      delete window.__shownAt;
      delete window.__someShownAt;
      window.__from = fromNavigation ? 0 : performance.now();
      window.__watch = { selector, count };
      return window.__from;
    },
    shown(start) {
      const within = (type) => window.__tasks
        .filter(([kind, at, duration]) => kind === type && at + duration > start && at <= window.__shownAt)
        .sort((a, b) => b[2] - a[2])[0] ?? [type, 0, 0, 0, 0];
      const frame = within('long-animation-frame');
      return {
        shownMs: window.__shownAt - start,
        longestTaskMs: within('longtask')[2],
        longestFrameMs: frame[2],
        frameScriptMs: frame[3],
        frameLayoutMs: frame[4],
      };
    },
    async scroll(selector, step, maxFrames) {
      const scroller = await document.querySelector(selector).getScrollElement();
      scroller.scrollTop = 0;
      const times = [];
      await new Promise((resolve) => {
        const next = (time) => {
          times.push(time);
          const bottom = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
          if (bottom || times.length >= maxFrames) return resolve();
          scroller.scrollTop += step;
          requestAnimationFrame(next);
        };
        requestAnimationFrame(next);
      });
      let gap = 0;
      for (let i = 1; i < times.length; i++) gap = Math.max(gap, times[i] - times[i - 1]);
      return { scrollGapMs: gap, scrollFrames: times.length };
    },
    pull(selector) {
      const refresher = document.querySelector(selector + ' ion-refresher');
      if (!refresher) throw new Error('no refresher in ' + selector);
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete() {} } }));
    },
    nextFrame() {
      return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    },
  };
})();`;

export async function newPage(browser: Browser, storage: Record<string, string>): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript({ content: storageScript(storage) });
  await page.addInitScript({ content: WATCH });
  return { page, close: () => context.close() };
}

/** Calls one of the page-side helpers of WATCH (kept as text: see the first-frame bench). */
export function inPage<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(`window.__bench.${name}(...${JSON.stringify(args)})`) as Promise<T>;
}

/** Starts watching for `count` items; returns the moment that counts as the start. */
export const watchFor = (page: Page, selector: string, count: number) => inPage<number>(page, 'watch', selector, count, false);

/** Waits until the items are shown; the time taken and the longest task and frame meanwhile. */
export async function shown(page: Page, from: number): Promise<Pick<Figures, 'shownMs' | 'longestTaskMs' | 'longestFrameMs' | 'frameScriptMs' | 'frameLayoutMs'>> {
  await page.waitForFunction('window.__shownAt !== undefined', null, { timeout: WAIT_MS, polling: 50 });
  // One more frame, so a task that ends with the frame is in.
  await inPage(page, 'nextFrame');
  return inPage(page, 'shown', from);
}

/** Scrolls a list's content from top to bottom, a step per frame; the largest gap between frames. */
export const scrollThrough = (page: Page, contentSelector: string) =>
  inPage<Pick<Figures, 'scrollGapMs' | 'scrollFrames'>>(page, 'scroll', contentSelector, SCROLL_STEP_PX, MAX_SCROLL_FRAMES);

/** Sends the pull-to-refresh of the refresher inside `within`, as a pull does. */
export const pullToRefresh = (page: Page, within: string) => inPage<void>(page, 'pull', within);
