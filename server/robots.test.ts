/*
 * Exercises the robot routes and the device channel over real connections: each test starts its
 * own server, signs in accounts, and connects test toys where it needs them. The server and the
 * open toys live in module variables that afterEach cleans up. Integers in the answers are
 * compared as strings, such as code '0', which keeps long ids exact. Refusals are mostly followed
 * by a second read, to show that nothing changed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BindCode, MAX_ROBOTS_PER_USER } from './robot-routes';
import { TestToy } from './test-toy';
import { startTestServer, type TestServer } from './testing';

/**
 * In upper case, the form in which the server stores and lists it. Several tests send it in lower
 * case to cover the folding.
 */
const MAC = 'AA:BB:CC:DD:EE:01';
let server: TestServer;
const toys: TestToy[] = [];

afterEach(async () => {
  // Toys close before the server does. splice(0) empties the shared array while handing over its
  // contents, so the next test starts with none.
  await Promise.all(toys.splice(0).map((toy) => toy.close()));
  await server?.close();
});

/**
 * Registers the toy for cleanup. Some tests close their toy themselves, so TestToy.close has to
 * cope with being called again.
 */
async function connectToy(mac: string, options?: Parameters<typeof TestToy.connect>[2]) {
  const toy = await TestToy.connect(server, mac, options);
  toys.push(toy);
  return toy;
}

/**
 * The caller's query is spread last, so it can override the default board and app version.
 */
const bind = (token: string, query: Record<string, string | number>) =>
  server.request('POST', '/robot/bindAgent', { token, query: { board: 'admin', app_version: '1.0.0', ...query } });
const list = (token: string, query: Record<string, number> = { page: 1, limit: 100 }) =>
  server.request('GET', '/robot/list', { token, query });
/**
 * The call travels as JSON text inside the JSON body, as readToolCall expects. The MAC is lowered
 * here, so each relay test also depends on the server folding it back.
 */
const control = (token: string, mac: string, tool: string, args: Record<string, unknown> = {}) =>
  server.request('POST', '/robot/mcpControl', {
    token,
    body: { data: JSON.stringify({ device_id: mac.toLowerCase(), tool, arguments: args }) },
  });

