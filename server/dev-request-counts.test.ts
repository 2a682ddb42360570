/*
 * Checks the per-account request counts through a real test server: requests are grouped by route
 * pattern, kept apart by account, and left out when the token is refused. Each test starts its own
 * server, closed by afterEach.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

describe('development request counts', () => {
  it("count each account's own requests per route pattern, refused ones not at all", async () => {
    server = await startTestServer({ devRequestCounts: true });
    const alice = await server.signIn('13800000001');
    const bob = await server.signIn('13800000002');
    await server.request('GET', '/common/models', { token: alice.token });
    await server.request('GET', '/common/models', { token: alice.token });
    await server.request('GET', '/agent/12345', { token: alice.token });
    await server.request('GET', '/common/languages', { token: bob.token });
    // Refused before a user id is set on the request, so it adds to nobody's count and Alice's
    // total for this route stays at 2.
    await server.request('GET', '/common/models', { token: 'not-a-token' });

    const counts = await server.request('GET', '/dev/request-counts', { token: alice.token });
    // The exact match also shows that reading the counts isn't in its own answer: a request is
    // counted after its response is sent. The id 12345 appears as :id, and the numbers arrive as
    // texts.
    expect(counts.body.data).toEqual({
      'GET /ams-api/common/models': '2',
      'GET /ams-api/agent/:id': '1',
    });
    const own = (await server.request('GET', '/dev/request-counts', { token: bob.token })).body.data;
    expect(own['GET /ams-api/common/languages']).toBe('1');
    expect(own['GET /ams-api/common/models']).toBeUndefined();
  });

  it('do not exist unless the development setting is on', async () => {
    server = await startTestServer();
    const { token } = await server.signIn('13800000001');
    expect((await server.request('GET', '/dev/request-counts', { token })).status).toBe(404);
  });
});
