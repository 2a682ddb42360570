// Accessibility checks for the journeys: axe's rules, touch-target sizes, and cut or
// overlapping text at a larger text size.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { textProblems, type TextProblem } from './a11y-text';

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

/**
 * Every colour-contrast finding of axe on the page as it is now, of any impact and with no
 * design pair kept: with more contrast asked for, the app's colours all meet AA.
 */
export async function contrastFindings(page: Page): Promise<Violation[]> {
  const results = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      target: node.target.join(' '),
      summary: (node.failureSummary ?? violation.help).replace(/\s+/g, ' ').slice(0, 300),
    })),
  );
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

/**
 * Sets the browser's default text size (its "font size" setting) to a multiple of 16 px,
 * before the app is loaded: the app reads the user's text size from it at start.
 */
export async function useTextScale(page: Page, factor: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * factor), fixed: Math.round(13 * factor) } });
}

/** A picture for a person to look at, only when KINDORA_SHOTS_DIR asks for them; `mask` hides fields such as passwords. */
export async function shot(page: Page, name: string, mask: Locator[] = []): Promise<void> {
  if (!SHOTS_DIR) return;
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`), mask });
}

export interface ScreenCheckOptions {
  /** Also look for cut and overlapping text (done at the larger text size). */
  text?: boolean;
  /** Text problems this screen is known to have, each with its reason; reported, not failed. */
  knownText?: { match: RegExp; why: string }[];
  /** Parts of the screenshot to paint over (a password field). */
  mask?: Locator[];
}

/**
 * Checks the screen as shown now: axe's serious and critical findings, touch targets and,
 * when asked, cut or overlapping text. Waits for transitions to settle first.
 */
export async function checkScreen(page: Page, name: string, options: ScreenCheckOptions = {}): Promise<void> {
  await settle(page);
  await shot(page, name, options.mask);
  // Soft: one run reports every screen's findings, not only the first screen's.
  let findings = await axeFindings(page);
  // A snack bar left from the step before can be measured through a dialog's dimmed layer or
  // mid-fade, at a fraction of its colours: the screen is measured again once it has gone.
  if (findings.some((finding) => finding.target.includes('toast'))) {
    await expect(page.locator('ion-toast:not(.overlay-hidden)')).toHaveCount(0, { timeout: 15_000 });
    await settle(page);
    findings = await axeFindings(page);
  }
  expect.soft(findings, `axe on ${name}`).toEqual([]);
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