describe('binding', () => {
  it('binds the MAC with the role’s character and lists it with exact ids', async () => {
    server = await startTestServer();
    const { token, userId } = await server.signIn('13800000001');
    // The lower-case MAC and the padded serial number should come back from the list as the
    // upper-case MAC and 'SN-001'.
    const bound = await bind(token, { mac_address: MAC.toLowerCase(), role_id: 1001, serial_num: '  SN-001 ' });
    expect(bound.status).toBe(200);
    expect(bound.body.code).toBe('0');
    const robotId: string = bound.body.data.id;
    // Nineteen digits lie beyond 2^53, which has sixteen, so an id rounded through a JavaScript
    // number could not be relied on to match the listed one below.
    expect(robotId).toMatch(/^[0-9]{19}$/);

    const defaults = await server.request('GET', '/agent/defaultAgent', { token, query: { page: 1, limit: 100 } });
    // The character is found by name because its id is not fixed in the test. It is the one
    // expected for role 1001.
    const captain = defaults.body.items.find((a: { agentName: string }) => a.agentName === '美国队长');
    expect(bound.body.data.agentId).toBe(captain.id);

    const page = await list(token);
    expect(page.body).toMatchObject({ total: '1', page_num: '1', page_size: '100' });
    // last_connected_at is null because the toy was bound but has not connected.
    expect(page.body.items).toEqual([
      expect.objectContaining({
        id: robotId,
        user_id: userId,
        mac_address: MAC,
        agent_id: captain.id,
        serial_num: 'SN-001',
        last_connected_at: null,
        auto_update: true,
      }),
    ]);
  });

  // Each row stops at a different check: 'AA:BB:CC' fails the MAC pattern, 'abc' is not numeric,
  // 70000 has five digits but is above 65535, and 4242 is well formed but matches no default
  // character.
  it.each([
    { name: 'a malformed MAC', query: { mac_address: 'AA:BB:CC', role_id: 1001 }, code: BindCode.ParameterError },
    { name: 'a role id that is not a number', query: { mac_address: MAC, role_id: 'abc' }, code: BindCode.ParameterError },
    { name: 'a role id above 16 bits', query: { mac_address: MAC, role_id: 70000 }, code: BindCode.ParameterError },
    { name: 'an unknown role', query: { mac_address: MAC, role_id: 4242 }, code: BindCode.UnknownRole },
  ])('answers code $code for $name and binds nothing', async ({ query, code }) => {
    server = await startTestServer();
    const { token } = await server.signIn('13800000001');
    const response = await bind(token, query);
    // A refused bind is still an HTTP 200; the refusal shows in the body's code.
    expect(response.status).toBe(200);
    expect(response.body.code).toBe(String(code));
    expect(response.body.msg).toEqual(expect.any(String));
    expect((await list(token)).body.total).toBe('0');
  });

  it.each([
    { name: 'by the same account', sameUser: true },
    { name: 'by another account', sameUser: false },
  ])('answers 10001 for a MAC already bound $name', async ({ sameUser }) => {
    server = await startTestServer();
    const first = await server.signIn('13800000001');
    const second = sameUser ? first : await server.signIn('13800000002');
    expect((await bind(first.token, { mac_address: MAC, role_id: 1001 })).body.code).toBe('0');
    // Sends another letter case and another role, so the MAC must be recognised after folding, and
    // a wrongly applied rebind would show as a changed character.
    const again = await bind(second.token, { mac_address: MAC.toLowerCase(), role_id: 1002 });
    expect(again.body.code).toBe(String(BindCode.AlreadyBound));
    const owned = (await list(first.token)).body.items;
    expect(owned).toHaveLength(1);
    // Binds a further toy with role 1001 just to learn that role's agent id, then checks that the
    // first toy still has it. The list was read earlier, so this extra toy does not affect the
    // length check.
    expect(owned[0].agent_id).toBe((await bind(first.token, { mac_address: 'AA:BB:CC:DD:EE:99', role_id: 1001 })).body.data.agentId);
    if (!sameUser) expect((await list(second.token)).body.total).toBe('0');
  });

  // The farm's toys advertise these roles; Orvexa-Bear's 2001 is the one left unknown on purpose.
  it.each([
    { roleId: 2002, character: '星际小飞侠' },
    { roleId: 3001, character: '小兔乖乖' },
    { roleId: 2001, character: null },
  ])('binds a toy of role $roleId with its character $character', async ({ roleId, character }) => {
    server = await startTestServer();
    const { token } = await server.signIn('13800000001');
    const bound = await bind(token, { mac_address: MAC, role_id: roleId });
    const defaults = await server.request('GET', '/agent/defaultAgent', { token, query: { page: 1, limit: 100 } });
    const expected = defaults.body.items.find((a: { agentName: string }) => a.agentName === character);
    // The unknown role needs its own branch: the answer's data is null and no character was found,
    // so reading an id from either would throw.
    if (character === null) expect(bound.body.code).toBe(String(BindCode.UnknownRole));
    else expect([bound.body.code, bound.body.data.agentId]).toEqual(['0', expected.id]);
  });

  it('answers 10000 when the account has reached its toy limit', async () => {
    server = await startTestServer();
    const { token, userId } = await server.signIn('13800000001');
    // Fills the table directly instead of binding a thousand times through the API.
    const insert = server.app.sqlite.prepare(
      "INSERT INTO robots (id, user_id, mac_address, auto_update, sort, created_at, updated_at) VALUES (?, ?, ?, 1, 0, '', '')",
    );
    // The made-up MACs only have to be distinct. With 1000 rows in place, the bind below passes
    // the role and MAC checks and is stopped by the count.
    for (let i = 0; i < MAX_ROBOTS_PER_USER; i++) insert.run(BigInt(i + 1), BigInt(userId), `MAC-${i}`);
    expect((await bind(token, { mac_address: MAC, role_id: 1001 })).body.code).toBe(String(BindCode.BindFailed));
  });

  it('pages the list and never gives more than 100 per page', async () => {
    server = await startTestServer();
    const { token } = await server.signIn('13800000001');
    // Gives the MACs ending in 10, 11 and 12. With a limit of 2, page 1 holds two toys and page 2
    // the remaining one.
    for (let i = 0; i < 3; i++) await bind(token, { mac_address: `AA:BB:CC:DD:EE:1${i}`, role_id: 1001 });
    const firstPage = await list(token, { page: 1, limit: 2 });
    const secondPage = await list(token, { page: 2, limit: 2 });
    expect(firstPage.body.items).toHaveLength(2);
    expect(secondPage.body.items).toHaveLength(1);
    expect(firstPage.body.total).toBe('3');
    const ids = [...firstPage.body.items, ...secondPage.body.items].map((r: { id: string }) => r.id);
    // Three distinct ids across both pages show that no toy was repeated or skipped.
    expect(new Set(ids).size).toBe(3);
    // Asks for 1000, and the answer reports the 100 that was actually applied.
    expect((await list(token, { page: 1, limit: 1000 })).body.page_size).toBe('100');
  });
});

