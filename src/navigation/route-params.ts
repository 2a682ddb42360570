import { matchPath } from 'react-router-dom';

/** Route paths, their parameters and the route table's matching; no components here. */

/** The parameter names of a path pattern: "/main/device/:deviceId" gives "deviceId". */
export type RouteParamNames<Path extends string> = Path extends `${string}:${infer Param}/${infer Rest}`
  ? Param | RouteParamNames<`/${Rest}`>
  : Path extends `${string}:${infer Param}`
    ? Param
    : never;

export type RouteParams<Path extends string> = { [K in RouteParamNames<Path>]: string };

/**
 * The router hands parameters over URL-encoded; screens get them decoded, once.
 * A malformed escape is handed over as it came rather than failing the page.
 */
export function decodeRouteParams(params: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const decoded: Record<string, string> = {};
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || name === '*') continue;
    try {
      decoded[name] = decodeURIComponent(value);
    } catch {
      decoded[name] = value;
    }
  }
  return decoded;
}

/** Fills a path pattern with encoded parameters: pathFor("/chat/:deviceId", {deviceId: "a b"}) is "/chat/a%20b". */
export function pathFor<Path extends string>(pattern: Path, params: RouteParams<Path>): string {
  const values = params as Record<string, string>;
  return pattern.replace(/:([A-Za-z0-9_]+)/g, (_match, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`missing route parameter ${name} for ${pattern}`);
    return encodeURIComponent(value);
  });
}

/** What route matching needs of a route row. */
export interface RouteShape {
  /** Full path pattern, e.g. "/main/device/:deviceId". */
  path: string;
  /** Full path pattern of the route below it on the page stack, e.g. "/main". */
  parent?: string;
}

/** The first route whose pattern matches the whole path. */
export function matchRoute<R extends RouteShape>(pathname: string, routes: readonly R[]): R | undefined {
  return routes.find((route) => matchPath({ path: route.path, end: true }, pathname) !== null);
}

/**
 * The path of the page below a route's page: its parent's pattern filled from the path
 * itself (a child's path extends its parent's), so "/devices/device/7/chat" gives
 * "/devices/device/7". Null for a top-level route or an unknown path.
 */
export function parentPathOf(pathname: string, routes: readonly RouteShape[]): string | null {
  const parent = matchRoute(pathname, routes)?.parent;
  if (!parent) return null;
  return pathname.split('/').slice(0, parent.split('/').length).join('/');
}
