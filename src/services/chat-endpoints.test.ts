/*
 * Runs the client's chat history calls against a stub HTTP server and checks both what goes over
 * the wire and how the answer is read. Each test gets a fresh stub and a client signed in at its
 * base URL. A test registers its answer with `stub.on` first, then makes the call, then looks up
 * the recorded request by path.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonFormatError } from '../utils/json';
import { LogUtils } from '../utils/log-utils';
import { ApiException } from './api-exception';
import type { OrvexaApiService } from './orvexa-api-service';
import { signedInApi } from './testing/device-test-kit';
import { startStubHttpServer, type StubHttpServer, type StubRequest } from './testing/stub-http-server';

// Shapes the reference backend never sends, so a stub answers them.
const BIG_ID = '1234567890123456789';

let stub: StubHttpServer;
let api: OrvexaApiService;

beforeEach(async () => {
  LogUtils.setSink(() => {});
  stub = await startStubHttpServer();
  api = await signedInApi(stub.baseUrl, 't');
});
afterEach(async () => {
  LogUtils.setSink(null);
  await stub.close();
});

/**
 * Filtering by path makes index 0 the first call to that endpoint, whatever else the client sent.
 */
const only = (path: string): StubRequest[] => stub.requests.filter((request) => request.path === path);
/**
 * Kept as ordered pairs, so a comparison also catches an extra parameter or a changed order.
 */
const queryOf = (request: StubRequest) => [...request.query.entries()];

/**
 * Turns a rejection into a value the test can inspect. The final throw stands outside the `try`;
 * inside it, a call that wrongly succeeded would have its own error caught and returned.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

describe('chat history requests', () => {
  it('the session list asks by robot id with every digit and reads the whole body, not only its data envelope', async () => {
    // Both keys hold a list: unwrapping `data` would give session "b", reading the whole body
    // gives "a" from `rows`.
    stub.on('GET', '/robot/chatGroupHistory', { raw: '{"code":0,"rows":[{"sessionId":"a","count":1}],"data":[{"sessionId":"b","count":2}]}' });
    const sessions = await api.getChatGroupHistory(BigInt(BIG_ID));
    // The id is above 2^53, so passing through a number would turn it into 1234567890123456800.
    expect(queryOf(only('/robot/chatGroupHistory')[0])).toEqual([['robot_id', BIG_ID]]);
    expect(sessions.data.map((s) => s.sessionId)).toEqual(['a']);
  });

  it('a session list of another shape is empty, not a failure', async () => {
    stub.on('GET', '/robot/chatGroupHistory', { body: 'no history' });
    expect((await api.getChatGroupHistory(1n)).data).toEqual([]);
  });

  it('a session page asks for page 1 of at most 100 messages', async () => {
    stub.on('GET', '/robot/chatSessionHistory', { raw: `{"total":1,"rows":[{"id":${BIG_ID},"content":"hi"}]}` });
    const page = await api.getChatSessionHistory('s 1');
    expect(queryOf(only('/robot/chatSessionHistory')[0])).toEqual([
      ['session_id', 's 1'],
      ['page', '1'],
      ['limit', '100'],
    ]);
    expect(page.rows[0].id).toBe(BigInt(BIG_ID));
  });

  it.each([
    ['an array body', [{ id: 1 }]],
    ['a text body', 'rows'],
    ['a total given as text', { total: '5', rows: [] }],
  ])('a session page with %s fails as a parse error, not an ApiException', async (_name, body) => {
    // The first two bodies are not objects; the third is one, so it fails only when `total` is
    // read.
    stub.on('GET', '/robot/chatSessionHistory', { body });
    expect(await failure(api.getChatSessionHistory('s'))).toBeInstanceOf(JsonFormatError);
  });

  it('a delete sends robot and session in the query, no body, and ignores what comes back', async () => {
    stub.on('DELETE', '/robot/deleteChat', { body: 'not json at all', contentType: 'text/plain' });
    await api.deleteChat(BigInt(BIG_ID), 's-1');
    const request = only('/robot/deleteChat')[0];
    expect(queryOf(request)).toEqual([
      ['robot_id', BIG_ID],
      ['session_id', 's-1'],
    ]);
    expect(request.rawBody).toBe('');
  });

  it('an HTTP failure of any of the three is an ApiException with the backend message', async () => {
    for (const [method, path] of [
      ['GET', '/robot/chatGroupHistory'],
      ['GET', '/robot/chatSessionHistory'],
      ['DELETE', '/robot/deleteChat'],
    ]) {
      stub.on(method, path, { status: 404, body: { detail: '会话不存在' } });
    }
    // Building this array starts all three calls, so their stubs have to be registered before it.
    for (const call of [api.getChatGroupHistory(1n), api.getChatSessionHistory('s'), api.deleteChat(1n, 's')]) {
      const error = await failure(call);
      expect(error).toBeInstanceOf(ApiException);
      expect(String(error)).toBe('ApiException: 404 - 会话不存在');
    }
  });
});
