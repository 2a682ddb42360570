import { useIonRouter } from '@ionic/react';
import {
  createContext,
  createElement,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { LogUtils } from '../utils/log-utils';
import { LazyIonModal } from './lazy-modal';
import { hasAppEntryBelow, PAGE_ENTRY_KEY, PageHistory } from './page-history';
import { installPageFocus } from './page-focus';
import { nameDialogAfterTitle } from './page-label';
import { LOGIN_PATH, MAIN_PATH } from './redirect-rule';
import { snackBarTopPageChanged } from './snack-bar';

/** Props of a page component; an empty props object may be left out of push. */
type PropsArg<P> = object extends P ? [props?: P] : [props: P];

export interface Navigation {
  /** Goes to a path: the page stack becomes that path's, pushed pages close. */
  go(path: string): void;
  /** Pushes a page; resolves with the value it is closed with, or undefined on back. */
  push<T = unknown, P extends object = object>(page: ComponentType<P>, ...props: PropsArg<P>): Promise<T | undefined>;
  /** Closes the page this is called from (with a result), or goes back along the route stack. */
  pop(result?: unknown): void;
}

interface PushedEntry {
  id: number;
  page: ComponentType<object>;
  props: object;
  open: boolean;
}

interface PageStack {
  push(page: ComponentType<object>, props: object): Promise<unknown>;
  close(id: number, result: unknown): void;
  /** Closes every pushed page; resolves once the browser history is back on the routed page. */
  closeAll(): Promise<void>;
  /** Fetches the screen of a path ahead of going there. */
  preloadPath(path: string): Promise<void>;
  /** The path of the route below a path's page, if it has one. */
  parentOf(path: string): string | null;
}

/** Above Ionic's overlays (100): the top pushed page closes even while it is still sliding in. */
export const PUSHED_PAGE_BACK_PRIORITY = 101;

type OverlayElement = HTMLElement & { overlayIndex?: number };

/**
 * The open dialog, sheet or page that is on top, by Ionic's opening order. Snack bars are left
 * out: they never take the back button, and one on screen must not hide the page below it.
 */
function topOverlay(): OverlayElement | null {
  let top: OverlayElement | null = null;
  for (const element of document.querySelectorAll<OverlayElement>('ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover')) {
    if (element.classList.contains('overlay-hidden') || !element.overlayIndex) continue;
    if (!top || element.overlayIndex > (top.overlayIndex ?? 0)) top = element;
  }
  return top;
}

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

const PageStackContext = createContext<PageStack | null>(null);
/** Set inside a pushed page: its own close. */
const PushedPageContext = createContext<((result: unknown) => void) | null>(null);

let mountedPageStack: PageStack | null = null;
/** The page stack of the mounted app (for the development hooks). */
export function currentPageStack(): PageStack | null {
  return mountedPageStack;
}

/**
 * Holds the pages pushed above the routed pages. Each is a full-screen modal: Ionic's
 * Material page and modal transitions are the same rise-and-fade. The hardware back button
 * closes the top page before the router is asked.
 */
export function PageStackHost({
  children,
  preloadPath = () => Promise.resolve(),
  parentOf = () => null,
}: {
  children: ReactNode;
  preloadPath?: (path: string) => Promise<void>;
  parentOf?: (path: string) => string | null;
}) {
  const preloadRef = useRef(preloadPath);
  const parentRef = useRef(parentOf);
  useEffect(() => {
    preloadRef.current = preloadPath;
    parentRef.current = parentOf;
  });
  const [entries, setEntries] = useState<PushedEntry[]>([]);
  const results = useRef(new Map<number, unknown>());
  const resolvers = useRef(new Map<number, (value: unknown) => void>());
  const nextId = useRef(1);
  // Ids of the open pages, bottom to top, for the back button (state lags behind a render).
  const openIds = useRef<number[]>([]);

  const navigate = useNavigate();
  const navigateRef = useRef(navigate);
  useEffect(() => {
    navigateRef.current = navigate;
  });
  const [history] = useState(
    () =>
      new PageHistory(
        (id) => {
          const { pathname, search, hash } = window.location;
          navigateRef.current(pathname + search + hash, { state: { [PAGE_ENTRY_KEY]: id } });
        },
        () => openIds.current,
      ),
  );

  /** Marks a page closed (it then slides out); false when it was not open. */
  const markClosed = useCallback((id: number, result: unknown): boolean => {
    if (!resolvers.current.has(id) || results.current.has(id)) return false;
    results.current.set(id, result);
    openIds.current = openIds.current.filter((open) => open !== id);
    setEntries((list) => list.map((entry) => (entry.id === id ? { ...entry, open: false } : entry)));
    return true;
  }, []);

  const stack = useMemo<PageStack>(
    () => ({
      push: async (page, props) => {
        // Fetch a lazy page (and the modal that holds it) first, so it slides in whole rather than empty.
        const preload = (page as { preload?: () => Promise<void> }).preload;
        try {
          await Promise.all([preload?.(), LazyIonModal.preload()]);
        } catch (error) {
          LogUtils.error(`页面加载失败: ${String(error)}`);
          return undefined;
        }
        return new Promise((resolve) => {
          const id = nextId.current++;
          resolvers.current.set(id, resolve);
          openIds.current.push(id);
          history.opened(id);
          setEntries((list) => [...list, { id, page, props, open: true }]);
        });
      },
      close: (id, result) => {
        if (markClosed(id, result)) void history.closed();
      },
      closeAll: () => {
        openIds.current = [];
        setEntries((list) => list.map((entry) => ({ ...entry, open: false })));
        return history.closed();
      },
      preloadPath: (path) => preloadRef.current(path).catch(() => undefined),
      parentOf: (path) => parentRef.current(path),
    }),
    [history, markClosed],
  );

  useEffect(installPageFocus, []);

  useEffect(() => {
    mountedPageStack = stack;
    return () => {
      if (mountedPageStack === stack) mountedPageStack = null;
    };
  }, [stack]);

  useEffect(() => {
    const onBack = (event: Event) => {
      (event as CustomEvent<BackButtonDetail>).detail.register(PUSHED_PAGE_BACK_PRIORITY, (processNextHandler) => {
        const top = topOverlay();
        const pageId = openIds.current.at(-1);
        // A dialog or sheet above the pages is Ionic's to close; with no page open, the router's turn.
        if (pageId === undefined || (top && !top.classList.contains('kd-pushed-page'))) processNextHandler();
        else stack.close(pageId, undefined);
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [stack]);

  // The browser's back (or forward) button moved over pages' entries: those pages close.
  useEffect(() => {
    const onPopState = () => {
      for (const id of history.popped()) markClosed(id, undefined);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [history, markClosed]);

  const location = useLocation();
  useEffect(() => history.locationChanged(), [history, location]);

  // The page on top, for the snack bar that belongs to it.
  const topPushed = entries.filter((entry) => entry.open).at(-1);
  const topPage = topPushed ? `page:${topPushed.id}` : `route:${location.pathname}`;
  useEffect(() => snackBarTopPageChanged(topPage), [topPage]);

  const dismissed = useCallback((id: number) => {
    const resolve = resolvers.current.get(id);
    const result = results.current.get(id);
    resolvers.current.delete(id);
    results.current.delete(id);
    // Dismissed by Ionic itself (e.g. a backdrop tap) rather than through close.
    if (openIds.current.includes(id)) {
      openIds.current = openIds.current.filter((open) => open !== id);
      void history.closed();
    }
    setEntries((list) => list.filter((entry) => entry.id !== id));
    resolve?.(result);
  }, [history]);

  return (
    <PageStackContext.Provider value={stack}>
      {children}
      {entries.map((entry) => (
        <LazyIonModal
          key={entry.id}
          isOpen={entry.open}
          className="kd-pushed-page"
          // Named after the page's title for assistive technology; the observer goes with the modal.
          onWillPresent={(event) => void nameDialogAfterTitle(event.target as HTMLElement)}
          onDidDismiss={() => dismissed(entry.id)}
        >
          <PushedPageContext.Provider value={(result) => stack.close(entry.id, result)}>
            <Suspense fallback={null}>{createElement(entry.page, entry.props)}</Suspense>
          </PushedPageContext.Provider>
        </LazyIonModal>
      ))}
    </PageStackContext.Provider>
  );
}

/**
 * The page below a routed page on the page stack: its parent route's, else the main page for
 * any page but the main and login pages, which have none.
 */
export function pathBelow(pathname: string, parentOf: (path: string) => string | null): string | null {
  return parentOf(pathname) ?? (pathname === MAIN_PATH || pathname === LOGIN_PATH ? null : MAIN_PATH);
}

/** Every page below a routed page, bottom first. */
export function pathsBelow(pathname: string, parentOf: (path: string) => string | null): string[] {
  const below: string[] = [];
  for (let path = pathBelow(pathname, parentOf); path !== null && below.length < MAX_STACK_DEPTH; path = pathBelow(path, parentOf)) {
    below.unshift(path);
  }
  return below;
}

const MAX_STACK_DEPTH = 8;

/**
 * Back from a routed page that the router has no record below (reached by a go or a deep
 * link): over the entry below when it is the app's (one seeded under a deep link), so the
 * browser history keeps in step; otherwise by replacing this page with the one below.
 */
export function routeBack(router: { push(path: string, direction: 'back', action: 'replace'): void }, below: string): void {
  if (hasAppEntryBelow()) window.history.back();
  else router.push(below, 'back', 'replace');
}

/** Navigation for screens: go, push and wait, pop. */
export function useNavigation(): Navigation {
  const router = useIonRouter();
  const stack = useContext(PageStackContext);
  const closeThisPage = useContext(PushedPageContext);
  if (!stack) throw new Error('useNavigation needs the PageStackHost above it');
  return useMemo<Navigation>(
    () => ({
      go: (path) => {
        void stack
          .closeAll()
          // The target's screen arrives first, so the transition shows it whole.
          .then(() => stack.preloadPath(path))
          .then(() => {
            // From its parent a child is pushed, so the history holds the parent below it as
            // the page stack does; any other go replaces the stack.
            const from = window.location.pathname;
            if (stack.parentOf(new URL(path, window.location.origin).pathname) === from) router.push(path, 'forward', 'push');
            else router.navigateRoot(path);
          });
      },
      push: <T, P extends object>(page: ComponentType<P>, ...props: PropsArg<P>) =>
        stack.push(page as ComponentType<object>, props[0] ?? {}) as Promise<T | undefined>,
      pop: (result) => {
        if (closeThisPage) closeThisPage(result);
        else if (router.canGoBack()) router.goBack();
        else routeBack(router, pathBelow(window.location.pathname, stack.parentOf) ?? MAIN_PATH);
      },
    }),
    [router, stack, closeThisPage],
  );
}
