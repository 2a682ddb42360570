/*
 * Runs the API client against a stub HTTP server started for each test, an in-memory key-value
 * store and a captured log, so requests travel over a real connection and are judged by what the
 * server received, what the store holds and what was logged. Tests register replies with
 * `server.on` before making the call, then read `server.requests`, `store.data` or `logs`. The
 * client keeps its token in memory and in the store, and loads it asynchronously on construction,
 * so tests that depend on the token seed the store first and await `isAuthenticated` before
 * sending. Cases run from payload and page parsing through decoding, errors and tokens to the
 * endpoints and log masking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginRequest, SendVerificationCodeRequest } from '../../models/dto/auth-dto';
import { extractPayload, PageInfoDto } from '../../models/dto/common-dto';
import { UpdateUserInfoRequest } from '../../models/dto/user-dto';
import { MemoryKeyValueStore, type KeyValueStore } from '../../platform/storage/key-value-store';
import { idToJson, JsonFormatError, type JsonValue } from '../../utils/json';
import { LogUtils, type LogLevel } from '../../utils/log-utils';
import { ApiException, AUTH_TOKEN_KEY, OrvexaApiService } from './orvexa-api-service';
import { startStubHttpServer, unreachableBaseUrl, type StubHttpServer } from '../testing/stub-http-server';

/**
 * The secrets are distinctive texts because the log test searches the whole captured output for
 * them; a short or common value could match by accident.
 */
const TOKEN = 'tok-7f3a9c-secret';
const CODE = '480213';
const PASSWORD = 'pw-never-logged';
/**
 * Kept as text: a number literal above 2^53 (9007199254740992) would be rounded before the test
 * began, here to 1234567890123456800.
 */
const BIG_ID = '1234567890123456789';

/**
 * Replaced in `beforeEach`, so these are unset while the `it.each` tables are being built. A table
 * row that needs the server has to reach it through a function.
 */
let server: StubHttpServer;
let store: MemoryKeyValueStore;
let logs: { level: LogLevel; message: string }[];

/**
 * Builds a client on the current test's server and store unless told otherwise. Construction
 * already starts a token load, so anything the load should find must be in the store before this
 * call.
 */
function client(options: { store?: KeyValueStore; baseUrl?: string } = {}): OrvexaApiService {
  return new OrvexaApiService({ baseUrl: options.baseUrl ?? server.baseUrl, store: options.store ?? store });
}

/**
 * Gives a client whose token is already in memory. The request hook reads the in-memory token
 * alone, so without the `isAuthenticated` wait the first request could leave with no Authorization
 * header.
 */
async function signedInClient(): Promise<OrvexaApiService> {
  store.data.set(AUTH_TOKEN_KEY, TOKEN);
  const api = client();
  await api.isAuthenticated();
  return api;
}

