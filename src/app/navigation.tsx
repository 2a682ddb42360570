import { IonModal, useIonRouter } from '@ionic/react';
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
import { MAIN_PATH } from './redirect-rule';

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
  closeAll(): void;
}

const PageStackContext = createContext<PageStack | null>(null);
/** Set inside a pushed page: its own close. */
const PushedPageContext = createContext<((result: unknown) => void) | null>(null);

let pageStackForTests: PageStack | null = null;
/** The page stack of the mounted app (development hooks only). */
export function currentPageStack(): PageStack | null {
  return pageStackForTests;
}

/**
 * Holds the pages pushed above the routed pages. Each is a full-screen modal: Ionic's
 * Material page and modal transitions are the same rise-and-fade, and an open overlay
 * takes the hardware back button before the router does, so back pops the top page.
 */
export function PageStackHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<PushedEntry[]>([]);
  const results = useRef(new Map<number, unknown>());
  const resolvers = useRef(new Map<number, (value: unknown) => void>());
  const nextId = useRef(1);

  const stack = useMemo<PageStack>(
    () => ({
      push: (page, props) =>
        new Promise((resolve) => {
          const id = nextId.current++;
          resolvers.current.set(id, resolve);
          setEntries((list) => [...list, { id, page, props, open: true }]);
        }),
      close: (id, result) => {
        if (!resolvers.current.has(id) || results.current.has(id)) return;
        results.current.set(id, result);
        setEntries((list) => list.map((entry) => (entry.id === id ? { ...entry, open: false } : entry)));
      },
      closeAll: () => setEntries((list) => list.map((entry) => ({ ...entry, open: false }))),
    }),
    [],
  );

  useEffect(() => {
    pageStackForTests = stack;
    return () => {
      if (pageStackForTests === stack) pageStackForTests = null;
    };
  }, [stack]);

  const dismissed = useCallback((id: number) => {
    const resolve = resolvers.current.get(id);
    const result = results.current.get(id);
    resolvers.current.delete(id);
    results.current.delete(id);
    setEntries((list) => list.filter((entry) => entry.id !== id));
    resolve?.(result);
  }, []);

  return (
    <PageStackContext.Provider value={stack}>
      {children}
      {entries.map((entry) => (
        <IonModal
          key={entry.id}
          isOpen={entry.open}
          className="kd-pushed-page"
          onDidDismiss={() => dismissed(entry.id)}
        >
          <PushedPageContext.Provider value={(result) => stack.close(entry.id, result)}>
            <Suspense fallback={null}>{createElement(entry.page, entry.props)}</Suspense>
          </PushedPageContext.Provider>
        </IonModal>
      ))}
    </PageStackContext.Provider>
  );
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
        stack.closeAll();
        router.navigateRoot(path);
      },
      push: <T, P extends object>(page: ComponentType<P>, ...props: PropsArg<P>) =>
        stack.push(page as ComponentType<object>, props[0] ?? {}) as Promise<T | undefined>,
      pop: (result) => {
        if (closeThisPage) closeThisPage(result);
        else if (router.canGoBack()) router.goBack();
        // A page opened by a deep link has nothing below it: back leads home.
        else router.navigateRoot(MAIN_PATH);
      },
    }),
    [router, stack, closeThisPage],
  );
}
