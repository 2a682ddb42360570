/*
 * Drives the adoption class directly, with no React render and no DOM: a fake view manager goes to
 * `seed`, and a fake outlet goes to `stackFor`. What `seed` accepts decides what `stackFor`
 * returns, so the fallback cases check for null there and not for an error. A returned stack is
 * then given page elements, to see whether the view or the outlet receives them.
 */
import { createElement, type ReactElement } from 'react';
import { Navigate } from 'react-router-dom';
import { describe, expect, it, vi } from 'vitest';
import { FirstPageAdoption } from './first-page-adoption';

/**
 * Taken from the method signatures, so the casts below follow the class when its parameters
 * change.
 */
type Manager = Parameters<FirstPageAdoption['seed']>[0];
type Outlet = Parameters<FirstPageAdoption['stackFor']>[1];
type RouteInfo = NonNullable<Parameters<FirstPageAdoption['seed']>[1]>;

const OUTLET = 'main';
const Screen = () => null;
/**
 * The order matters to the first test, which expects `routes[1]`, the very element of the `/main`
 * row, to reach `createViewItem`. The `/` row has to hold a real `Navigate` element, because
 * `seed` recognises a redirect by comparing the element's type.
 */
const routes = [
  createElement('route', { path: '/', element: createElement(Navigate, { to: '/main' }) }),
  createElement('route', { path: '/main', element: createElement(Screen) }),
  createElement('route', { path: '/device/:id', element: createElement(Screen) }),
] as ReactElement<{ path?: string }>[];
/**
 * Adoption compares pathnames only, so one fixed id serves for all locations.
 */
const at = (pathname: string) => ({ pathname, id: 'r1' }) as RouteInfo;

/** The members of Ionic's view manager the adoption uses, as Ionic 9 has them. */
function workingManager() {
  // Both mocks share this array. It must start empty, since `seed` adopts nothing when the outlet
  // already has views.
  const views: object[] = [];
  return {
    views,
    getViewItemsForOutlet: vi.fn(() => views),
    createViewItem: vi.fn((outletId: string, reactElement: ReactElement) => {
      // `ionPageElement` has to start undefined: `seed` refuses a view that already holds a page.
      // The same object is stored and returned, so an element handed to the view later shows up in
      // `views[0]`.
      const view = { id: `v${views.length}`, outletId, reactElement, mount: true, ionPageElement: undefined as HTMLElement | undefined };
      views.push(view);
      return view;
    }),
  };
}

const outletStack = () => ({ registerIonPage: vi.fn(), isInOutlet: vi.fn(() => true) });
/**
 * A bare object is enough, because adopting a page only assigns it and compares it by identity.
 */
const pageElement = () => ({ tagName: 'DIV' }) as unknown as HTMLElement;

function seeded(manager: object, path = '/main') {
  const adoption = new FirstPageAdoption(OUTLET, routes);
  adoption.seed(manager as unknown as Manager, at(path));
  return adoption;
}

describe('first page adoption', () => {
  it("hands the start page to the view it made, and later pages to the outlet", () => {
    const manager = workingManager();
    const outlet = outletStack();
    const adoption = seeded(manager);
    expect(manager.createViewItem).toHaveBeenCalledWith(OUTLET, routes[1], expect.objectContaining({ pathname: '/main' }));
    const stack = adoption.stackFor(at('/main'), outlet as unknown as Outlet)!;
    expect(stack).not.toBeNull();
    // The outlet's mock answers true, so false here comes from the adopting stack, which denies
    // being in the outlet until its view holds a page.
    expect(stack.isInOutlet()).toBe(false);
    const first = pageElement();
    stack.registerIonPage(first, at('/main'));
    expect((manager.views[0] as { ionPageElement?: HTMLElement }).ionPageElement).toBe(first);
    expect(outlet.registerIonPage).not.toHaveBeenCalled();

    adoption.close();
    const later = pageElement();
    // The stack obtained before `close` stays usable and now forwards to the outlet.
    stack.registerIonPage(later, at('/main'));
    expect(outlet.registerIonPage).toHaveBeenCalledWith(later, expect.anything());
    expect(adoption.stackFor(at('/main'), outlet as unknown as Outlet)).toBeNull();
  });

  // `/` matches a row whose element is a `Navigate`, and `/nowhere` matches none; both make `seed`
  // return before it creates a view.
  it.each([
    ['a redirect row', '/'],
    ['a path no row matches', '/nowhere'],
  ])('leaves %s to the outlet', (_what, path) => {
    const manager = workingManager();
    const adoption = seeded(manager, path);
    expect(manager.createViewItem).not.toHaveBeenCalled();
    expect(adoption.stackFor(at(path), outletStack() as unknown as Outlet)).toBeNull();
  });

  // An Ionic upgrade that renames, drops or changes one of its internals: the outlet then shows
  // the first page its own way, with the page registered with it as usual.
  it.each<[string, (manager: ReturnType<typeof workingManager>) => object]>([
    ['createViewItem is missing', ({ createViewItem: _, ...rest }) => rest],
    ['getViewItemsForOutlet is missing', ({ getViewItemsForOutlet: _, ...rest }) => rest],
    ['createViewItem throws', (m) => ({ ...m, createViewItem: () => { throw new TypeError('changed'); } })],
    ['getViewItemsForOutlet throws', (m) => ({ ...m, getViewItemsForOutlet: () => { throw new TypeError('changed'); } })],
    ['createViewItem gives no view', (m) => ({ ...m, createViewItem: () => undefined })],
    ['views are no longer an array', (m) => ({ ...m, getViewItemsForOutlet: () => new Map() })],
    ['there is no manager', () => undefined as unknown as object],
  ])('falls back to the plain outlet when %s', (_what, breakIt) => {
    const outlet = outletStack();
    // `seed` runs inside this call, so an exception it let through would fail the test before the
    // null check.
    const adoption = seeded(breakIt(workingManager()));
    expect(adoption.stackFor(at('/main'), outlet as unknown as Outlet)).toBeNull();
  });

  // Here seeding succeeds and a view exists; it is `stackFor` that refuses, as it checks both
  // outlet members before building a stack.
  it.each<[string, object]>([
    ['registerIonPage', { isInOutlet: () => true }],
    ['isInOutlet', { registerIonPage: () => {} }],
  ])("falls back to the plain outlet when the outlet's %s is missing", (_what, outlet) => {
    expect(seeded(workingManager()).stackFor(at('/main'), outlet as unknown as Outlet)).toBeNull();
  });

  it('registers the page with the outlet when its view will not take the element', () => {
    const manager = workingManager();
    // Frozen, yet with `ionPageElement` undefined, so `seed` accepts the view and only the later
    // assignment throws. That is caught, and the page goes on to the outlet.
    manager.createViewItem.mockImplementation(() => Object.freeze({ id: 'v0', ionPageElement: undefined }) as never);
    const outlet = outletStack();
    const stack = seeded(manager).stackFor(at('/main'), outlet as unknown as Outlet)!;
    const page = pageElement();
    stack.registerIonPage(page, at('/main'));
    expect(outlet.registerIonPage).toHaveBeenCalledWith(page, expect.anything());
  });
});
