/*
 * Checks the planned-fault routes through a real test server: whom a plan hits, how it runs out,
 * how it is forgotten and what is refused. Each test starts its own server, which afterEach
 * closes. The relay test also connects a toy, to tell a call that never arrived from one answered
 * too late.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TestToy } from './test-toy';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

describe('development fault plans', () => {
  it("fail only the planning account's requests to that route, as many times as asked, then answer again", async () => {
    server = await startTestServer({ devFaults: true });
    const alice = await server.signIn('13800000001');
    const bob = await server.signIn('13800000002');
    // The count goes from 2 to 1 on Alice's first list request and to 0 on her second, which
    // removes the plan, so her third answers 200. Bob's request and the one for models come in
    // between to show that they use up nothing.
    const planned = await server.request('POST', '/dev/faults', { token: alice.token, body: { route: 'GET /ams-api/robot/list', status: 500, times: 2 } });
    expect(planned.status).toBe(200);

    const list = (token: string) => server.request('GET', '/robot/list', { token, query: { page: '1', limit: '100' } });
    const first = await list(alice.token);
    expect(first.status).toBe(500);
    expect(first.body).toEqual({ detail: '服务器内部错误' });
    expect((await list(bob.token)).status).toBe(200);
    expect((await server.request('GET', '/common/models', { token: alice.token })).status).toBe(200);
    expect((await list(alice.token)).status).toBe(500);
    expect((await list(alice.token)).status).toBe(200);
  });

  it('take a text of their own, are forgotten by DELETE, and never fail a request without a live token', async () => {
    server = await startTestServer({ devFaults: true });
    const { token } = await server.signIn('13800000001');
    await server.request('POST', '/dev/faults', { token, body: { route: 'PUT /ams-api/agent/update', status: 503, detail: '维护中', times: 5 } });
    // The token check runs in onRequest, before the fault hook in preValidation, so this answers
    // 401 and leaves all 5 planned failures in place.
    const refused = await server.request('PUT', '/agent/update', { token: 'not-a-token', body: {} });
    expect(refused.status).toBe(401);
    // An empty body is enough, since the fault is thrown before the body is validated.
    const failed = await server.request('PUT', '/agent/update', { token, body: {} });
    expect(failed).toMatchObject({ status: 503, body: { detail: '维护中' } });
    await server.request('DELETE', '/dev/faults', { token });
    // Four planned failures would still be left without the DELETE. What the route itself says to
    // an empty body doesn't matter here.
    expect((await server.request('PUT', '/agent/update', { token, body: {} })).status).not.toBe(503);
    // Without this refusal, an account could block the very route that clears its plan.
    const selfFault = await server.request('POST', '/dev/faults', { token, body: { route: 'DELETE /ams-api/dev/faults', status: 500 } });
    expect(selfFault.status).toBe(400);
  });

  it('let the relay give up on a toy that is slower than the planned limit, once, while the call still reaches it', async () => {
    // The server's own limit is long, so only the plan can end the wait.
    server = await startTestServer({ devFaults: true, relayTimeoutMs: 60_000 });
    const mac = 'AA:BB:CC:DD:EE:07';
    const { token } = await server.signIn('13800000001');
    await server.request('POST', '/robot/bindAgent', { token, query: { mac_address: mac, role_id: 1001, board: 'admin', app_version: '1.0.0' } });
    const toy = await TestToy.connect(server, mac);
    try {
      // 0: the toy answers at once, yet after the relay has given up.
      await server.request('POST', '/dev/faults', { token, body: { route: 'POST /ams-api/robot/mcpControl', relayTimeoutMs: 0 } });
      // The device id is sent in lower case although the toy connected in upper case, so the call
      // also relies on the two being matched regardless of case.
      const control = () =>
        server.request('POST', '/robot/mcpControl', { token, body: { data: JSON.stringify({ device_id: mac.toLowerCase(), tool: 'self.reboot', arguments: {} }) } });
      expect((await control()).body.data).toEqual({ success: false, message: '设备响应超时' });
      // The relay's answer may come back before the toy has handled the call, so round trips are
      // repeated until it shows up.
      while (toy.calls.length === 0) await toy.roundTrip();
      expect(toy.calls.map((call) => call.name)).toEqual(['self.reboot']);
      toy.silent = true;
      await server.request('POST', '/dev/faults', { token, body: { route: 'POST /ams-api/robot/mcpControl', relayTimeoutMs: 20 } });
      expect((await control()).body.data).toEqual({ success: false, message: '设备响应超时' });
      // The 20 ms plan covered one call and is used up, so this one gets the server's 60 s limit
      // and the toy's reply arrives in time.
      toy.silent = false;
      expect((await control()).body.data).toEqual({ success: true, result: { success: true } });
    } finally {
      await toy.close();
    }
  });

  // The schema's oneOf wants exactly one of status and relayTimeoutMs.
  it('refuse a plan that names neither a status nor a relay limit', async () => {
    server = await startTestServer({ devFaults: true });
    const { token } = await server.signIn('13800000001');
    expect((await server.request('POST', '/dev/faults', { token, body: { route: 'GET /ams-api/robot/list' } })).status).toBe(400);
  });

  it('do not exist unless the development setting is on', async () => {
    server = await startTestServer();
    const { token } = await server.signIn('13800000001');
    const planned = await server.request('POST', '/dev/faults', { token, body: { route: 'GET /ams-api/robot/list', status: 500 } });
    // With the setting off the route isn't registered at all, hence 404, and the list request
    // below still succeeds.
    expect(planned.status).toBe(404);
    expect((await server.request('GET', '/robot/list', { token, query: { page: '1', limit: '10' } })).status).toBe(200);
  });
});
