// Accessibility checks for the journeys: axe's rules, touch-target sizes, and cut or
// overlapping text at a larger text size.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

const SHOTS_DIR = process.env.KINDORA_SHOTS_DIR;

/** WCAG's size for a comfortable tap, and the size the app's controls keep. */
export const MIN_TARGET_PX = 48;

/**
 * Colour pairs that the product's design fixes and that fall short of WCAG AA for the text
 * drawn in them. They are kept as designed (and named in the report of this check); every
 * other contrast failure fails the check. A pair matches within a few steps per channel, as
 * anti-aliasing and the blend of a translucent layer move the measured colours slightly.
 */
export const DESIGN_CONTRAST_SHORTFALLS: readonly { fg: string; bg?: string; why: string }[] = [
  { fg: '#ffffff', bg: '#ff6b35', why: 'white on the brand orange: title bars, filled buttons, the user\'s chat bubbles and their times, orange snack bars (2.8:1)' },
  { fg: '#ff6b35', bg: '#ffffff', why: 'brand orange text on white: links, row actions, dialog actions, the selected tab (2.8:1)' },
  { fg: '#ffffff', bg: '#ff895d', why: '"全部已读" / "Mark all as read": white text on white at 20 % over the orange bar (2.3:1)' },
  { fg: '#718096', bg: '#ffffff', why: 'the secondary text colour on white (4.0:1)' },
  { fg: '#718096', bg: '#f8f9fa', why: 'the secondary text colour on the light grey page (3.7:1)' },
  { fg: '#718096', bg: '#fff4ee', why: 'the secondary text colour on the light orange of a current or selected card (3.7:1)' },
  { fg: '#ff6b35', bg: '#fff0eb', why: 'brand orange text on its own light tint, a pressed or highlighted text button (2.6:1)' },
  { fg: '#9ca3af', bg: '#ffffff', why: 'the unselected tab label (2.5:1)' },
  { fg: '#ffffff', bg: '#ffa726', why: 'the amber send-code button (2.0:1)' },
  { fg: '#ffffff', bg: '#bdbdbd', why: 'the grey (shade 400) send-code button during its countdown (1.9:1)' },
  { fg: '#ffffff', bg: '#ff5252', why: 'the sign-out button, white on the red accent (3.2:1)' },
  // A character's colour names it on its toy's chip, on a tint of the same colour.
  { fg: '#2196f3', why: 'a character chip in blue (#2196F3) on its tint (2.7:1)' },
  { fg: '#f44336', why: 'a character chip in red (#F44336) on its tint (3.2:1)' },
  { fg: '#4caf50', why: 'a character chip in green (#4CAF50) on its tint (2.4:1)' },
  { fg: '#d32f2f', why: 'a character chip in dark red (#D32F2F) on its tint (4.2:1)' },
];
const CHANNEL_TOLERANCE = 6;

const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
const near = (a: string, b: string) => channels(a).every((value, i) => Math.abs(value - channels(b)[i]!) <= CHANNEL_TOLERANCE);

/** The design's pair that a contrast finding is, if any. */
function designShortfall(checks: { id: string; data?: unknown }[]): string | undefined {
  for (const check of checks) {
    const data = check.data as { fgColor?: string; bgColor?: string } | undefined;
    if (check.id !== 'color-contrast' || !data?.fgColor || !data.bgColor) continue;
    const pair = DESIGN_CONTRAST_SHORTFALLS.find((p) => near(p.fg, data.fgColor!) && (p.bg === undefined || near(p.bg, data.bgColor!)));
    if (pair) return pair.why;
  }
  return undefined;
}

/** Names each design pair met once in the test's report, so the kept shortfalls stay visible. */
function noteDesignPair(why: string): void {
  const notes = test.info().annotations;
  if (!notes.some((note) => note.description === why)) notes.push({ type: 'design contrast kept', description: why });
}

