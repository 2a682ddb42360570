import { NavContext, type RouterDirection } from '@ionic/react';
import { useContext, useMemo, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router-dom';

/**
 * The index of the history entry React Router knows by `key`; null once the browser has moved on,
 * and null when the entry carries no index (`idx` is React Router's private field: a router
 * without it leaves every step to Ionic's own reckoning).
 */
export function entryIndex(key: string, state: unknown = readHistoryState()): number | null {
  if (!state || typeof state !== 'object') return null;
  const entry = state as { key?: unknown; idx?: unknown };
  // The entry the app started on has no key unless the app made it: React Router calls it "default".
  const idx = entry.idx;
  return (entry.key ?? 'default') === key && typeof idx === 'number' && Number.isInteger(idx) && idx >= 0 ? idx : null;
}

function readHistoryState(): unknown {
  try {
    return window.history.state;
  } catch {
    return null;
  }
}

/** Which way a step without a direction went, from the two entries' indexes; undefined when unknown. */
export function stepDirection(before: number | null, after: number | null): RouterDirection | undefined {
  if (before === null || after === null || before === after) return undefined;
  return after < before ? 'back' : 'forward';
}

interface Entered {
  id: string | undefined;
  idx: number | null;
  direction?: RouterDirection;
}

/**
 * Tells the outlet which way a browser history step went when Ionic's router cannot tell.
 *
 * Ionic knows a step back only from its own record of which page pushed which. A page reached
 * by a deep link has none, even where the entries below it are the app's (seeded under the deep
 * link), so back from it (the phone's button or the browser's) arrives as a jump without a
 * direction. The outlet swaps pages on such a jump without its transition, and the pages get no
 * enter or leave events. The entries' history indexes say which way the step went.
 */
export function HistoryStepDirection({ children }: { children: ReactNode }) {
  const nav = useContext(NavContext);
  const location = useLocation();
  const info = nav.routeInfo;
  const [entered, setEntered] = useState<Entered>(() => ({ id: info?.id, idx: entryIndex(location.key) }));
  let current = entered;
  if (info && info.id !== entered.id) {
    const idx = info.pathname === location.pathname ? entryIndex(location.key) : null;
    const before = entered.idx;
    const placeless = info.routeAction === 'pop' && info.routeDirection === 'none';
    current = { id: info.id, idx, direction: placeless ? stepDirection(before, idx) : undefined };
    setEntered(current);
  }
  const direction = current.direction;
  const value = useMemo(
    () => (direction && nav.routeInfo ? { ...nav, routeInfo: { ...nav.routeInfo, routeDirection: direction } } : nav),
    [nav, direction],
  );
  return <NavContext.Provider value={value}>{children}</NavContext.Provider>;
}