describe('unbinding and changing the character', () => {
  it('unbinds the user’s own robot, and another user’s only as not found', async () => {
    server = await startTestServer();
    const owner = await server.signIn('13800000001');
    const intruder = await server.signIn('13800000002');
    const robotId = (await bind(owner.token, { mac_address: MAC, role_id: 1001 })).body.data.id;

    const foreign = await server.request('POST', '/robot/unbindAgent', { token: intruder.token, query: { robot_id: robotId } });
    // The answer is 404 rather than a permission error, so it does not reveal that the robot
    // exists. The count below confirms that it is still bound.
    expect(foreign.status).toBe(404);
    expect((await list(owner.token)).body.total).toBe('1');

    const own = await server.request('POST', '/robot/unbindAgent', { token: owner.token, query: { robot_id: robotId } });
    expect(own.status).toBe(200);
    expect((await list(owner.token)).body.total).toBe('0');
    // The MAC is free again.
    expect((await bind(intruder.token, { mac_address: MAC, role_id: 1001 })).body.code).toBe('0');
  });

  it('changes to a default character, and refuses an unknown agent or another user’s robot', async () => {
    server = await startTestServer();
    const owner = await server.signIn('13800000001');
    const intruder = await server.signIn('13800000002');
    await bind(owner.token, { mac_address: MAC, role_id: 1001 });
    const defaults = (await server.request('GET', '/agent/defaultAgent', { token: owner.token, query: { page: 1, limit: 100 } })).body.items;
    const hulk = defaults.find((a: { agentName: string }) => a.agentName === '绿巨人');

    const change = (token: string, agentId: string) =>
      server.request('POST', '/robot/changeAgent', { token, query: { mac_address: MAC, new_agent_id: agentId } });
    const changed = await change(owner.token, hulk.id);
    expect(changed.status).toBe(200);
    expect(changed.body.data).toMatchObject({ agentId: hulk.id, userId: owner.userId });
    expect((await list(owner.token)).body.items[0].agent_id).toBe(hulk.id);

    // This is the largest signed 64-bit value: it is readable as an id, but no agent has it, so
    // the 404 comes from the agent lookup.
    expect((await change(owner.token, '9223372036854775807')).status).toBe(404);
    // The agent here is a default one that any account may use, so the 404 can only come from the
    // robot's ownership.
    expect((await change(intruder.token, defaults[0].id)).status).toBe(404);
    // Neither refused change may have touched the robot, so the character set earlier must still
    // be there.
    expect((await list(owner.token)).body.items[0].agent_id).toBe(hulk.id);
  });
});

