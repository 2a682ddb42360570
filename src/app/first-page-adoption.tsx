import { NavContext, RouteManagerContext, StackContext, type ViewItem } from '@ionic/react';
import { createContext, isValidElement, useContext, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { matchRoutes, Navigate } from 'react-router-dom';

type RouteElement = ReactElement<{ path?: string; element?: ReactNode }>;
type RouteInfo = NonNullable<React.ContextType<typeof NavContext>['routeInfo']>;
type OutletStack = React.ContextType<typeof StackContext>;

/**
 * Lets the router outlet show the first page on its own first render: mounted once, and
 * visible from the first frame.
 *
 * Left alone, @ionic/react-router's outlet renders empty, makes the page's view in a microtask
 * after it has mounted, renders again to mount the page, and keeps the page transparent
 * (ion-page-invisible) until its first transition has waited for a frame. Here the view of the
 * start route is made before the outlet first renders, so that render mounts the page. The page
 * then hands its element to that view itself: registering with the outlet would reach it before
 * the outlet has its element, and the outlet would run the first transition twice. Nor is it
 * made transparent: start-up fetched its screen before the first render, so it is whole at once.
 * The outlet's own first transition (no leaving page, no animation) then finds the page ready
 * and fires its lifecycle events once, as for any first page.
 */
export class FirstPageAdoption {
  private _view: ViewItem | null = null;
  private _pathname: string | null = null;
  private _open = true;

  constructor(
    readonly outletId: string,
    private readonly _routes: readonly RouteElement[],
  ) {}

  /**
   * Makes the outlet's view of the start route, once, before the outlet renders. The manager's
   * members used here are Ionic's internals: when one is missing or throws (an upgrade changed
   * them), nothing is adopted and the outlet shows the first page its own way.
   */
  seed(manager: React.ContextType<typeof RouteManagerContext>, routeInfo: RouteInfo | undefined): void {
    if (!this._open || this._view || !routeInfo) return;
    if (typeof manager?.getViewItemsForOutlet !== 'function' || typeof manager.createViewItem !== 'function') return;
    try {
      const existing = manager.getViewItemsForOutlet(this.outletId);
      if (!Array.isArray(existing) || existing.length > 0) return;
      const route = this._routeFor(routeInfo.pathname);
      // A redirect row mounts no page: the outlet handles it as usual.
      if (!route || (isValidElement(route.props.element) && route.props.element.type === Navigate)) return;
      const view = manager.createViewItem(this.outletId, route, routeInfo);
      if (!view || typeof view !== 'object' || view.ionPageElement !== undefined) return;
      this._view = view;
      this._pathname = routeInfo.pathname;
    } catch {
      this._view = null;
    }
  }

  /** Ends adoption once the first render is committed; a page mounted later goes the usual way. */
  close(): void {
    this._open = false;
  }

  /** An outlet context of its own for the page being adopted, rendered at this location; else null. */
  stackFor(routeInfo: RouteInfo | undefined, outlet: OutletStack): OutletStack | null {
    const view = this._view;
    if (!this._open || !view || routeInfo?.pathname !== this._pathname) return null;
    // Without the outlet's own members there is nothing to hand a later page to.
    if (typeof outlet?.registerIonPage !== 'function' || typeof outlet.isInOutlet !== 'function') return null;
    const adopting = () => this._open && view.ionPageElement === undefined;
    return {
      isInOutlet: () => !adopting() && outlet.isInOutlet(),
      registerIonPage: (page, info) => {
        if (adopting() && adopt(view, page)) return;
        outlet.registerIonPage(page, info);
      },
    };
  }

  /** The row the outlet picks for a path (React Router's ranking, as the outlet uses it). */
  private _routeFor(pathname: string): RouteElement | undefined {
    const matches = matchRoutes(
      this._routes.map((route) => ({ path: route.props.path, handle: route })),
      pathname,
    );
    return matches?.at(-1)?.route.handle;
  }
}

/** Hands the page its view; false when the view would not take it (the outlet then registers it). */
function adopt(view: ViewItem, page: HTMLElement): boolean {
  try {
    view.ionPageElement = page;
    return view.ionPageElement === page;
  } catch {
    return false;
  }
}

const AdoptionContext = createContext<FirstPageAdoption | null>(null);

/** Put just before the outlet: makes the start route's view, and ends adoption after the first commit. */
export function FirstPageSeed({ adoption, children }: { adoption: FirstPageAdoption; children: ReactNode }) {
  const manager = useContext(RouteManagerContext);
  const { routeInfo } = useContext(NavContext);
  useState(() => adoption.seed(manager, routeInfo));
  useEffect(() => adoption.close(), [adoption]);
  return <AdoptionContext.Provider value={adoption}>{children}</AdoptionContext.Provider>;
}

/** Wraps a routed screen, so that the first page is adopted by the view made for it. */
export function OutletPage({ children }: { children: ReactNode }) {
  const adoption = useContext(AdoptionContext);
  const outlet = useContext(StackContext);
  const { routeInfo } = useContext(NavContext);
  const [own] = useState(() => adoption?.stackFor(routeInfo, outlet) ?? null);
  return <StackContext.Provider value={own ?? outlet}>{children}</StackContext.Provider>;
}
