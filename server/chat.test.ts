/*
 * Checks the chat history from end to end: a simulated toy reports messages over its channel, and
 * the owner reads or deletes them over HTTP. Most tests start from one prepared history of two
 * sessions, built by a helper that also fills the shared `server` and `toy` variables. Binding the
 * toy comes before reporting, because messages of an unbound toy are dropped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TestToy } from './test-toy';
import { startTestServer, type TestServer } from './testing';

const MAC = 'AA:BB:CC:DD:EE:01';
let server: TestServer;
let toy: TestToy | undefined;

// The toy disconnects before its server shuts down. Clearing the variable keeps a later test that
// fails before connecting from closing the old toy a second time.
afterEach(async () => {
  await toy?.close();
  toy = undefined;
  await server?.close();
});

/**
 * Leaves three messages in two sessions: two in `s-morning`, one in `s-evening`. The returned
 * robot id is the one created by the binding, which the history routes need.
 */
async function ownerWithHistory() {
  server = await startTestServer();
  const owner = await server.signIn('13800000001');
  const robotId: string = (
    await server.request('POST', '/robot/bindAgent', { token: owner.token, query: { mac_address: MAC, role_id: 1001 } })
  ).body.data.id;
  toy = await TestToy.connect(server, MAC);
  // Reported out of order on purpose: the history is ordered by time, not by arrival.
  await toy.reportChat('s-morning', 'assistant', '早上好！', '2026-12-20T08:00:05Z');
  await toy.reportChat('s-morning', 'user', '你好', '2026-12-20T08:00:00Z');
  await toy.reportChat('s-evening', 'user', '讲个故事', '2026-12-20T20:00:00Z');
  return { owner, robotId };
}

const groups = (token: string, robotId: string) => server.request('GET', '/robot/chatGroupHistory', { token, query: { robot_id: robotId } });
const messages = (token: string, sessionId: string) =>
  server.request('GET', '/robot/chatSessionHistory', { token, query: { session_id: sessionId, page: 1, limit: 100 } });