describe('tool-call relay', () => {
  // Sets the shared server as a side effect. The toy is bound before it connects, so the relay
  // finds both an owner and an open channel.
  async function ownerWithToy() {
    server = await startTestServer();
    const owner = await server.signIn('13800000001');
    await bind(owner.token, { mac_address: MAC, role_id: 1001 });
    const toy = await connectToy(MAC);
    return { owner, toy };
  }

  it.each([
    {
      tool: 'self.get_device_status',
      args: {},
      expected: { success: true, result: { network: { ssid: 'Home-5G', signal: 'strong' }, audio_speaker: { volume: '60' } } },
    },
    { tool: 'self.audio_speaker.set_volume', args: { volume: 30 }, expected: { success: true, result: { success: true } } },
    { tool: 'self.audio_speaker.set_volume', args: { volume: 101 }, expected: { success: false, message: 'volume out of range' } },
    { tool: 'self.fly', args: {}, expected: { success: false, message: 'unknown tool' } },
  ])('relays $tool $args and answers the toy’s reply', async ({ tool, args, expected }) => {
    const { owner, toy } = await ownerWithToy();
    const response = await control(owner.token, MAC, tool, args);
    expect(response.status).toBe(200);
    // Matches only the named fields, so a refusal may carry a code or a result beside its message.
    expect(response.body.data).toMatchObject(expected);
    // The toy must have received exactly one call, with the tool name and arguments unchanged.
    expect(toy.calls).toEqual([{ name: tool, arguments: args }]);
  });

  it('answers success false when the toy is not connected', async () => {
    server = await startTestServer();
    const owner = await server.signIn('13800000001');
    await bind(owner.token, { mac_address: MAC, role_id: 1001 });
    const response = await control(owner.token, MAC, 'self.get_device_status');
    // An exact match: an offline answer has no code and no result.
    expect(response.body.data).toEqual({ success: false, message: '设备不在线' });
  });

  it('answers success false when the toy does not reply in time, and drops its late reply', async () => {
    // The short timeout keeps the wait for the silent toy brief.
    server = await startTestServer({ relayTimeoutMs: 30 });
    const owner = await server.signIn('13800000001');
    await bind(owner.token, { mac_address: MAC, role_id: 1001 });
    const toy = await connectToy(MAC);
    toy.silent = true;
    expect((await control(owner.token, MAC, 'self.get_device_status')).body.data).toEqual({
      success: false,
      message: '设备响应超时',
    });
    // Sends a reply with id 1 after the first call has timed out. The next call must get its own
    // answer and not this one.
    toy.send({ jsonrpc: '2.0', id: 1, result: { late: true } });
    toy.silent = false;
    expect((await control(owner.token, MAC, 'self.reboot')).body.data).toEqual({ success: true, result: { success: true } });
  });

  it('answers success false when the toy goes away while a call waits', async () => {
    const { owner, toy } = await ownerWithToy();
    toy.silent = true;
    // Deliberately not awaited, because the toy has to disconnect while the request is still open.
    const pending = control(owner.token, MAC, 'self.get_device_status');
    // Waits until the toy has recorded the call. Closing earlier could test a toy that was offline
    // from the start instead of one lost in mid-call.
    while (toy.calls.length === 0) await toy.roundTrip();
    await toy.close();
    // Losing the connection ends the waiting call as offline, not as timed out.
    expect((await pending).body.data).toEqual({ success: false, message: '设备不在线' });
  });

  it('never relays to another user’s toy', async () => {
    const { toy } = await ownerWithToy();
    const intruder = await server.signIn('13800000002');
    const response = await control(intruder.token, MAC, 'self.reboot');
    expect(response.status).toBe(404);
    // The round trip gives a wrongly relayed call the chance to arrive before the empty list is
    // checked.
    await toy.roundTrip();
    expect(toy.calls).toEqual([]);
  });

  it('a second connection of the same MAC replaces the first', async () => {
    const { owner, toy: first } = await ownerWithToy();
    // Starts listening before the second toy connects, since that connection is what closes the
    // first.
    const firstClosed = first.closed();
    const second = await connectToy(MAC);
    expect(await firstClosed).toBe(4000);
    // Sent after the first socket has closed, so the call counts below show which connection the
    // MAC now leads to.
    await control(owner.token, MAC, 'self.get_device_status');
    expect(second.calls).toHaveLength(1);
    expect(first.calls).toHaveLength(0);
  });

  it.each([
    { name: 'drops a toy that stops answering pings, so the relay answers offline', autoPong: false },
    { name: 'keeps a toy that answers pings connected', autoPong: true },
  ])('$name', async ({ autoPong }) => {
    server = await startTestServer({ heartbeatMs: 100 });
    const owner = await server.signIn('13800000001');
    await bind(owner.token, { mac_address: MAC, role_id: 1001 });
    const toy = await connectToy(MAC, { autoPong });
    if (autoPong) {
      let pings = 0;
      // Waits for three pings. One ping would not show that the server had accepted an earlier
      // pong and kept the connection.
      await new Promise<void>((resolve) => toy.socket.on('ping', () => ++pings === 3 && resolve()));
      expect((await control(owner.token, MAC, 'self.reboot')).body.data).toEqual({ success: true, result: { success: true } });
    } else {
      // The test does not close the toy itself; it waits for the server to drop it after the
      // missed pong.
      await toy.closed();
      expect((await control(owner.token, MAC, 'self.reboot')).body.data).toEqual({ success: false, message: '设备不在线' });
      expect(toy.calls).toEqual([]);
    }
  });

  it('marks last_connected_at when the toy connects', async () => {
    server = await startTestServer();
    const owner = await server.signIn('13800000001');
    await bind(owner.token, { mac_address: MAC, role_id: 1001 });
    expect((await list(owner.token)).body.items[0].last_connected_at).toBeNull();
    await connectToy(MAC);
    const seen = (await list(owner.token)).body.items[0].last_connected_at;
    // Compares with the server's own clock and allows a minute of difference, so the test does not
    // depend on exact timing.
    expect(Math.abs(Date.parse(seen) - server.settings.clock.now())).toBeLessThan(60_000);
  });
});

