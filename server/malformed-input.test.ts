/*
 * Sends broken requests to one running test server and checks that it refuses them with a client
 * error and a text detail. One account with one bound robot is set up first and shared by the
 * tests. The table of cases runs before the check that compares the account's robots and agents
 * with that starting state, so that check depends on test order. The last tests cover routing,
 * media types, body size and a body that carries a prototype key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
let token: string;
let robotId: string;
const MAC = 'AA:BB:CC:DD:EE:01';

beforeAll(async () => {
  server = await startTestServer();
  // The parentheses make this an assignment to the outer variable; without them the opening brace
  // would start a block.
  ({ token } = await server.signIn('13800000001'));
  // This robot is the known state for the later check: a case that bound a second one or removed
  // this one would change the list.
  robotId = (await server.request('POST', '/robot/bindAgent', { token, query: { mac_address: MAC, role_id: 1001 } })).body.data.id;
});
afterAll(async () => {
  await server.close();
});

/**
 * A body given as a string holds JSON text that an object value could not express, such as text
 * cut off in the middle.
 */
type Case = { route: string; method: string; path: string; query?: Record<string, string | number>; body?: unknown; status?: number };

/**
 * The 20-digit robot_id consists of digits only but lies above 9223372036854775807, the largest
 * signed 64-bit integer, so a check for digits alone would let it through. The mcpControl rows
 * fail at different depths: no body, data that is not a string, text that is not JSON, an array
 * instead of an object, then a bad device_id, tool or arguments.
 */
const CASES: Case[] = [
  { route: 'sendCode', method: 'POST', path: '/auth/sendCode', body: { type: 'login', mobile: '138' } },
  { route: 'sendCode', method: 'POST', path: '/auth/sendCode', body: { type: 'login', mobile: 13800000001 } },
  { route: 'sendCode', method: 'POST', path: '/auth/sendCode', body: '{"type":' },
  { route: 'sendCode', method: 'POST', path: '/auth/sendCode', body: [] },
  { route: 'login', method: 'POST', path: '/auth/login', body: { mobile: '13800000001', verifyCode: '12ab56' } },
  { route: 'login', method: 'POST', path: '/auth/login', body: { mobile: '13800000001' } },
  { route: 'login', method: 'POST', path: '/auth/login', body: 'null' },
  { route: 'update_user_info', method: 'POST', path: '/user/update_user_info', body: { avatar: null } },
  { route: 'update_user_info', method: 'POST', path: '/user/update_user_info', body: { username: 'x'.repeat(65) } },
  { route: 'update_user_info', method: 'POST', path: '/user/update_user_info', body: { username: 7 } },
  { route: 'robot list', method: 'GET', path: '/robot/list', query: { page: 0, limit: 10 } },
  { route: 'robot list', method: 'GET', path: '/robot/list', query: { page: 1, limit: 'many' } },
  { route: 'bindAgent', method: 'POST', path: '/robot/bindAgent', query: { role_id: 1001 } },
  { route: 'bindAgent', method: 'POST', path: '/robot/bindAgent', query: { mac_address: MAC } },
  { route: 'unbindAgent', method: 'POST', path: '/robot/unbindAgent', query: { robot_id: 'abc' } },
  { route: 'unbindAgent', method: 'POST', path: '/robot/unbindAgent', query: { robot_id: '-5' } },
  { route: 'unbindAgent', method: 'POST', path: '/robot/unbindAgent' },
  { route: 'changeAgent', method: 'POST', path: '/robot/changeAgent', query: { mac_address: 'zz', new_agent_id: 1 } },
  { route: 'changeAgent', method: 'POST', path: '/robot/changeAgent', query: { mac_address: MAC, new_agent_id: '1.5' } },
  { route: 'mcpControl', method: 'POST', path: '/robot/mcpControl', body: { data: { device_id: MAC } } },
  { route: 'mcpControl', method: 'POST', path: '/robot/mcpControl', body: { data: 'not json' } },
  { route: 'mcpControl', method: 'POST', path: '/robot/mcpControl', body: { data: '[]' } },
  { route: 'mcpControl', method: 'POST', path: '/robot/mcpControl', body: { data: JSON.stringify({ device_id: 'x', tool: 'self.reboot' }) } },
  { route: 'mcpControl', method: 'POST', path: '/robot/mcpControl', body: { data: JSON.stringify({ device_id: MAC, tool: '' }) } },
  { route: 'mcpControl', method: 'POST', path: '/robot/mcpControl', body: { data: JSON.stringify({ device_id: MAC, tool: 'self.reboot', arguments: [1] }) } },
  { route: 'mcpControl', method: 'POST', path: '/robot/mcpControl' },
  { route: 'userAgent', method: 'GET', path: '/agent/userAgent', query: { page: -1 } },
  { route: 'defaultAgent', method: 'GET', path: '/agent/defaultAgent', query: { limit: 0 } },
  { route: 'agent add', method: 'POST', path: '/agent/add', body: { prompt: 'x' } },
  { route: 'agent add', method: 'POST', path: '/agent/add', body: { name: 'n', prompt: 'x', llmModelId: 5 } },
  { route: 'agent add', method: 'POST', path: '/agent/add', body: { name: 'n'.repeat(51), prompt: 'x' } },
  { route: 'agent update', method: 'PUT', path: '/agent/update', body: { name: 'n', systemPrompt: 'x' } },
  { route: 'agent update', method: 'PUT', path: '/agent/update', query: { agent_id: 'x' }, body: { name: 'n', systemPrompt: 'x' } },
  { route: 'agent delete', method: 'DELETE', path: '/agent/delete', query: { agent_id: '' } },
  { route: 'voices', method: 'GET', path: '/common/voices' },
  { route: 'huoshanTTS', method: 'GET', path: '/agent/huoshanTTS', query: { text: '你好' } },
  { route: 'chatGroupHistory', method: 'GET', path: '/robot/chatGroupHistory', query: { robot_id: '12345678901234567890' } },
  { route: 'chatSessionHistory', method: 'GET', path: '/robot/chatSessionHistory', query: { session_id: '' } },
  { route: 'chatSessionHistory', method: 'GET', path: '/robot/chatSessionHistory', query: { session_id: 's'.repeat(129) } },
  { route: 'deleteChat', method: 'DELETE', path: '/robot/deleteChat', query: { robot_id: '1' } },
  { route: 'sms-outbox', method: 'GET', path: '/dev/sms-outbox', query: { mobile: 'abc' } },
];

