/*
 * Checks both directions of route parameters, decoding what the router hands over and encoding
 * values into a path, and then how a path finds its route and the page below it. The encoding
 * cases feed their result back into the decoder, so the two must stay exact inverses. The parent
 * cases share one small route table.
 */
import { describe, expect, it } from 'vitest';
import { decodeRouteParams, matchRoute, parentPathOf, pathFor, type RouteShape } from './route-params';

describe('route parameters', () => {
  // A second decoding would turn "a%20b" into "a b". The long id must stay a string, as a number
  // would round its last digits. "100%" makes decodeURIComponent throw, and the raw value is kept.
  it.each([
    ['a plain id is handed over unchanged', { deviceId: 'abc' }, { deviceId: 'abc' }],
    ['an encoded space is decoded', { deviceId: 'a%20b' }, { deviceId: 'a b' }],
    ['a 19-digit id keeps every digit', { deviceId: '1234567890123456789' }, { deviceId: '1234567890123456789' }],
    ['decoding happens once: an encoded percent stays a percent escape', { deviceId: 'a%2520b' }, { deviceId: 'a%20b' }],
    ['non-ASCII text is decoded', { deviceId: '%E7%8E%A9%E5%85%B7' }, { deviceId: '玩具' }],
    ['a malformed escape is handed over as it came', { deviceId: '100%' }, { deviceId: '100%' }],
    ['the splat and missing values are left out', { '*': 'x/y', deviceId: undefined }, {}],
  ])('%s', (_name, params, expected) => {
    expect(decodeRouteParams(params)).toEqual(expected);
  });

  it.each([
    ['/main/device/:deviceId', { deviceId: '7' }, '/main/device/7'],
    ['/chat/:deviceId', { deviceId: 'a b/c' }, '/chat/a%20b%2Fc'],
    ['/devices/device/:deviceId/chat', { deviceId: '玩具' }, '/devices/device/%E7%8E%A9%E5%85%B7/chat'],
  ] as const)('pathFor(%s) encodes so that decoding gives the value back', (pattern, params, expected) => {
    const path = pathFor(pattern, params);
    expect(path).toBe(expected);
    // Pattern and path line up segment by segment because a slash inside a value becomes "%2F": "a
    // b/c" stays one segment, at index 2.
    const encoded = path.split('/').find((_part, index) => pattern.split('/')[index] === ':deviceId')!;
    expect(decodeRouteParams({ deviceId: encoded })).toEqual(params);
  });

  it('refuses to build a path with a parameter missing', () => {
    // The cast gets the empty object past the type check, so the runtime check is reached.
    expect(() => pathFor('/chat/:deviceId', {} as { deviceId: string })).toThrow(/deviceId/);
  });
});

describe('route stack parents', () => {
  // "/profile/edit" names no parent although "/profile" exists: the parent comes from the field,
  // not from the prefix.
  const routes: RouteShape[] = [
    { path: '/main' },
    { path: '/main/device/:deviceId', parent: '/main' },
    { path: '/devices' },
    { path: '/devices/device/:deviceId', parent: '/devices' },
    { path: '/devices/device/:deviceId/chat', parent: '/devices/device/:deviceId' },
    { path: '/profile' },
    { path: '/profile/edit' },
  ];

  // The parent pattern "/devices/device/:deviceId" splits into four parts, so the path's first
  // four are kept, with "a%20b" still encoded.
  it.each([
    ['a device page returns to the main page', '/main/device/7', '/main'],
    ['the chat returns to its own device page', '/devices/device/a%20b/chat', '/devices/device/a%20b'],
    ['a device of the device list returns to the list', '/devices/device/42', '/devices'],
    ['a top-level page has no parent', '/main', null],
    ['a route of its own is not a child of its prefix', '/profile/edit', null],
    ['an unknown path has no parent', '/main/device/7/unknown', null],
  ])('%s', (_name, path, expected) => {
    expect(parentPathOf(path, routes)).toBe(expected);
  });

  it('matches whole paths only, so a prefix is not taken for its child', () => {
    expect(matchRoute('/main/device/7', routes)?.path).toBe('/main/device/:deviceId');
    expect(matchRoute('/main/device', routes)).toBeUndefined();
  });
});
