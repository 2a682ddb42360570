/**
 * The browser history kept in step with the page stack, so that the browser's back button does
 * what the phone's does: each pushed page has an entry of its own (the same address, marked in
 * its state), going back over that entry closes the page, and closing the page in the app steps
 * back over it. Entries carry React Router's index ("idx"), which is how their order is known.
 */

/** Marks the history entry of a pushed page (inside React Router's user state). */
export const PAGE_ENTRY_KEY = 'kdPushedPage';

interface RouterHistoryState {
  idx?: unknown;
  usr?: Record<string, unknown> | null;
}

const routerState = () => (window.history.state ?? null) as RouterHistoryState | null;

/** The current entry's index among the app's entries (0 for the first). */
export function historyIndex(): number {
  const idx = routerState()?.idx;
  return typeof idx === 'number' ? idx : 0;
}

/** True on the entry of a pushed page. */
export function isPageEntry(): boolean {
  return Boolean(routerState()?.usr?.[PAGE_ENTRY_KEY]);
}

/** True when the entry below the current one is the app's own (not a page before the app). */
export function hasAppEntryBelow(): boolean {
  return historyIndex() > 0;
}

/** A browser that ignores a history step must not hold navigation up for ever. */
const STEP_BACK_LIMIT_MS = 1000;

/** Steps back `steps` entries and resolves once the browser has arrived. */
function stepBack(steps: number): Promise<void> {
  if (steps <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    const arrived = () => {
      clearTimeout(limit);
      window.removeEventListener('popstate', arrived);
      resolve();
    };
    const limit = setTimeout(arrived, STEP_BACK_LIMIT_MS);
    window.addEventListener('popstate', arrived);
    window.history.go(-steps);
  });
}

const MAX_STALE_ENTRIES = 20;

/**
 * A reload on a pushed page's entry leaves no page to go with it: step back to the routed
 * page's entry before the app starts.
 */
export async function dropStalePageEntries(): Promise<void> {
  for (let n = 0; n < MAX_STALE_ENTRIES && isPageEntry() && hasAppEntryBelow(); n++) await stepBack(1);
}

/**
 * A first start on a page that has pages below it on the page stack (a deep link such as
 * "/screen-test" over "/main") gets their entries under it, so the browser's back button leads
 * down the same stack as the phone's. `below` lists them bottom first.
 */
export function seedEntriesBelow(below: readonly string[]): void {
  if (below.length === 0 || routerState()?.idx !== undefined) return;
  const here = window.location.pathname + window.location.search + window.location.hash;
  const key = () => Math.random().toString(36).slice(2, 10);
  window.history.replaceState({ usr: null, key: key(), idx: 0 }, '', below[0]);
  [...below.slice(1), here].forEach((path, i) => window.history.pushState({ usr: null, key: key(), idx: i + 1 }, '', path));
}

/** The pushed pages' entries: which page owns which, and the routed page's entry below them. */
export class PageHistory {
  private readonly _entryOf = new Map<number, number>();
  private _base = historyIndex();
  // One history move at a time: the next one's length depends on where the last one ended.
  private _moving: Promise<void> = Promise.resolve();

  /**
   * `pushEntry` adds an entry at the current address marked for the page (through the router);
   * `openPages` gives the ids of the pages open now, bottom to top.
   */
  constructor(
    private readonly _pushEntry: (pageId: number) => void,
    private readonly _openPages: () => readonly number[],
  ) {}

  /** The address changed; outside a page's entry that is the routed page's own. */
  locationChanged(): void {
    if (!isPageEntry()) this._base = historyIndex();
  }

  opened(pageId: number): void {
    this._pushEntry(pageId);
    this._entryOf.set(pageId, historyIndex());
  }

  /** Pages were closed in the app: steps back over the entries above the highest open page. */
  closed(): Promise<void> {
    this._moving = this._moving.then(() => {
      const open = this._openPages();
      for (const id of [...this._entryOf.keys()]) if (!open.includes(id)) this._entryOf.delete(id);
      return stepBack(historyIndex() - this._top(open));
    });
    return this._moving;
  }

  /**
   * The browser moved back or forward: gives the open pages whose entries are now above it,
   * for the caller to close. Forward onto the entry of a page already closed steps back again.
   */
  popped(): number[] {
    const here = historyIndex();
    const open = this._openPages();
    const left = open.filter((id) => (this._entryOf.get(id) ?? -1) > here);
    for (const id of left) this._entryOf.delete(id);
    if (isPageEntry() && here > this._top(open.filter((id) => !left.includes(id)))) void this.closed();
    return left;
  }

  private _top(open: readonly number[]): number {
    const entries = open.map((id) => this._entryOf.get(id)).filter((idx): idx is number => idx !== undefined);
    return entries.length > 0 ? Math.max(...entries) : this._base;
  }
}
