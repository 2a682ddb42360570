/*
 * Tables of paths and sign-in states check the single redirect step, the choice of start location,
 * and then both chained together. In each row the first string only names the test through "%s";
 * the inputs and the expected result follow. Paths are plain strings, so no router is rendered.
 */
import { describe, expect, it } from 'vitest';
import { initialLocation, redirectFor, resolveLocation } from './redirect-rule';

describe('redirect rule', () => {
  // Null means stay. "/login/" loses its trailing slash before the comparison, while "/login-help"
  // is compared whole and so is not taken for the login page.
  it.each([
    ['signed out, "/main" goes to the login page', '/main', false, '/login'],
    ['signed out, a device page goes to the login page', '/main/device/7', false, '/login'],
    ['signed out, "/screen-test" goes to the login page', '/screen-test', false, '/login'],
    ['signed out, an unknown path goes to the login page', '/no-such-page', false, '/login'],
    ['signed out, "/login" stays (no loop after sign-out)', '/login', false, null],
    ['signed out, "/login/" with a trailing slash stays', '/login/', false, null],
    ['signed in, "/login" goes to the main page', '/login', true, '/main'],
    ['signed in, "/login/" goes to the main page', '/login/', true, '/main'],
    ['signed in, "/screen-test" stays', '/screen-test', true, null],
    ['signed in, "/main" stays', '/main', true, null],
    ['signed in, a path only starting like login stays', '/login-help', true, null],
  ])('%s', (_name, path, signedIn, expected) => {
    expect(redirectFor(path, signedIn)).toBe(expected);
  });
});

describe('start location', () => {
  it.each([
    ['the default route opens the login page', '/', '/login'],
    ['an empty path opens the login page', '', '/login'],
    ['a deep link is kept', '/main/device/42', '/main/device/42'],
  ])('%s', (_name, path, expected) => {
    expect(initialLocation(path)).toBe(expected);
  });

  // Signed in, "/" first becomes "/login" and one hop then gives "/main". Signed out,
  // "/main/device/42" hops to "/login", where the next step gives null and ends the loop.
  it.each([
    ['first launch opens on the login page', '/', false, '/login'],
    ['a restored session opens on the main page without the login page', '/', true, '/main'],
    ['a restored session keeps a deep link', '/screen-test', true, '/screen-test'],
    ['a signed-out deep link ends on the login page', '/main/device/42', false, '/login'],
  ])('%s', (_name, path, signedIn, expected) => {
    expect(resolveLocation(path, signedIn)).toBe(expected);
  });
});
