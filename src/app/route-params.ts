/** Route paths and their parameters, without React. */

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