export interface Violation {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

/** Axe's serious and critical findings on the page as it is now, less the design's own colour pairs. */
export async function axeFindings(page: Page): Promise<Violation[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const found: Violation[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const kept = violation.id === 'color-contrast' ? designShortfall(node.any) : undefined;
      if (kept) {
        noteDesignPair(kept);
        continue;
      }
      found.push({
        rule: violation.id,
        impact: violation.impact,
        target: node.target.join(' '),
        summary: (node.failureSummary ?? violation.help).replace(/\s+/g, ' ').slice(0, 300),
      });
    }
  }
  return found;
}

export interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

/**
 * Visible controls smaller than the minimum in either direction. A control's target is its
 * own box together with the label that wraps it (tapping the label acts on the control); a
 * link inside a sentence is left out, as WCAG 2.5.8 leaves it out.
 * Controls hidden from the accessibility tree (a tab kept alive behind another, a page under
 * a modal) are left out, as are those of a disabled page.
 */
export async function smallTargets(page: Page, min = MIN_TARGET_PX): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'select',
      'textarea',
      '[role=button]',
      '[role=tab]',
      '[role=radio]',
      '[role=checkbox]',
      '[role=switch]',
      '[role=link]',
      '[role=menuitem]',
      '[role=option]',
      'ion-button',
      'ion-back-button',
      'ion-tab-button',
      'ion-checkbox',
      'ion-toggle',
      'ion-reorder',
      'ion-select',
      'ion-item[button]',
    ].join(',');
    const all: Element[] = [];
    const collect = (root: Document | ShadowRoot) => {
      root.querySelectorAll(selector).forEach((el) => all.push(el));
      root.querySelectorAll('*').forEach((el) => el.shadowRoot && collect(el.shadowRoot));
    };
    collect(document);
    // The parent in the drawn (flat) tree: a slotted element's slot, a shadow root's host.
    const hostOf = (el: Element): Element | null => el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const hidden = (el: Element): boolean => {
      for (let node: Element | null = el; node; node = hostOf(node)) {
        if (node.getAttribute('aria-hidden') === 'true' || node.hasAttribute('inert')) return true;
        const style = getComputedStyle(node);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return true;
      }
      return false;
    };
    // An Ionic host and the native control inside its shadow root are one target: measure the host.
    const inIonicShadow = (el: Element) => {
      const host = (el.getRootNode() as ShadowRoot).host;
      return host !== undefined && host.tagName.startsWith('ION-');
    };
    const describe = (el: Element) => {
      const id = el.getAttribute('data-testid');
      const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 30);
      return `${el.tagName.toLowerCase()}${id ? `[data-testid=${id}]` : ''}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : ''} "${name}"`;
    };
    // WCAG 2.5.8 leaves out a target inside a sentence (a link in running text): its height is
    // the line's. It is one when text that is not itself a control runs beside it on its line.
    const inSentence = (el: Element): boolean => {
      if (!getComputedStyle(el).display.startsWith('inline')) return false;
      return Array.from(el.parentNode?.childNodes ?? []).some((sibling) => {
        if (sibling === el || (sibling.textContent ?? '').trim() === '') return false;
        if (sibling.nodeType === Node.TEXT_NODE) return true;
        const other = sibling as Element;
        return !other.matches(selector) && getComputedStyle(other).display.startsWith('inline');
      });
    };
    const small: { what: string; width: number; height: number }[] = [];
    for (const el of all) {
      if (inIonicShadow(el) || hidden(el) || inSentence(el)) continue;
      // A text field's whole frame takes the tap that focuses it.
      const field = el.closest('ion-input, ion-textarea, ion-select');
      let box = (field ?? el).getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const label = el.closest('label');
      if (label) {
        const outer = label.getBoundingClientRect();
        box = DOMRect.fromRect({
          x: Math.min(box.left, outer.left),
          y: Math.min(box.top, outer.top),
          width: Math.max(box.right, outer.right) - Math.min(box.left, outer.left),
          height: Math.max(box.bottom, outer.bottom) - Math.min(box.top, outer.top),
        });
      }
      // Half a pixel of rounding is no shortfall.
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        small.push({ what: describe(el), width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10 });
      }
    }
    return small;
  }, min);
}