describe('device channel admission', () => {
  it.each([
    { name: 'a wrong key', mac: MAC, key: 'wrong-key', configured: true },
    { name: 'a malformed MAC', mac: 'not-a-mac', key: undefined, configured: true },
    { name: 'no key configured on the server', mac: MAC, key: 'anything', configured: false },
  ])('refuses a toy with $name', async ({ mac, key, configured }) => {
    server = await startTestServer(configured ? {} : { deviceSecret: null });
    // All three rows expect the same 401, so a refused toy cannot tell a bad key from a bad MAC or
    // an unconfigured server.
    await expect(TestToy.connect(server, mac, { key })).rejects.toThrow('refused: 401');
  });

  it('refuses a toy without a key header', async () => {
    server = await startTestServer();
    // Swapping 'http' for 'ws' also turns an https origin into wss. The full path is needed
    // because this socket bypasses the server.request helper.
    const url = `${server.origin.replace('http', 'ws')}/ams-api/device/ws`;
    const { default: WebSocket } = await import('ws');
    const socket = new WebSocket(url, { headers: { 'x-device-mac': MAC } });
    // The ws client emits 'unexpected-response' when the handshake gets an ordinary HTTP answer,
    // which makes the status readable.
    const status = await new Promise<number>((resolve) =>
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0)),
    );
    expect(status).toBe(401);
  });

  // Neither row asks for an upgrade, yet the one without credentials gets 401. The credentials are
  // therefore judged first, and 426 is seen only by a caller who passes that check.
  it.each([
    { name: 'without the toy’s credentials', credentials: false, status: 401 },
    { name: 'with them but without an upgrade', credentials: true, status: 426 },
  ])('answers a plain GET $name with a JSON detail', async ({ credentials, status }) => {
    server = await startTestServer();
    const headers: Record<string, string> = credentials
      ? { 'x-device-mac': MAC, 'x-device-key': server.deviceKeyFor(MAC) }
      : {};
    const response = await server.request('GET', '/device/ws', { headers });
    expect(response.status).toBe(status);
    expect(response.body.detail).toEqual(expect.any(String));
  });
});