/**
 * Turns an expected failure into a value, so a test can check its class, code and message
 * separately.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; inside it, this error would be caught and returned as if the call
  // had failed as expected.
  throw new Error('expected the call to fail');
}

// A fresh server, store and log list keep replies, tokens and lines from leaking between tests,
// which also makes `server.requests[0]` the first request of the current test.
beforeEach(async () => {
  server = await startStubHttpServer();
  store = new MemoryKeyValueStore();
  logs = [];
  LogUtils.setSink((level, message) => logs.push({ level, message }));
});

// The sink is global to `LogUtils`, so it is detached here; otherwise later lines would still go
// to this test's list.
afterEach(async () => {
  LogUtils.setSink(null);
  await server.close();
});

describe('answer envelope and page record', () => {
  // Presence is judged by null, not by truthiness: `{ data: 0 }` gives the payload 0, while `{
  // data: null, a: 1 }` gives the whole body back.
  it.each<[string, JsonValue, JsonValue]>([
    ['an object in "data" is the payload', { code: 0, data: { a: 1 } }, { a: 1 }],
    ['a null "data" gives the whole body', { data: null, a: 1 }, { data: null, a: 1 }],
    ['an array body is its own payload', [1, 2], [1, 2]],
    ['an object without "data" is its own payload', { a: 1 }, { a: 1 }],
    ['a falsy but present "data" is still the payload', { data: 0 }, 0],
    ['a text body is its own payload', 'ok', 'ok'],
  ])('%s', (_name, body, payload) => {
    expect(extractPayload(body)).toEqual(payload);
  });

  // A missing total and an unreadable one differ. With two items, `total: 'many'` becomes 2, but
  // no total at all stays 0. Page size falls back to the item count in both cases, page number to
  // 0. A null `items` lets `rows` be tried, whereas a non-array `items` ends the search with no
  // items.
  it.each<[string, JsonValue, { items: number; total: number; pageNum: number; pageSize: number }]>([
    ['standard keys', { items: [1, 2, 3], total: 30, page_num: 2, page_size: 3 }, { items: 3, total: 30, pageNum: 2, pageSize: 3 }],
    ['other names and texts', { rows: [1], count: '12', page: '4', limit: '10' }, { items: 1, total: 12, pageNum: 4, pageSize: 10 }],
    ['nothing present', {}, { items: 0, total: 0, pageNum: 0, pageSize: 0 }],
    ['unparseable counts fall back to the item count', { list: [1, 2], total: 'many', pageSize: 'x', pageNum: 'y' }, { items: 2, total: 2, pageNum: 0, pageSize: 2 }],
    ['items that are not an array', { items: { a: 1 }, rows: [1, 2] }, { items: 0, total: 0, pageNum: 0, pageSize: 0 }],
    ['a null items key falls through to the next', { items: null, rows: [1, 2] }, { items: 2, total: 0, pageNum: 0, pageSize: 2 }],
  ])('page record: %s', (_name, json, expected) => {
    // The cast only satisfies the type checker, because the rows are typed as wide JSON values;
    // the parser gets them unchanged.
    const page = PageInfoDto.fromJson(json as never);
    expect({ items: page.items.length, total: page.total, pageNum: page.pageNum, pageSize: page.pageSize }).toEqual(expected);
  });

  it('writes the page record in its fixed key order', () => {
    const page = PageInfoDto.fromJson({ items: [1], total: 1, page_num: 1, page_size: 10 });
    // Array equality checks order as well as content, so this fixes the order of the written keys.
    // It also shows that snake_case input such as `page_num` is written back as `pageNum`.
    expect(Object.keys(page.toJson())).toEqual(['pageNum', 'pageSize', 'total', 'items']);
  });
});

describe('response decoding', () => {
  // Decoding depends on the content type: `/json` and `+json` are parsed, so `{"a":1}` sent as
  // `text/plain` stays a string. Broken JSON is handed on as its text rather than thrown, and an
  // empty JSON body becomes null.
  it.each<[string, { contentType?: string; raw?: string; body?: string }, JsonValue]>([
    ['JSON is decoded', { raw: '{"a":[1,true,null]}' }, { a: [1, true, null] }],
    ['problem+json is decoded', { contentType: 'application/problem+json', body: '{"a":1}' }, { a: 1 }],
    ['a plain-text body stays text', { contentType: 'text/plain', body: '{"a":1}' }, '{"a":1}'],
    ['JSON that does not parse stays text', { contentType: 'application/json', body: '{oops' }, '{oops'],
    ['an empty JSON body is no value', { contentType: 'application/json', body: '' }, null],
  ])('%s', async (_name, reply, expected) => {
    server.on('GET', '/x', reply);
    expect(await client()._request('GET', '/x')).toEqual(expected);
  });
});

describe('ids beyond 2^53', () => {
  // Follows one id through the whole round trip: JSON number in the answer, bigint in memory,
  // decimal text in the model, then a bare JSON number in the body and plain digits in the query.
  it('keeps every digit of a 19-digit id in an answer and in a request that sends it back', async () => {
    // `raw` puts the digits straight into the reply text, so the stub never has to hold the id as
    // a JavaScript number.
    server.on('GET', '/robot/list', { raw: `{"data":{"items":[{"id":${BIG_ID}}],"total":1}}` });
    server.on('POST', '/robot/unbindAgent', { body: { code: 0 } });
    const api = client();
    const page = PageInfoDto.fromJson(extractPayload(await api._request('GET', '/robot/list')) as never);
    const id = String((page.items[0] as { id: bigint }).id);
    expect(id).toBe(BIG_ID);
    await api._request('POST', '/robot/unbindAgent', { body: { robotId: idToJson(id) }, query: { deviceId: idToJson(id) } });
    const sent = server.requests.at(-1)!;
    // Compared as raw text, because parsing the body with `JSON.parse` would round the id. The
    // missing quotes matter too: the id has to go out as a number, not a string.
    expect(sent.rawBody).toBe(`{"robotId":${BIG_ID}}`);
    expect(sent.query.get('deviceId')).toBe(BIG_ID);
  });

  // Both models expose the id as text, so the comparison is with the string and covers all 19
  // digits.
  it('reads a 19-digit user id from the login and user answers', async () => {
    server.on('POST', '/auth/login', { raw: `{"data":{"token":"${TOKEN}","userId":${BIG_ID}}}` });
    server.on('GET', '/common/userInfo', { raw: `{"data":{"id":${BIG_ID},"username":"a"}}` });
    const api = client();
    expect((await api.login(new LoginRequest('13800000000', CODE))).userId).toBe(BIG_ID);
    expect((await api.getUserInfo()).id).toBe(BIG_ID);
  });
});

describe('error rule', () => {
  // The text axios itself puts on an error for a refused status. `handleError` starts from it and
  // replaces it only when the body is an object holding one of the message keys.
  const CLIENT_MESSAGE = (status: number) => `Request failed with status code ${status}`;
  // Keys are tried in the order detail, title, message, and only null or missing ones are passed
  // over: `detail: ''` yields an empty message even with a title present. An array body is not an
  // object, so its contents are ignored and the client message stays.
  it.each<[string, { status: number; contentType?: string; body?: unknown }, number, string]>([
    ['"detail" wins over "title" and "message"', { status: 400, body: { detail: 'd', title: 't', message: 'm' } }, 400, 'd'],
    ['"title" comes before "message"', { status: 422, body: { title: 't', message: 'm' } }, 422, 't'],
    ['"message" when it is the only one', { status: 403, body: { message: 'm' } }, 403, 'm'],
    ['an empty "detail" is used as it is', { status: 400, body: { detail: '', title: 't' } }, 400, ''],
    ['a null "detail" falls through', { status: 400, body: { detail: null, message: 'm' } }, 400, 'm'],
    ['a non-text "detail" is shown as JSON', { status: 422, body: { detail: [{ msg: 'bad' }] } }, 422, '[{"msg":"bad"}]'],
    ['an object without any of them gives the client message', { status: 404, body: { code: 1 } }, 404, CLIENT_MESSAGE(404)],
    ['an empty body gives the client message', { status: 500 }, 500, CLIENT_MESSAGE(500)],
    ['a non-JSON body gives the client message', { status: 502, contentType: 'text/html', body: '<h1>bad gateway</h1>' }, 502, CLIENT_MESSAGE(502)],
    ['a JSON array body gives the client message', { status: 500, body: ['detail'] }, 500, CLIENT_MESSAGE(500)],
  ])('%s', async (_name, reply, code, message) => {
    server.on('GET', '/x', reply);
    const error = await rejection(client()._request('GET', '/x'));
    expect(error).toBeInstanceOf(ApiException);
    expect({ code: (error as ApiException).code, message: (error as ApiException).message }).toEqual({ code, message });
    expect(String(error)).toBe(`ApiException: ${code} - ${message}`);
  });

  // A refused connection leaves the axios error without a response, which is what selects code 0.
  // The error hook logs before `handleError` converts the error, so the line still carries the
  // connection details.
  it('gives code 0 when the connection is refused, and logs the network failure', async () => {
    const api = client({ baseUrl: await unreachableBaseUrl() });
    const error = await rejection(api._request('GET', '/x'));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).code).toBe(0);
    expect((error as ApiException).message).not.toBe('');
    const line = logs.find((entry) => entry.level === 'error' && entry.message.startsWith('=== API Error ==='));
    expect(line?.message).toMatch(/Network Error: .+\nError Type: connectionError/);
  });

  // The HTTP call itself succeeds here; the failure comes from reading `id: 'seven'` into the user
  // model. It must stay distinguishable from a failed request, so the error rule leaves it alone.
  it('passes a successful answer of the wrong shape on as a parse error, not an ApiException', async () => {
    server.on('GET', '/common/userInfo', { body: { data: { id: 'seven' } } });
    expect(await rejection(client().getUserInfo())).toBeInstanceOf(JsonFormatError);
  });

  // Each row holds a name, the call, and the method and path to stub. The dedicated methods and
  // the general `_request` are listed together to show that all four entry points obey the same
  // 401 rule.
  const endpoints: [string, (api: OrvexaApiService) => Promise<unknown>, string, string][] = [
    ['user info', (api) => api.getUserInfo(), 'GET', '/common/userInfo'],
    ['profile update', (api) => api.updateUserInfo(new UpdateUserInfoRequest('n', null, null)), 'POST', '/user/update_user_info'],
    ['code request', (api) => api.sendVerificationCode(new SendVerificationCodeRequest('login', '1', null)), 'POST', '/auth/sendCode'],
    ['any other endpoint', (api) => api._request('GET', '/robot/list'), 'GET', '/robot/list'],
  ];

  it.each(endpoints)('a 401 on the %s clears the stored token', async (_name, call, method, path) => {
    server.on(method, path, { status: 401, body: { detail: 'expired' } });
    const api = await signedInClient();
    const error = await rejection(call(api));
    expect((error as ApiException).code).toBe(401);
    // `handleError` starts the clearing without awaiting it, so the rejection may arrive before
    // the store entry is gone; hence polling instead of a direct check.
    await vi.waitFor(() => expect(store.data.has(AUTH_TOKEN_KEY)).toBe(false));
    // Checks memory as well as the store: `isAuthenticated` reloads only when the in-memory token
    // is null, so a leftover one would still answer true.
    expect(await api.isAuthenticated()).toBe(false);
  });

  it('keeps the token after a failure other than 401', async () => {
    server.on('GET', '/common/userInfo', { status: 403, body: { detail: 'no' } });
    const api = await signedInClient();
    await rejection(api.getUserInfo());
    expect(store.data.get(AUTH_TOKEN_KEY)).toBe(TOKEN);
  });
});

describe('session check', () => {
  // The two booleans are the expected answer and whether the token survives. A 401 is an ordinary
  // false here, not an exception, and a 204 counts as signed in although it brings no user data.
  it.each<[string, { status: number; body?: unknown }, boolean, boolean]>([
    ['an accepted token', { status: 200, body: { data: { id: 1 } } }, true, true],
    ['an empty 2xx answer', { status: 204 }, true, true],
    ['an expired token', { status: 401, body: { detail: 'expired' } }, false, false],
  ])('%s', async (_name, reply, result, tokenKept) => {
    server.on('GET', '/common/userInfo', reply);
    const api = await signedInClient();
    expect(await api.checkAuthStatus()).toBe(result);
    expect(store.data.has(AUTH_TOKEN_KEY)).toBe(tokenKept);
    // Index 0 is the session check itself, since signing in through the store sends no request.
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  // Neither a 500 nor a lost connection says anything about the token, so the check fails instead
  // of answering false, and the token stays. Base URLs come from functions because `server` does
  // not exist yet when this table is built.
  it.each<[string, () => Promise<string>, number]>([
    ['a server failure', async () => (server.on('GET', '/common/userInfo', { status: 500 }), server.baseUrl), 500],
    ['an unreachable backend', unreachableBaseUrl, 0],
  ])('fails with an ApiException on %s and keeps the token', async (_name, baseUrl, code) => {
    store.data.set(AUTH_TOKEN_KEY, TOKEN);
    const api = client({ baseUrl: await baseUrl() });
    const error = await rejection(api.checkAuthStatus());
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).code).toBe(code);
    expect(store.data.get(AUTH_TOKEN_KEY)).toBe(TOKEN);
  });
});

describe('token handling', () => {
  // `undefined` leaves the key out of the store, while `''` really stores an empty text. The empty
  // one loads as a non-null token, so the separate emptiness test in `isAuthenticated` is what
  // makes it false.
  it.each<[string, string | undefined, boolean]>([
    ['no stored token', undefined, false],
    ['an empty stored token', '', false],
    ['a stored token', TOKEN, true],
  ])('isAuthenticated with %s', async (_name, stored, expected) => {
    if (stored !== undefined) store.data.set(AUTH_TOKEN_KEY, stored);
    expect(await client().isAuthenticated()).toBe(expected);
  });

  it('sends the saved token on every request after a login, and none after logout', async () => {
    server.on('POST', '/auth/login', { body: { data: { token: TOKEN, user_id: 3 } } });
    server.on('GET', '/x', { body: {} });
    server.on('DELETE', '/auth/logout', { body: { data: null } });
    const api = client();
    // Lets the start-up load finish first, so the login's save is the only thing that can change
    // the token between the first two `/x` requests.
    await api.isAuthenticated();
    await api._request('GET', '/x');
    await api.login(new LoginRequest('13800000000', CODE));
    expect(store.data.get(AUTH_TOKEN_KEY)).toBe(TOKEN);
    await api._request('GET', '/x');
    await api.logout();
    await api._request('GET', '/x');
    // A missing header becomes null, so the three `/x` requests can be compared as one list:
    // before login, after login, after logout.
    const authorization = server.requests.filter((r) => r.path === '/x').map((r) => r.headers.authorization ?? null);
    expect(authorization).toEqual([null, `Bearer ${TOKEN}`, null]);
    expect(store.data.has(AUTH_TOKEN_KEY)).toBe(false);
  });

  // The load notes token version 0 and reads an empty store, then hangs. Login saves the token and
  // moves the version to 1. On release the load sees 0 against 1 and drops its result; otherwise
  // it would put null over the new token.
  it('does not let a slow start-up load overwrite a token saved meanwhile', async () => {
    let releaseLoad!: () => void;
    const slow = new MemoryKeyValueStore();
    // Bound before the method is replaced, so the wrapper below reaches the real read instead of
    // calling itself.
    const realGet = slow.getString.bind(slow);
    slow.getString = async (key) => {
      // Reading before the pause matters: the held value is the stale null from before the login.
      // Reading after the release would find the new token and prove nothing.
      const value = await realGet(key);
      await new Promise<void>((resolve) => (releaseLoad = resolve));
      return value;
    };
    server.on('POST', '/auth/login', { body: { data: { token: TOKEN, userId: 3 } } });
    server.on('GET', '/x', { body: {} });
    const api = client({ store: slow });
    await api.login(new LoginRequest('13800000000', CODE));
    releaseLoad();
    // Gives the released load a turn of the event loop to finish, so an overwrite would have
    // happened before the next request is sent.
    await new Promise((resolve) => setImmediate(resolve));
    await api._request('GET', '/x');
    expect(server.requests.at(-1)!.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it.each<[string, (api: OrvexaApiService) => Promise<void>, string]>([
    ['load', (api) => api._loadToken(), '加载 Token 失败: '],
    ['save', (api) => api._saveToken(TOKEN), '保存 Token 失败: '],
    ['clear', (api) => api._clearToken(), '清除 Token 失败: '],
  ])('logs a store failure on token %s without passing it on', async (_name, operation, prefix) => {
    const api = client();
    await api.isAuthenticated();
    // Switched on only after the start-up load has finished, so the logged error comes from the
    // operation under test.
    store.failing = true;
    await expect(operation(api)).resolves.toBeUndefined();
    expect(logs.some((l) => l.level === 'error' && l.message.startsWith(prefix + 'Error: store unavailable'))).toBe(true);
  });

  // Saving writes the store first and memory second, so a failed write leaves both without the
  // token. The login still resolves, because `saveToken` logs the failure and swallows it.
  it('keeps the token in memory unchanged when saving it fails', async () => {
    server.on('POST', '/auth/login', { body: { data: { token: TOKEN, userId: 3 } } });
    const api = client();
    await api.isAuthenticated();
    store.failing = true;
    await api.login(new LoginRequest('13800000000', CODE));
    // With the store readable again, the null in memory triggers a real reload. False then shows
    // that the token reached neither place.
    store.failing = false;
    expect(await api.isAuthenticated()).toBe(false);
  });
});

describe('auth and user operations', () => {
  it('sends the code request and the login with every member, unset ones as null', async () => {
    server.on('POST', '/auth/sendCode', { body: { message: 'sent' } });
    server.on('POST', '/auth/login', { body: { data: { token: TOKEN, userId: 3 } } });
    server.on('POST', '/user/update_user_info', { body: { data: null } });
    const api = client();
    await api.sendVerificationCode(new SendVerificationCodeRequest('login', '13800000000', null));
    await api.login(new LoginRequest('13800000000', CODE));
    await api.updateUserInfo(new UpdateUserInfoRequest('Neo', null, null));
    // Raw texts are compared, so key order and explicit nulls count. `tenantName` is `admin`
    // although the test never passes it: that is the default of `LoginRequest`.
    expect(server.requests.map((r) => r.rawBody)).toEqual([
      '{"type":"login","mobile":"13800000000","email":null}',
      `{"mobile":"13800000000","verifyCode":"${CODE}","username":null,"password":null,"email":null,"tenantName":"admin"}`,
      '{"username":"Neo","avatar":null,"email":null}',
    ]);
  });

  // The message is looked up in the payload if that is an object, else in the whole body: `{ data:
  // 'queued', msg: 'x' }` gives `x`. Non-text values are converted, so 42 becomes `'42'`.
  it.each<[string, JsonValue, string]>([
    ['"message"', { data: { message: 'm', msg: 'x' } }, 'm'],
    ['"msg" when no "message"', { data: { msg: 'x' } }, 'x'],
    ['the default when neither', { data: {} }, '验证码发送成功'],
    ['a number in its text form', { message: 42 }, '42'],
    ['the whole body when the payload is not an object', { data: 'queued', msg: 'x' }, 'x'],
  ])('code answer message: %s', async (_name, body, message) => {
    server.on('POST', '/auth/sendCode', { body });
    const result = await client().sendVerificationCode(new SendVerificationCodeRequest('login', '1', null));
    expect(result.message).toBe(message);
  });

  // Ids arrive as numbers and are exposed as text. A null `userId` counts as missing, so 7 is
  // taken from `user_id`.
  it.each<[string, JsonValue, string]>([
    ['"userId"', { data: { token: TOKEN, userId: 5 } }, '5'],
    ['"user_id" when "userId" is missing', { data: { token: TOKEN, user_id: 6 } }, '6'],
    ['"user_id" when "userId" is null', { data: { token: TOKEN, userId: null, user_id: 7 } }, '7'],
  ])('accepts a login answer with %s and saves its token', async (_name, body, userId) => {
    server.on('POST', '/auth/login', { body });
    expect((await client().login(new LoginRequest('1', CODE))).userId).toBe(userId);
    expect(store.data.get(AUTH_TOKEN_KEY)).toBe(TOKEN);
  });

  // The answer must be valid as a whole before anything is saved: the row without a user id does
  // carry a good token, yet the store stays empty. An id given as text is refused even though the
  // model exposes ids as text.
  it.each<[string, JsonValue]>([
    ['no token', { data: { userId: 5 } }],
    ['a token that is not a text', { data: { token: 12, userId: 5 } }],
    ['no user id', { data: { token: TOKEN } }],
    ['a user id given as text', { data: { token: TOKEN, userId: '5' } }],
    ['a payload that is not an object', { data: [TOKEN] }],
  ])('rejects a login answer with %s and saves no token', async (_name, body) => {
    server.on('POST', '/auth/login', { body });
    expect(await rejection(client().login(new LoginRequest('1', CODE)))).toBeInstanceOf(JsonFormatError);
    expect(store.data.has(AUTH_TOKEN_KEY)).toBe(false);
  });

  // `userId` wins over `id` when both are present, so 5 is used and 9 ignored. A null username is
  // tolerated as an empty text, unlike the number 5 in the next table, which is refused.
  it.each<[string, JsonValue, string, string]>([
    ['"userId" before "id"', { userId: 5, id: 9, username: 'a' }, '5', 'a'],
    ['"id" alone', { id: 9, username: 'a' }, '9', 'a'],
    ['a null username as empty', { id: 9, username: null }, '9', ''],
  ])('reads a user answer with %s', async (_name, data, id, username) => {
    server.on('GET', '/common/userInfo', { body: { data } });
    const user = await client().getUserInfo();
    expect([user.id, user.username]).toEqual([id, username]);
  });

  it.each<[string, JsonValue]>([
    ['no id at all', { username: 'a' }],
    ['an id given as text', { id: '9' }],
    ['a username that is not a text', { id: 9, username: 5 }],
  ])('rejects a user answer with %s', async (_name, data) => {
    server.on('GET', '/common/userInfo', { body: { data } });
    expect(await rejection(client().getUserInfo())).toBeInstanceOf(JsonFormatError);
  });

  // Logout needs no readable answer: anything but an object payload gives the message `ok`, so the
  // text `done` is not passed on.
  it.each<[string, { status?: number; body?: unknown; contentType?: string }, string]>([
    ['an object payload', { body: { data: { message: 'bye' } } }, 'bye'],
    ['a text answer', { contentType: 'text/plain', body: 'done' }, 'ok'],
    ['an empty answer', { status: 204 }, 'ok'],
  ])('logout with %s succeeds and clears the token', async (_name, reply, message) => {
    server.on('DELETE', '/auth/logout', reply);
    const api = await signedInClient();
    expect((await api.logout()).message).toBe(message);
    // The token must still be in memory when the request leaves, so clearing has to come after
    // sending.
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(store.data.has(AUTH_TOKEN_KEY)).toBe(false);
  });

  // Clearing follows a successful answer only. When the backend cannot be reached, the user stays
  // signed in locally and can try again.
  it('keeps the token when logout cannot reach the backend', async () => {
    store.data.set(AUTH_TOKEN_KEY, TOKEN);
    const api = client({ baseUrl: await unreachableBaseUrl() });
    await api.isAuthenticated();
    expect(((await rejection(api.logout())) as ApiException).code).toBe(0);
    expect(store.data.get(AUTH_TOKEN_KEY)).toBe(TOKEN);
  });
});

describe('log lines', () => {
  it('never hold the token, the code or a password, in any hook', async () => {
    // `echo` sits beside `data`, so the code comes back outside the payload and masking has to
    // cover the whole logged body.
    server.on('POST', '/auth/login', { body: { data: { token: TOKEN, userId: 3 }, echo: { verifyCode: CODE } } });
    // The 400 sends this answer through the error hook, with a password nested inside an array to
    // check that masking goes into depth.
    server.on('POST', '/x', { status: 400, body: { detail: 'bad', token: TOKEN, nested: [{ password: PASSWORD }] } });
    // A second token that contains `TOKEN`, so the one search at the end catches a leak of either
    // the loaded or the newly saved one.
    store.data.set(AUTH_TOKEN_KEY, 'stored-' + TOKEN);
    const api = client();
    await api.isAuthenticated();
    await api.login(new LoginRequest('13800000000', CODE, 'admin', null, PASSWORD));
    await rejection(api._request('POST', '/x', { body: { wifi: [{ ssid: 'home', password: PASSWORD }], token: TOKEN } }));
    const text = logs.map((l) => l.message).join('\n');
    // The masked forms are required first; without them the search for secrets would also pass if
    // nothing had been logged.
    expect(text).toContain('Loaded auth token: ***');
    expect(text).toContain('Authorization: ***');
    expect(text).toContain('"verifyCode":"***"');
    for (const secret of [TOKEN, CODE, PASSWORD]) expect(text).not.toContain(secret);
  });

  it('frame each hook with its own opening and closing lines', async () => {
    server.on('GET', '/ok', { body: { data: 1 } });
    server.on('GET', '/fail', { status: 500 });
    const api = client();
    await api.isAuthenticated();
    await api._request('GET', '/ok', { query: { page: 1, skipped: null } });
    await rejection(api._request('GET', '/fail'));
    // Other lines, such as the token load, do not start with `=== API` and drop out, leaving
    // request and response, then request and error, in sending order.
    const frames = logs.filter((l) => l.message.startsWith('=== API')).map((l) => l.message.split('\n'));
    expect(frames.map((lines) => [lines[0], lines.at(-1)])).toEqual([
      ['=== API Request ===', '='.repeat(19)],
      ['=== API Response ===', '='.repeat(20)],
      ['=== API Request ===', '='.repeat(19)],
      ['=== API Error ===', '='.repeat(16)],
    ]);
    expect(frames[0]).toContain(`URL: ${server.baseUrl}/ok`);
    // The null `skipped` was left out when the parameters were built, so it appears neither in the
    // URL query nor in the log.
    expect(frames[0]).toContain('Query Parameters: {page: 1}');
    expect(frames[1]).toContain('Response Body: {"data":1}');
    expect(frames[3]).toEqual(expect.arrayContaining(['Method: GET', 'Status Code: 500', 'Response Body: ']));
  });

  // The decoded body holds a bigint, which plain `JSON.stringify` refuses with a TypeError, so the
  // log text has to come from a writer that handles bigints and keeps the digits.
  it('decode a logged body losslessly', async () => {
    server.on('GET', '/x', { raw: `{"id":${BIG_ID}}` });
    await client()._request('GET', '/x');
    const response = logs.find((l) => l.message.startsWith('=== API Response ==='))!;
    expect(response.message).toContain(`Response Body: {"id":${BIG_ID}}`);
  });
});
