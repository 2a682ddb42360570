/*
 * Checks the three chat history calls at the HTTP level: the query each one sends, how tolerant
 * each is of odd answers, and how failures surface. The session list accepts an unknown shape as
 * empty, the message page refuses it with a parse error, and the delete does not look at the
 * answer. Requests are read back from the stub server after the call.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError } from '../../utils/json';
import { ApiException } from '../api-exception';
import { BIG_ID, rejection, stubbedClientWorld } from '../testing/api-client-kit';
import type { StubRequest } from '../testing/stub-http-server';

// Shapes the reference backend never sends, so a stub answers them.
const world = stubbedClientWorld();

/**
 * Filters by path, so index 0 is the first request to that endpoint whatever else was sent before
 * it.
 */
const only = (path: string): StubRequest[] => world.server.requests.filter((request) => request.path === path);
/**
 * Keeps the parameters as ordered pairs, so the checks also catch a changed order, an extra
 * parameter or a repeated one.
 */
const queryOf = (request: StubRequest) => [...request.query.entries()];

describe('chat history requests', () => {
  it('the session list asks by robot id with every digit and reads the whole body, not only its data envelope', async () => {
    // Both rows and data hold a session. Taking the envelope off first would give b, so the
    // expected a shows that the whole body was read.
    world.server.on('GET', '/robot/chatGroupHistory', { raw: '{"code":0,"rows":[{"sessionId":"a","count":1}],"data":[{"sessionId":"b","count":2}]}' });
    const api = await world.signedInClient();
    const sessions = await api.getChatGroupHistory(BigInt(BIG_ID));
    expect(queryOf(only('/robot/chatGroupHistory')[0])).toEqual([['robot_id', BIG_ID]]);
    expect(sessions.data.map((s) => s.sessionId)).toEqual(['a']);
  });

  it('a session list of another shape is empty, not a failure', async () => {
    const api = await world.signedInClient();
    world.server.on('GET', '/robot/chatGroupHistory', { body: 'no history' });
    expect((await api.getChatGroupHistory(1n)).data).toEqual([]);
  });

  it('a session page asks for page 1 of at most 100 messages', async () => {
    const api = await world.signedInClient();
    // The answer is written as raw text because a 19-digit id would be rounded if it passed
    // through a JavaScript number.
    world.server.on('GET', '/robot/chatSessionHistory', { raw: `{"total":1,"rows":[{"id":${BIG_ID},"content":"hi"}]}` });
    const page = await api.getChatSessionHistory('s 1');
    expect(queryOf(only('/robot/chatSessionHistory')[0])).toEqual([
      ['session_id', 's 1'],
      ['page', '1'],
      ['limit', '100'],
    ]);
    expect(page.rows[0].id).toBe(BigInt(BIG_ID));
  });

  // Unlike the session list, a page is not replaced by an empty one: the array and the text fail
  // in expectObject, and the text total '5' is refused although it looks numeric.
  it.each([
    ['an array body', [{ id: 1 }]],
    ['a text body', 'rows'],
    ['a total given as text', { total: '5', rows: [] }],
  ])('a session page with %s fails as a parse error, not an ApiException', async (_name, body) => {
    const api = await world.signedInClient();
    world.server.on('GET', '/robot/chatSessionHistory', { body });
    expect(await rejection(api.getChatSessionHistory('s'))).toBeInstanceOf(JsonFormatError);
  });

  it('a delete sends robot and session in the query, no body, and ignores what comes back', async () => {
    const api = await world.signedInClient();
    // The body is plain text that no JSON reader would accept, so the call can succeed only if it
    // does not depend on the answer's shape.
    world.server.on('DELETE', '/robot/deleteChat', { body: 'not json at all', contentType: 'text/plain' });
    await api.deleteChat(BigInt(BIG_ID), 's-1');
    const request = only('/robot/deleteChat')[0];
    expect(queryOf(request)).toEqual([
      ['robot_id', BIG_ID],
      ['session_id', 's-1'],
    ]);
    expect(request.rawBody).toBe('');
  });

  it('an HTTP failure of any of the three is an ApiException with the backend message', async () => {
    const api = await world.signedInClient();
    for (const [method, path] of [
      ['GET', '/robot/chatGroupHistory'],
      ['GET', '/robot/chatSessionHistory'],
      ['DELETE', '/robot/deleteChat'],
    ]) {
      // All three endpoints refuse in the same way, so one expected text serves for every call
      // below.
      world.server.on(method, path, { status: 404, body: { detail: '会话不存在' } });
    }
    for (const call of [api.getChatGroupHistory(1n), api.getChatSessionHistory('s'), api.deleteChat(1n, 's')]) {
      const error = await rejection(call);
      expect(error).toBeInstanceOf(ApiException);
      expect(String(error)).toBe('ApiException: 404 - 会话不存在');
    }
  });
});