describe('malformed input', () => {
  // Builds the value shown in the test title from the query, else the body, cut to 60 characters:
  // the 65-letter username shows 13 characters of JSON and 47 letters. The final null matters for
  // rows with neither, because JSON.stringify(undefined) returns undefined and slice would throw.
  it.each(CASES.map((c) => ({ ...c, shown: JSON.stringify(c.query ?? c.body ?? null).slice(0, 60) })))(
    '$route answers 400 with a detail for $shown',
    async ({ method, path, query, body }) => {
      const response = await server.request(method, path, { token, query, body });
      expect(response.status).toBe(400);
      expect(typeof response.body.detail).toBe('string');
      expect(response.body.detail.length).toBeGreaterThan(0);
    },
  );

  it('wrote nothing and still serves the account', async () => {
    const robots = (await server.request('GET', '/robot/list', { token, query: { page: 1, limit: 100 } })).body;
    // Exact equality covers both directions: no bindAgent case added a robot and no unbindAgent
    // case removed this one.
    expect(robots.items.map((r: { id: string }) => r.id)).toEqual([robotId]);
    expect((await server.request('GET', '/agent/userAgent', { token, query: { page: 1, limit: 100 } })).body.total).toBe('0');
    expect((await server.request('GET', '/common/userInfo', { token })).status).toBe(200);
  });

  // Fastify parses JSON and text/plain bodies by default, so the XML body is refused by its media
  // type with 415, while plain text gets past that step and is answered with 400. A known path
  // with an unknown method counts as not found, hence 404 for PATCH.
  it.each([
    { name: 'an unknown path', method: 'GET', path: '/robot/nope', status: 404 },
    { name: 'an unknown method', method: 'PATCH', path: '/robot/list', status: 404 },
    { name: 'a non-numeric agent id', method: 'GET', path: '/agent/abc', status: 404 },
    { name: 'a body of another media type', method: 'POST', path: '/agent/add', status: 415, headers: { 'content-type': 'application/xml' }, body: '<a/>' },
    { name: 'a plain-text body', method: 'POST', path: '/agent/add', status: 400, headers: { 'content-type': 'text/plain' }, body: 'x' },
    { name: 'a body over the size limit', method: 'POST', path: '/agent/add', status: 413, body: { name: 'n', prompt: 'x'.repeat(300_000) } },
  ])('answers $status with a detail for $name', async ({ method, path, status, headers, body }) => {
    const response = await server.request(method, path, { token, headers, body });
    expect(response.status).toBe(status);
    expect(typeof response.body.detail).toBe('string');
  });

  it('does not let a body reach an object prototype', async () => {
    // The body is written as text because __proto__ in an object literal would set the prototype,
    // and JSON.stringify would then leave the key out. The request has to succeed with the extra
    // key present, not be refused.
    const response = await server.request('POST', '/user/update_user_info', {
      token,
      body: '{"username":"ok","__proto__":{"isAdmin":true},"avatar":null,"email":null}',
    });
    expect(response.status).toBe(200);
    // A fresh object inherits from Object.prototype, so isAdmin would show up here if the body had
    // reached it.
    expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
  });
});