export interface TextProblem {
  kind: 'cut' | 'overlap';
  what: string;
}

/**
 * Text that is cut (clipped by its own box, or shortened with an ellipsis) or that overlaps
 * other text, on what is visible now. Text under a modal is not visible and is left out.
 */
export async function textProblems(page: Page): Promise<TextProblem[]> {
  return page.evaluate(() => {
    const problems: { kind: 'cut' | 'overlap'; what: string }[] = [];
    const roots: (Document | ShadowRoot)[] = [];
    const collect = (root: Document | ShadowRoot) => {
      roots.push(root);
      root.querySelectorAll('*').forEach((el) => el.shadowRoot && collect(el.shadowRoot));
    };
    collect(document);
    // The parent in the drawn (flat) tree: a slotted element's slot, a shadow root's host.
    const hostOf = (el: Element): Element | null => el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const hidden = (el: Element): boolean => {
      for (let node: Element | null = el; node; node = hostOf(node)) {
        if (node.getAttribute('aria-hidden') === 'true') return true;
        const style = getComputedStyle(node);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return true;
      }
      return false;
    };
    const short = (text: string) => JSON.stringify(text.trim().replace(/\s+/g, ' ').slice(0, 40));
    // The element at a point, looking through open shadow roots.
    const deepHit = (x: number, y: number): Element | null => {
      let hit = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      return hit;
    };
    const contains = (outer: Element, inner: Element | null): boolean => {
      for (let node = inner; node; node = hostOf(node)) if (node === outer) return true;
      return false;
    };
    // Slotted text is drawn where its slot is: a hit on the slot's shadow counts for it.
    const drawnBy = (el: Element, hit: Element | null) => contains(el, hit) || (hit !== null && contains(hit, el));

    const lines: { rect: DOMRect; glyphs: DOMRect; el: Element; text: string }[] = [];
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        const el = (node as Text).assignedSlot ?? node.parentElement;
        if (!el || text.trim() === '' || hidden(el)) continue;
        const tag = el.tagName;
        if (tag === 'STYLE' || tag === 'SCRIPT' || tag === 'TITLE' || tag === 'NOSCRIPT') continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        // Text sits on lines of its line height: a line's box is that height about the glyphs' middle.
        const lineHeight = parseFloat(getComputedStyle(el instanceof HTMLSlotElement ? (hostOf(el) ?? el) : el).lineHeight);
        for (const glyphs of range.getClientRects()) {
          if (glyphs.width < 1 || glyphs.height < 1) continue;
          if (glyphs.bottom <= 0 || glyphs.top >= innerHeight || glyphs.right <= 0 || glyphs.left >= innerWidth) continue;
          // Shown when its middle and both quarter heights are drawn by it: a line half under a
          // title bar or a dialog is scrolled or covered, not laid out over it.
          // Near its start: the end of a line that is cut may lie under whatever cuts it.
          const x = Math.min(Math.max(glyphs.left + Math.min(glyphs.width / 2, 8), 0), innerWidth - 1);
          const shown = [0.25, 0.5, 0.75].every((f) => drawnBy(el, deepHit(x, Math.min(Math.max(glyphs.top + glyphs.height * f, 0), innerHeight - 1))));
          if (!shown) continue;
          const height = Number.isFinite(lineHeight) ? Math.min(lineHeight, glyphs.height) : glyphs.height;
          const rect = DOMRect.fromRect({ x: glyphs.x, y: glyphs.y + (glyphs.height - height) / 2, width: glyphs.width, height });
          lines.push({ rect, glyphs, el, text });
        }
      }
    }

    // Cut: a line that runs past the edge of a box that clips it (an ellipsis, a fixed height), up
    // to the nearest scrolling box, whose edges only scroll what lies beyond them.
    const scrolls = (value: string) => value === 'auto' || value === 'scroll';
    const clips = (value: string) => value === 'hidden' || value === 'clip';
    for (const { rect, glyphs, el, text } of lines) {
      for (let node: Element | null = el; node; node = hostOf(node)) {
        const style = getComputedStyle(node);
        if (scrolls(style.overflowX) || scrolls(style.overflowY) || /^ION-(CONTENT|APP|ROUTER-OUTLET)$/.test(node.tagName)) break;
        const box = node.getBoundingClientRect();
        // A space that ends a wrapped line hangs past the edge without being cut.
        const hanging = /\s$/.test(text) || /\s/.test(text.trim()) ? parseFloat(getComputedStyle(el).fontSize) * 0.4 : 0;
        const pastX = clips(style.overflowX) && (glyphs.left < box.left - 1 || glyphs.right > box.right + 1 + hanging);
        // Up and down, the line's own box: a font's ascent and descent may rise past a tight line height.
        const pastY = clips(style.overflowY) && (rect.top < box.top - 1 || rect.bottom > box.bottom + 1);
        const clamped = style.webkitLineClamp !== 'none' && node.scrollHeight > node.clientHeight + 1;
        if (pastX || pastY || clamped) {
          const where = `${Math.round(glyphs.left)}-${Math.round(glyphs.right)}×${Math.round(glyphs.top)}-${Math.round(glyphs.bottom)} in ${Math.round(box.left)}-${Math.round(box.right)}×${Math.round(box.top)}-${Math.round(box.bottom)}`;
          problems.push({ kind: 'cut', what: `${short(text)} by ${node.tagName.toLowerCase()}.${String(node.className).split(' ')[0]} (${clamped ? 'clamped' : where})` });
          break;
        }
      }
    }

    // Cut: a line drawn outside its control (or off the screen's sides), where it reads as clipped.
    const controlOf = (el: Element): Element | null => {
      for (let node: Element | null = el; node; node = hostOf(node)) {
        if (node.matches('button, a[href], [role=button], [role=tab], [role=radio], [role=checkbox], [role=menuitem]')) return node;
      }
      return null;
    };
    const scrollsSideways = (el: Element): boolean => {
      for (let node: Element | null = el; node; node = hostOf(node)) {
        const x = getComputedStyle(node).overflowX;
        if ((x === 'auto' || x === 'scroll') && node.scrollWidth > node.clientWidth) return true;
      }
      return false;
    };
    for (const { glyphs, rect: line, el, text } of lines) {
      // Across, the glyphs; up and down, the line's own box (as for clipping above).
      const rect = DOMRect.fromRect({ x: glyphs.x, y: line.y, width: glyphs.width, height: line.height });
      const control = controlOf(el);
      const box = control?.getBoundingClientRect();
      const outside = box && (rect.left < box.left - 1 || rect.right > box.right + 1 || rect.top < box.top - 1 || rect.bottom > box.bottom + 1);
      const offScreen = (rect.left < -1 || rect.right > innerWidth + 1) && !scrollsSideways(el);
      const where = `${Math.round(rect.left)}-${Math.round(rect.right)}×${Math.round(rect.top)}-${Math.round(rect.bottom)}`;
      const room = box ? ` ${Math.round(box.left)}-${Math.round(box.right)}×${Math.round(box.top)}-${Math.round(box.bottom)}` : '';
      if (outside || offScreen) problems.push({ kind: 'cut', what: `${short(text)} ${outside ? 'outside its control' : 'off the screen'} (${where}${room})` });
    }

    // Cut: a hint wider than its empty field (an input's hint cannot wrap).
    const canvas = document.createElement('canvas').getContext('2d')!;
    for (const root of roots) {
      for (const input of root.querySelectorAll<HTMLInputElement>('input[placeholder]:not([type=checkbox]):not([type=radio])')) {
        if (input.value !== '' || input.placeholder === '' || hidden(input)) continue;
        const style = getComputedStyle(input, '::placeholder');
        // A field that draws its hint itself keeps the placeholder only for assistive technology.
        if (style.color === 'transparent' || style.color === 'rgba(0, 0, 0, 0)') continue;
        canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const own = getComputedStyle(input);
        const room = input.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight);
        if (canvas.measureText(input.placeholder).width > room + 1) problems.push({ kind: 'cut', what: `hint ${short(input.placeholder)} wider than its field` });
      }
    }

    // Overlap: two lines of different texts whose boxes cross by more than a sliver.
    const SLIVER = 2;
    for (let i = 0; i < lines.length; i++) {
      for (let j = i + 1; j < lines.length; j++) {
        const a = lines[i]!;
        const b = lines[j]!;
        if (a.el === b.el && a.text === b.text) continue;
        const dx = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const dy = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (dx > SLIVER && dy > SLIVER) problems.push({ kind: 'overlap', what: `${short(a.text)} and ${short(b.text)}` });
      }
    }
    return problems;
  });
}

