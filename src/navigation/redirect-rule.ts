/** Where navigation may go, given whether someone is signed in. No React, so it is testable alone. */

export const LOGIN_PATH = '/login';
export const MAIN_PATH = '/main';
const DEFAULT_ROUTE = '/';
/** The router's own limit on redirects in a row. */
export const MAX_REDIRECTS = 5;

function normalized(pathname: string): string {
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  return path === '' ? DEFAULT_ROUTE : path;
}

/** The default route "/" starts on the login page; a deep link is used unchanged. */
export function initialLocation(startPath: string): string {
  return normalized(startPath) === DEFAULT_ROUTE ? LOGIN_PATH : startPath;
}

/** One step of the rule: the redirect target for a matched location, or null to stay. */
export function redirectFor(matchedPath: string, signedIn: boolean): string | null {
  const path = normalized(matchedPath);
  if (!signedIn && path !== LOGIN_PATH) return LOGIN_PATH;
  if (signedIn && path === LOGIN_PATH) return MAIN_PATH;
  return null;
}

/** Where a navigation to `pathname` ends once the initial location and the rule have applied. */
export function resolveLocation(pathname: string, signedIn: boolean): string {
  let location = initialLocation(pathname);
  for (let hops = 0; hops < MAX_REDIRECTS; hops++) {
    const next = redirectFor(location, signedIn);
    if (next === null) return location;
    location = next;
  }
  return location;
}
