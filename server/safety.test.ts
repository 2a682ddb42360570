/*
 * Runs a test server and simulated toys to check three promises: one account gets 404 and changes
 * nothing when it aims at another's robots, characters or chats; the listed routes answer 401
 * without a live token; and the request log leaves out tokens and codes. For the first,
 * twoAccounts builds the scene, and snapshotOf reads the owner's state before and after an attempt
 * so that the two can be compared. The ATTEMPTS and PROTECTED tables each become one test per row.
 * Tests share the server variable and the toys list, which the hook after each test closes and
 * empties.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestToy } from './test-toy';
import { startTestServer, type RequestOptions, type TestServer } from './testing';

const ALICE_MAC = 'AA:BB:CC:DD:EE:01';
const BOB_MAC = 'AA:BB:CC:DD:EE:02';
const PAGE = { page: 1, limit: 100 };
let server: TestServer;
const toys: TestToy[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its toys, so each is closed once and the next
  // test starts with none. The toys close before the server they are connected to.
  await Promise.all(toys.splice(0).map((t) => t.close()));
  // The optional call covers a first start that failed, when no server was ever assigned.
  await server?.close();
});

/**
 * Sets the shared server, so a test that calls this must not start its own. Both robots are bound
 * with role 1001, and the ids come from the server's answers: agentId is the first of alice's own
 * characters, defaultId the first default one.
 */
async function twoAccounts() {
  server = await startTestServer();
  const alice = await server.signIn('13800000001');
  const bob = await server.signIn('13800000002');
  const robotId: string = (await server.request('POST', '/robot/bindAgent', { token: alice.token, query: { mac_address: ALICE_MAC, role_id: 1001 } })).body.data.id;
  await server.request('POST', '/robot/bindAgent', { token: bob.token, query: { mac_address: BOB_MAC, role_id: 1001 } });
  await server.request('POST', '/agent/add', { token: alice.token, body: { name: '爱丽丝的', prompt: 'p' } });
  const agentId: string = (await server.request('GET', '/agent/userAgent', { token: alice.token, query: PAGE })).body.items[0].id;
  const defaultId: string = (await server.request('GET', '/agent/defaultAgent', { token: alice.token, query: PAGE })).body.items[0].id;
  const toy = await TestToy.connect(server, ALICE_MAC);
  toys.push(toy);
  // This text and the character name above are the markers looked for in bob's answers. The
  // session id is repeated in snapshotOf and ATTEMPTS, so it has to change in all of them
  // together.
  await toy.reportChat('alice-session', 'user', '秘密', '2026-12-20T08:00:00Z');
  return { alice, bob, robotId, agentId, defaultId, toy };
}

/**
 * Expects the owner's token, since the session id it reads is fixed to alice's. The rows sit under
 * different keys (items, data, rows) depending on the route. An undefined from a wrong key would
 * compare equal before and after, and the check would then prove nothing.
 */
async function snapshotOf(token: string, robotId: string) {
  return {
    robots: (await server.request('GET', '/robot/list', { token, query: PAGE })).body.items,
    agents: (await server.request('GET', '/agent/userAgent', { token, query: PAGE })).body.items,
    sessions: (await server.request('GET', '/robot/chatGroupHistory', { token, query: { robot_id: robotId } })).body.data,
    messages: (await server.request('GET', '/robot/chatSessionHistory', { token, query: { session_id: 'alice-session', ...PAGE } })).body.rows,
  };
}

/**
 * The command travels as a JSON string inside the JSON body, hence the separate stringify. The MAC
 * goes out in lower case although it was bound in upper case: AA:BB:CC:DD:EE:01 becomes
 * aa:bb:cc:dd:ee:01.
 */
const control = (mac: string) => ({ data: JSON.stringify({ device_id: mac.toLowerCase(), tool: 'self.reboot', arguments: {} }) });

type Ids = { robotId: string; agentId: string; defaultId: string };
/**
 * path and options are functions because the table is built when the module loads, while the ids
 * exist only once twoAccounts has run inside the test.
 */
