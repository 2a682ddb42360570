import { NavContext, type RouterDirection } from '@ionic/react';
import { useContext, useMemo, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router-dom';

/** The index of the history entry React Router knows by `key`; null once the browser has moved on. */
function entryIndex(key: string): number | null {
  const state = (window.history.state ?? null) as { key?: unknown; idx?: unknown } | null;
  // The entry the app started on has no key unless the app made it: React Router calls it "default".
  return (state?.key ?? 'default') === key && typeof state?.idx === 'number' ? state.idx : null;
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
    const moved = placeless && idx !== null && before !== null && idx !== before;
    current = { id: info.id, idx, direction: moved ? (idx < before ? 'back' : 'forward') : undefined };
    setEntered(current);
  }
  const direction = current.direction;
  const value = useMemo(
    () => (direction && nav.routeInfo ? { ...nav, routeInfo: { ...nav.routeInfo, routeDirection: direction } } : nav),
    [nav, direction],
  );
  return <NavContext.Provider value={value}>{children}</NavContext.Provider>;
}
