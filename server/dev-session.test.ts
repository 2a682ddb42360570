/*
 * Checks against a running test server that expiring a session hits one token alone, and that the
 * route is absent by default.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
afterEach(async () => {
  // The optional call covers a first start that failed and left server unset.
  await server?.close();
});

const userInfo = (token: string) => server.request('GET', '/common/userInfo', { token });

describe('development session expiry', () => {
  it("ends only the calling token's session, at once, and is refused without a live token", async () => {
    server = await startTestServer({ devFaults: true });
    const phone = await server.signIn('13800000001');
    // Same number, second token: one account with two sessions.
    const tablet = await server.signIn('13800000001');
    expect((await server.request('POST', '/dev/session/expire', { token: phone.token })).status).toBe(200);
    expect((await userInfo(phone.token)).status).toBe(401);
    expect((await userInfo(tablet.token)).status).toBe(200);
    // The expired token no longer passes the route's own check.
    expect((await server.request('POST', '/dev/session/expire', { token: phone.token })).status).toBe(401);
  });

  it('does not exist unless the development faults are turned on', async () => {
    server = await startTestServer();
    const { token } = await server.signIn('13800000001');
    expect((await server.request('POST', '/dev/session/expire', { token })).status).toBe(404);
    // The token still works, so the 404 above did not come from a bad session.
    expect((await userInfo(token)).status).toBe(200);
  });
});