const ATTEMPTS: Array<{ name: string; method: string; path: (ids: Ids) => string; options: (ids: Ids) => RequestOptions }> = [
  { name: 'read her sessions', method: 'GET', path: () => '/robot/chatGroupHistory', options: (i) => ({ query: { robot_id: i.robotId } }) },
  { name: 'read her messages', method: 'GET', path: () => '/robot/chatSessionHistory', options: () => ({ query: { session_id: 'alice-session', ...PAGE } }) },
  { name: 'delete her session', method: 'DELETE', path: () => '/robot/deleteChat', options: (i) => ({ query: { robot_id: i.robotId, session_id: 'alice-session' } }) },
  { name: 'unbind her robot', method: 'POST', path: () => '/robot/unbindAgent', options: (i) => ({ query: { robot_id: i.robotId } }) },
  { name: 'change her robot’s character', method: 'POST', path: () => '/robot/changeAgent', options: (i) => ({ query: { mac_address: ALICE_MAC.toLowerCase(), new_agent_id: i.defaultId } }) },
  { name: 'give his robot her character', method: 'POST', path: () => '/robot/changeAgent', options: (i) => ({ query: { mac_address: BOB_MAC, new_agent_id: i.agentId } }) },
  { name: 'send her toy a tool call', method: 'POST', path: () => '/robot/mcpControl', options: () => ({ body: control(ALICE_MAC) }) },
  { name: 'read her character', method: 'GET', path: (i) => `/agent/${i.agentId}`, options: () => ({}) },
  { name: 'change her character', method: 'PUT', path: () => '/agent/update', options: (i) => ({ query: { agent_id: i.agentId }, body: { name: 'x', systemPrompt: 'x' } }) },
  { name: 'delete her character', method: 'DELETE', path: () => '/agent/delete', options: (i) => ({ query: { agent_id: i.agentId } }) },
];

describe('one account cannot reach another’s robots, characters or chats', () => {
  it.each(ATTEMPTS)('bob cannot $name: 404 and nothing changes', async ({ method, path, options }) => {
    // The rest pattern gathers robotId, agentId and defaultId, which is just the shape of Ids that
    // the table's functions take.
    const { alice, bob, toy, ...ids } = await twoAccounts();
    const before = await snapshotOf(alice.token, ids.robotId);
    // The row's options are spread after bob's token, so a row that carried its own token would
    // replace his. None does.
    const response = await server.request(method, path(ids), { token: bob.token, ...options(ids) });
    expect(response.status).toBe(404);
    expect(response.text).not.toContain('秘密');
    expect(response.text).not.toContain('爱丽丝的');
    // Waits for an exchange with the toy before its calls are read. Checked at once, the list
    // could be empty merely because a forwarded call had not arrived yet.
    await toy.roundTrip();
    expect(toy.calls).toEqual([]);
    expect(await snapshotOf(alice.token, ids.robotId)).toEqual(before);
    // Alice's unchanged snapshot does not show what bob gained, so his own list is checked too: it
    // must hold his one robot and nothing else.
    const bobsRobots = (await server.request('GET', '/robot/list', { token: bob.token, query: PAGE })).body.items;
    expect(bobsRobots.map((r: { mac_address: string }) => r.mac_address)).toEqual([BOB_MAC]);
  });

  it('bob cannot take over her toy by binding its MAC', async () => {
    const { alice, bob, robotId } = await twoAccounts();
    const before = await snapshotOf(alice.token, robotId);
    const response = await server.request('POST', '/robot/bindAgent', { token: bob.token, query: { mac_address: ALICE_MAC, role_id: 1002 } });
    // This refusal is recognised by the code in the body, a string, and not by a 404 as in the
    // table above.
    expect(response.body.code).toBe('10001');
    expect(await snapshotOf(alice.token, robotId)).toEqual(before);
  });
});

/**
 * The requests are sent without query or body, so a 401 here also shows that the token is checked
 * before the input. A new route that needs sign-in gets its row here.
 */
const PROTECTED: Array<[string, string]> = [
  ['GET', '/common/userInfo'],
  ['POST', '/user/update_user_info'],
  ['DELETE', '/auth/logout'],
  ['GET', '/robot/list'],
  ['POST', '/robot/bindAgent'],
  ['POST', '/robot/unbindAgent'],
  ['POST', '/robot/changeAgent'],
  ['POST', '/robot/mcpControl'],
  ['GET', '/agent/userAgent'],
  ['GET', '/agent/defaultAgent'],
  ['GET', '/agent/1'],
  ['POST', '/agent/add'],
  ['PUT', '/agent/update'],
  ['DELETE', '/agent/delete'],
  ['GET', '/common/voices'],
  ['GET', '/common/models'],
  ['GET', '/common/languages'],
  ['GET', '/agent/huoshanTTS'],
  ['GET', '/robot/chatGroupHistory'],
  ['GET', '/robot/chatSessionHistory'],
  ['DELETE', '/robot/deleteChat'],
];