/**
 * Sets the browser's default text size (its "font size" setting) to a multiple of 16 px,
 * before the app is loaded: the app reads the user's text size from it at start.
 */
export async function useTextScale(page: Page, factor: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * factor), fixed: Math.round(13 * factor) } });
}

/** A picture for a person to look at, only when KINDORA_SHOTS_DIR asks for them. */
export async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS_DIR) return;
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) });
}

export interface ScreenCheckOptions {
  /** Also look for cut and overlapping text (done at the larger text size). */
  text?: boolean;
  /** Text problems this screen is known to have, each with its reason; reported, not failed. */
  knownText?: { match: RegExp; why: string }[];
}

/**
 * Checks the screen as shown now: axe's serious and critical findings, touch targets and,
 * when asked, cut or overlapping text. Waits for transitions to settle first.
 */
export async function checkScreen(page: Page, name: string, options: ScreenCheckOptions = {}): Promise<void> {
  await settle(page);
  await shot(page, name);
  // Soft: one run reports every screen's findings, not only the first screen's.
  expect.soft(await axeFindings(page), `axe on ${name}`).toEqual([]);
  expect.soft(await smallTargets(page), `touch targets on ${name}`).toEqual([]);
  if (options.text) {
    const problems = await textProblems(page);
    const known = (problem: TextProblem) => options.knownText?.find((k) => k.match.test(problem.what));
    for (const problem of problems.filter(known)) test.info().annotations.push({ type: 'known text problem', description: `${name}: ${problem.what} (${known(problem)!.why})` });
    expect.soft(problems.filter((problem) => !known(problem)), `text on ${name}`).toEqual([]);
  }
}

/** Waits until no page, overlay or transition is moving (in shadow roots too) and fonts are in. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const moving = () =>
    page.evaluate(() => {
      const scopes: (Document | ShadowRoot)[] = [document];
      const collect = (root: Document | ShadowRoot) =>
        root.querySelectorAll('*').forEach((el) => {
          if (el.shadowRoot) {
            scopes.push(el.shadowRoot);
            collect(el.shadowRoot);
          }
        });
      collect(document);
      const finite = (a: Animation) => a.playState !== 'finished' && a.playState !== 'idle' && a.effect?.getComputedTiming().iterations !== Infinity;
      return new Set(scopes.flatMap((scope) => scope.getAnimations().filter(finite))).size;
    });
  // Twice quiet in a row: a transition that is about to start is not missed between two polls.
  await expect.poll(async () => (await moving()) + (await page.waitForTimeout(150).then(moving)), { intervals: [100] }).toBe(0);
}