describe('chat history from the toy', () => {
  it('groups the toy’s messages into sessions, latest session first', async () => {
    const { owner, robotId } = await ownerWithHistory();
    const response = await groups(owner.token, robotId);
    expect(response.status).toBe(200);
    // Numbers reach the client as text, hence '2' and not 2. Times come back in a uniform form
    // with milliseconds, although the toy sent them without.
    expect(response.body.data).toEqual([
      { sessionId: 's-evening', count: '1', maxCreatedAt: '2026-12-20T20:00:00.000Z' },
      { sessionId: 's-morning', count: '2', maxCreatedAt: '2026-12-20T08:00:05.000Z' },
    ]);
  });

  it('answers a session’s messages oldest first with who said them', async () => {
    const { owner, robotId } = await ownerWithHistory();
    const page = (await messages(owner.token, 's-morning')).body;
    expect(page).toMatchObject({ total: '2', pageNum: '1', pageSize: '100' });
    // The user's line was reported second but carries the earlier time, 08:00:00 against 08:00:05,
    // so it must come first. Type 1 is the user and 2 the assistant.
    expect(page.rows.map((m: Record<string, string>) => [m.chatType, m.content, m.robotId, m.sessionId])).toEqual([
      ['1', '你好', robotId, 's-morning'],
      ['2', '早上好！', robotId, 's-morning'],
    ]);
    expect(page.rows[0].id).toMatch(/^[0-9]+$/);
  });

  it('gives at most 100 messages on a page', async () => {
    const { owner } = await ownerWithHistory();
    for (let i = 0; i < 105; i++) {
      // Date.UTC counts months from 0, so 11 is December, and it carries seconds over: message 104
      // gets 00:01:44. The times therefore keep rising and fix the order of the page.
      toy!.send({
        jsonrpc: '2.0',
        method: 'chat/message',
        params: { sessionId: 's-long', role: 'user', content: `#${i}`, createdAt: new Date(Date.UTC(2026, 11, 21, 0, 0, i)).toISOString() },
      });
    }
    // `send` is not awaited, so this waits for an exchange with the server before the history is
    // read.
    await toy!.roundTrip();
    // Asks for 500 and gets 100 rows, while the total still counts all 105 messages.
    const page = (await server.request('GET', '/robot/chatSessionHistory', { token: owner.token, query: { session_id: 's-long', page: 1, limit: 500 } })).body;
    expect(page.total).toBe('105');
    expect(page.rows).toHaveLength(100);
    expect(page.rows[0].content).toBe('#0');
  });

  it('deletes one session and leaves the others', async () => {
    const { owner, robotId } = await ownerWithHistory();
    const remove = () => server.request('DELETE', '/robot/deleteChat', { token: owner.token, query: { robot_id: robotId, session_id: 's-morning' } });
    expect((await remove()).status).toBe(200);
    // The second delete finds no session any more and says so, rather than reporting success
    // again.
    expect((await remove()).status).toBe(404);
    expect((await groups(owner.token, robotId)).body.data.map((g: { sessionId: string }) => g.sessionId)).toEqual(['s-evening']);
    expect((await messages(owner.token, 's-morning')).status).toBe(404);
  });

  it('another user can neither read nor delete the history', async () => {
    const { owner, robotId } = await ownerWithHistory();
    // The intruder is signed in properly, so the refusals come from ownership and not from a
    // missing token. They are 404, which does not confirm that the toy or the session exists.
    const intruder = await server.signIn('13800000002');
    expect((await groups(intruder.token, robotId)).status).toBe(404);
    expect((await messages(intruder.token, 's-morning')).status).toBe(404);
    const remove = await server.request('DELETE', '/robot/deleteChat', { token: intruder.token, query: { robot_id: robotId, session_id: 's-morning' } });
    expect(remove.status).toBe(404);
    // Reads as the owner once more, to show that the refused delete removed nothing.
    expect((await messages(owner.token, 's-morning')).body.rows).toHaveLength(2);
  });

  it('unbinding forgets the history, so the next owner starts empty', async () => {
    const { owner, robotId } = await ownerWithHistory();
    await server.request('POST', '/robot/unbindAgent', { token: owner.token, query: { robot_id: robotId } });
    const next = await server.signIn('13800000002');
    // Binds the same MAC address again. Both lookups must come up empty: the one by the new robot
    // id and the one by the old session key.
    const newId = (await server.request('POST', '/robot/bindAgent', { token: next.token, query: { mac_address: MAC, role_id: 1001 } })).body.data.id;
    expect((await groups(next.token, newId)).body.data).toEqual([]);
    expect((await messages(next.token, 's-morning')).status).toBe(404);
  });

  it('drops the messages of a toy that nobody has bound', async () => {
    server = await startTestServer();
    toy = await TestToy.connect(server, MAC);
    // Reported before anyone binds the toy. The later binding must not bring the message back, so
    // it cannot have been kept aside for a future owner.
    await toy.reportChat('s-lost', 'user', '有人吗', '2026-12-20T08:00:00Z');
    const owner = await server.signIn('13800000001');
    const robotId = (await server.request('POST', '/robot/bindAgent', { token: owner.token, query: { mac_address: MAC, role_id: 1001 } })).body.data.id;
    expect((await groups(owner.token, robotId)).body.data).toEqual([]);
  });

  it.each([
    { name: 'text that is not JSON', frame: 'hello' },
    { name: 'a JSON array', frame: '[1,2]' },
    { name: 'a wrong protocol version', frame: { jsonrpc: '1.0', method: 'chat/message', params: {} } },
    { name: 'no sessionId', frame: { jsonrpc: '2.0', method: 'chat/message', params: { role: 'user', content: 'x', createdAt: '2026-12-20T08:00:00Z' } } },
    { name: 'an unknown role', frame: { jsonrpc: '2.0', method: 'chat/message', params: { sessionId: 's', role: 'robot', content: 'x', createdAt: '2026-12-20T08:00:00Z' } } },
    { name: 'a bad time', frame: { jsonrpc: '2.0', method: 'chat/message', params: { sessionId: 's', role: 'user', content: 'x', createdAt: 'yesterday' } } },
    { name: 'content that is not text', frame: { jsonrpc: '2.0', method: 'chat/message', params: { sessionId: 's', role: 'user', content: 5, createdAt: '2026-12-20T08:00:00Z' } } },
    { name: 'a reply to no call', frame: { jsonrpc: '2.0', id: 999, result: {} } },
  ])('ignores a frame with $name and keeps the channel working', async ({ frame }) => {
    const { owner, robotId } = await ownerWithHistory();
    // The bad frame goes first on the same connection, so the good message after it arrives only
    // if the channel survived.
    toy!.send(frame);
    await toy!.reportChat('s-after', 'user', '还在吗', '2026-12-21T08:00:00Z');
    const sessions = (await groups(owner.token, robotId)).body.data.map((g: { sessionId: string }) => g.sessionId);
    // The exact list also proves that the bad frame stored nothing: a message accepted under
    // session `s` would appear as a fourth entry.
    expect(sessions).toEqual(['s-after', 's-evening', 's-morning']);
  });
});