describe('every account route needs a live token', () => {
  it.each(PROTECTED)('%s %s answers 401 without one and after logout', async (method, path) => {
    server = await startTestServer();
    const { token } = await server.signIn('13800000001');
    // Logging out turns a token that did work into a dead one. The logout route is itself in the
    // table, so for that row the second pass is a repeated logout, which must answer 401 as well.
    await server.request('DELETE', '/auth/logout', { token });
    // Two requests per row: the first with no token at all, the second with the logged-out one.
    for (const options of [{}, { token }]) {
      const response = await server.request(method, path, options);
      expect(response.status).toBe(401);
      expect(response.body.detail).toEqual(expect.any(String));
    }
  });
});

/**
 * Gives back a function for the text because log is replaced with every chunk; a plain string
 * property would stay at the empty value it had on return.
 */
function capture(): { stream: Writable; text: () => string } {
  let log = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      log += chunk.toString();
      // A Writable holds back the next chunk until done is called, so without this the log would
      // stop after the first one.
      done();
    },
  });
  return { stream, text: () => log };
}

describe('secrets in the request log', () => {
  it('the log never holds a token, a code, a device key or the device secret, even at trace level', async () => {
    let log = '';
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    server = await startTestServer({ logLevel: 'trace', logStream });
    const mobile = '13800000001';
    const { token } = await server.signIn(mobile);
    await server.request('GET', '/common/userInfo', { token });
    await server.request('POST', '/robot/bindAgent', { token, query: { mac_address: ALICE_MAC, role_id: 1001 } });
    const toy = await TestToy.connect(server, ALICE_MAC);
    toys.push(toy);
    await server.request('POST', '/robot/mcpControl', { token, body: control(ALICE_MAC) });
    // The right key with one character added must be refused, and whatever the server logs about
    // the refusal is searched below as well.
    await expect(TestToy.connect(server, BOB_MAC, { key: `${server.deviceKeyFor(BOB_MAC)}x` })).rejects.toThrow();
    await server.request('DELETE', '/auth/logout', { token });

    // These two checks show that the log was really captured. With an empty log, the checks for
    // absent secrets would pass without proving anything.
    expect(log).toContain('/auth/login');
    expect(log).toContain('device connected');
    // The secrets are collected after the whole run, so the search covers the lines of sign-in,
    // binding, toy connection, tool call and logout.
    const secrets = [token, await server.readSmsCode(mobile), server.settings.deviceSecret as string, server.deviceKeyFor(ALICE_MAC)];
    for (const secret of secrets) {
      expect(log).not.toContain(secret);
    }
  });

  it('the readable format gives one short line per request and holds no secret either', async () => {
    const log = capture();
    server = await startTestServer({ logLevel: 'info', logFormat: 'pretty', logStream: log.stream });
    const mobile = '13800000001';
    const { token } = await server.signIn(mobile);
    await server.request('GET', '/common/userInfo', { token });
    // The request's line may be written only after its answer has arrived, so the check is
    // repeated until it passes. The login came earlier, and its line is then checked without
    // waiting.
    await vi.waitFor(() => expect(log.text()).toMatch(/GET \/ams-api\/common\/userInfo 200 \d+ ms/));
    expect(log.text()).toMatch(/POST \/ams-api\/auth\/login 200 \d+ ms/);
    expect(log.text()).not.toContain('"reqId"');
    expect(log.text()).not.toContain('incoming request');
    for (const secret of [token, await server.readSmsCode(mobile)]) expect(log.text()).not.toContain(secret);
  });

  it('at warning level the log leaves out the requests and keeps the signs of abuse', async () => {
    const log = capture();
    // With both limits at 1, the second sendCode from one client is already refused, and a single
    // wrong sign-in try locks the number.
    server = await startTestServer({ logLevel: 'warn', logFormat: 'pretty', logStream: log.stream, authRateLimit: 1, wrongTriesPerHour: 1 });
    const send = (mobile: string) => server.request('POST', '/auth/sendCode', { body: { type: 'login', mobile, email: null } });
    expect((await send('13800000001')).status).toBe(200);
    // A different number is used, so the 429 comes from the limit per client and not from one on
    // the number.
    expect((await send('13800000002')).status).toBe(429);
    await server.app.inject({
      method: 'POST',
      url: '/ams-api/auth/login',
      remoteAddress: '203.0.113.9',
      payload: { mobile: '13800000001', verifyCode: '000000' },
    });
    await vi.waitFor(() => expect(log.text()).toContain('number locked after too many wrong sign-in codes'));
    expect(log.text()).toContain('per-client sign-in limit reached');
    // The number is logged with its middle four digits starred: 13800000001 appears as
    // 138****0001, and the full number must not appear anywhere.
    expect(log.text()).toContain('138****0001');
    expect(log.text()).not.toContain('13800000001');
    expect(log.text()).not.toMatch(/sendCode 200/);
  });
});
