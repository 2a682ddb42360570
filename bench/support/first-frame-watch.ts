/** What the watcher records of each frame: no routed page in the DOM, one not shown yet, or one shown. */
/** Frames sampled after the page is shown (and the router has taken over), to see what follows. */
const FRAMES_AFTER = 6;

export type PageState = 'none' | 'hidden' | 'shown';

/**
 * Runs in the page from its first script. Stamps when a page with content first enters the DOM,
 * the first animation frame that shows it (the older figure: the time that frame began, which can
 * precede the content when it is inserted in a long task), and the first contentful paint (what a
 * person sees; Chromium leaves out content that is still transparent, as an Ionic page is until its
 * entering transition sets it visible). It also samples every frame just before it is painted
 * (a resize observer runs after layout, and a probe changes size each frame): is a routed page
 * in the DOM, and is it shown? Kept as text, since the TypeScript loader would add helpers to a
 * function that do not exist in the page.
 */
export const WATCH_FIRST_FRAME = `(() => {
  const ready = window.__benchReady;
  const pages = () => [...document.querySelectorAll('ion-app .ion-page')].filter((page) => !page.closest('ion-modal'));
  const visible = (page) => {
    if (page.classList.contains('ion-page-invisible') || page.classList.contains('ion-page-hidden')) return false;
    const style = getComputedStyle(page);
    return style.opacity !== '0' && style.visibility !== 'hidden';
  };
  const withContent = (page) => {
    const rect = page.getBoundingClientRect();
    return rect.width > 0 && rect.height > 0 && page.innerText.trim().length > 0;
  };
  const state = () => {
    let inDom = false;
    for (const page of pages()) {
      if (!withContent(page)) continue;
      inDom = true;
      if (visible(page)) return 'shown';
    }
    return inDom ? 'hidden' : 'none';
  };
  const mounted = new Set();
  const frames = (window.__frames = []);
  const tick = (time) => {
    if (pages().some((page) => visible(page) && withContent(page))) window.__firstFrame = time;
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new MutationObserver((_records) => {
    for (const page of pages()) mounted.add(page);
    window.__mounts = mounted.size;
    // Its box may still be empty: the outlet gets its size when its own component first renders.
    if (window.__pageInDom === undefined && pages().some((page) => page.textContent.trim().length > 0)) window.__pageInDom = performance.now();
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') window.__firstPaint = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  document.addEventListener('ionViewDidEnter', () => { window.__routerDone ??= performance.now(); }, true);
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;left:-8px;top:0;width:1px;height:1px;visibility:hidden;pointer-events:none';
  // Init scripts run before the document has its root element.
  new MutationObserver((_records, observer) => {
    if (!document.documentElement) return;
    document.documentElement.appendChild(probe);
    observer.disconnect();
  }).observe(document, { childList: true });
  let after = 0;
  new ResizeObserver(() => {
    const now = performance.now();
    const current = state();
    frames.push([now, current]);
    if (ready && window.__ready === undefined && current === 'shown' && document.querySelector(ready)) window.__ready = now;
    const routed = document.querySelector('ion-router-outlet') !== null;
    const settled = current === 'shown' && (!routed || window.__routerDone !== undefined) && (!ready || window.__ready !== undefined);
    if (settled) after++;
    if (after >= ${FRAMES_AFTER}) window.__settled = true;
  }).observe(probe);
  const flip = () => {
    probe.style.width = probe.style.width === '1px' ? '2px' : '1px';
    if (!window.__settled) requestAnimationFrame(flip);
  };
  requestAnimationFrame(flip);
})();`;
