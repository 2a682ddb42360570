/*
 * The tests run `HttpCore` and the `OrvexaApiService` facade over real HTTP, mostly against a
 * scripted stub server, and fix what callers see: payloads, page records, request headers, errors,
 * token state and log text. A typical case registers a reply on `world.server`, calls the core or
 * the client, then reads the result, the recorded requests, `world.logs` or `world.store.data`.
 * The core and the client reach the same token through the session that belongs to a store. Where
 * a case depends on that token, it first waits for the start-up load or uses a client that is
 * already signed in.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { LoginRequest, SendVerificationCodeRequest } from '../../models/dto/auth-dto';
import { extractPayload, PageInfoDto } from '../../models/dto/common-dto';
import { UpdateUserInfoRequest } from '../../models/dto/user-dto';
import { MemoryKeyValueStore } from '../../platform/storage/key-value-store';
import { idToJson, JsonFormatError, type JsonValue } from '../../utils/json';
import { ApiException, AUTH_TOKEN_KEY, OrvexaApiService } from './orvexa-api-service';
import { HttpCore } from './http-core';
import { sessionOwnerFor, type SessionOwner } from '../session-owner';
import { unreachableBaseUrl } from '../testing/stub-http-server';
import { BIG_ID, CODE, PASSWORD, TOKEN, rejection, stubbedClientWorld } from '../testing/api-client-kit';

/**
 * A core and a client taken from here work on the same store and so on the same session. That is
 * why a token saved by `api.login` shows up in the headers of a separate `world.core()`.
 */
const world = stubbedClientWorld();

describe('answer envelope and page record', () => {
  // The envelope rule looks at null, not at truthiness. `{ data: 0 }` therefore gives 0, while `{
  // data: null, a: 1 }` comes back whole, so callers must expect to see the envelope itself when
  // the backend sends no data.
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

  // Null lets the next key name be tried, but a wrong type does not: with `items` an object,
  // `rows` is ignored and the page has 0 items. The fallbacks also differ. An absent total gives 0
  // even beside two rows, while the unreadable total 'many' gives the item count, 2. The page size
  // takes the item count in both situations, and an unreadable page number becomes 0.
  it.each<[string, JsonValue, { items: number; total: number; pageNum: number; pageSize: number }]>([
    ['standard keys', { items: [1, 2, 3], total: 30, page_num: 2, page_size: 3 }, { items: 3, total: 30, pageNum: 2, pageSize: 3 }],
    ['other names and texts', { rows: [1], count: '12', page: '4', limit: '10' }, { items: 1, total: 12, pageNum: 4, pageSize: 10 }],
    ['nothing present', {}, { items: 0, total: 0, pageNum: 0, pageSize: 0 }],
    ['unparseable counts fall back to the item count', { list: [1, 2], total: 'many', pageSize: 'x', pageNum: 'y' }, { items: 2, total: 2, pageNum: 0, pageSize: 2 }],
    ['items that are not an array', { items: { a: 1 }, rows: [1, 2] }, { items: 0, total: 0, pageNum: 0, pageSize: 0 }],
    ['a null items key falls through to the next', { items: null, rows: [1, 2] }, { items: 2, total: 0, pageNum: 0, pageSize: 2 }],
  ])('page record: %s', (_name, json, expected) => {
    const page = PageInfoDto.fromJson(json as never);
    expect({ items: page.items.length, total: page.total, pageNum: page.pageNum, pageSize: page.pageSize }).toEqual(expected);
  });

  // Input may use snake_case names, but the written record uses camelCase ones. Comparing the key
  // arrays checks their order as well, which comparing the objects would not.
  it('writes the page record in its fixed key order', () => {
    const page = PageInfoDto.fromJson({ items: [1], total: 1, page_num: 1, page_size: 10 });
    expect(Object.keys(page.toJson())).toEqual(['pageNum', 'pageSize', 'total', 'items']);
  });
});

describe('response decoding', () => {
  // The content type decides, not the look of the text: `{"a":1}` sent as text/plain stays a
  // string, while the `+json` suffix is enough to decode it. A failed parse is caught in
  // `decodeBody` and gives back the raw text, so a broken 200 answer reaches the caller as a
  // string and not as an error.
  it.each<[string, { contentType?: string; raw?: string; body?: string }, JsonValue]>([
    ['JSON is decoded', { raw: '{"a":[1,true,null]}' }, { a: [1, true, null] }],
    ['problem+json is decoded', { contentType: 'application/problem+json', body: '{"a":1}' }, { a: 1 }],
    ['a plain-text body stays text', { contentType: 'text/plain', body: '{"a":1}' }, '{"a":1}'],
    ['JSON that does not parse stays text', { contentType: 'application/json', body: '{oops' }, '{oops'],
    ['an empty JSON body is no value', { contentType: 'application/json', body: '' }, null],
  ])('%s', async (_name, reply, expected) => {
    world.server.on('GET', '/x', reply);
    expect(await world.core().request('GET', '/x')).toEqual(expected);
  });
});

describe('request shape', () => {
  // The default headers include a content type, and `send` deletes it when `encodeBody` gives
  // undefined. An `undefined` in the last column therefore means that the header did not arrive at
  // the server at all.
  it.each<[string, 'GET' | 'POST' | 'DELETE', { body?: unknown }, string | undefined]>([
    ['a JSON body says its type', 'POST', { body: { a: 1 } }, 'application/json'],
    ['a GET without a body says none', 'GET', {}, undefined],
    ['a DELETE without a body says none (a server may refuse an empty JSON body)', 'DELETE', {}, undefined],
  ])('%s, and always accepts JSON', async (_name, method, options, contentType) => {
    world.server.on(method, '/x', { body: {} });
    await world.core().request(method, '/x', options);
    const sent = world.server.requests.at(-1)!;
    expect([sent.headers['content-type'], sent.headers.accept]).toEqual([contentType, 'application/json']);
  });
});

describe('ids beyond 2^53', () => {
  it('keeps every digit of a 19-digit id in an answer and in a request that sends it back', async () => {
    // The digits are put into raw JSON text because a JavaScript number could not carry them.
    // Above 2^53 neighbouring integers collapse: 9007199254740993 read as a number becomes
    // 9007199254740992.
    world.server.on('GET', '/robot/list', { raw: `{"data":{"items":[{"id":${BIG_ID}}],"total":1}}` });
    world.server.on('POST', '/robot/unbindAgent', { body: { code: 0 } });
    const core = world.core();
    const page = PageInfoDto.fromJson(extractPayload(await core.request('GET', '/robot/list')) as never);
    // The cast checks nothing at run time. If the id had been decoded as a number, `String` would
    // give rounded digits and the next line would fail; a bigint prints in full and without a
    // suffix.
    const id = String((page.items[0] as { id: bigint }).id);
    expect(id).toBe(BIG_ID);
    await core.request('POST', '/robot/unbindAgent', { body: { robotId: idToJson(id) }, query: { deviceId: idToJson(id) } });
    const sent = world.server.requests.at(-1)!;
    // The id must go back as a bare JSON number, without quotes, so the raw body is compared and
    // not a parsed copy, which could hide both quoting and rounding.
    expect(sent.rawBody).toBe(`{"robotId":${BIG_ID}}`);
    expect(sent.query.get('deviceId')).toBe(BIG_ID);
  });

  it('reads a 19-digit user id from the login and user answers', async () => {
    world.server.on('POST', '/auth/login', { raw: `{"data":{"token":"${TOKEN}","userId":${BIG_ID}}}` });
    world.server.on('GET', '/common/userInfo', { raw: `{"data":{"id":${BIG_ID},"username":"a"}}` });
    const api = world.client();
    expect((await api.login(new LoginRequest('13800000000', CODE))).userId).toBe(BIG_ID);
    expect((await api.getUserInfo()).id).toBe(BIG_ID);
  });
});

describe('error rule', () => {
  // This repeats the text that `send` builds for a status outside 200-299. `handleError` keeps it
  // unless the body is an object holding one of the message keys.
  const CLIENT_MESSAGE = (status: number) => `Request failed with status code ${status}`;
  // The keys are tried in the order detail, title, message, and the first one that is not null
  // wins, even when it is empty. The fallback text is chosen before the body is looked at, so an
  // empty "detail" gives an empty message and not the client's own. An HTML answer stays text and
  // an array is not a JSON object, so neither can supply a message.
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
    world.server.on('GET', '/x', reply);
    const error = await rejection(world.core().request('GET', '/x'));
    expect(error).toBeInstanceOf(ApiException);
    expect({ code: (error as ApiException).code, message: (error as ApiException).message }).toEqual({ code, message });
    expect(String(error)).toBe(`ApiException: ${code} - ${message}`);
  });

  // The header is read before the body, so 42 wins over 9. In the date row `toUTCString` drops the
  // milliseconds and the clock runs on before the answer is read: 119.1 seconds left round up to
  // 120, 118.9 to 119. In the last row the reason 7 is not a string and 'soon' is not a number, so
  // both become null.
  it.each<[string, { status: number; body?: unknown; headers?: Record<string, string> }, string | null, number | null]>([
    ['a refusal\'s reason and its Retry-After header', { status: 429, body: { detail: 'd', reason: 'resend_too_soon', retryAfter: 9 }, headers: { 'Retry-After': '42' } }, 'resend_too_soon', 42],
    ['the body\'s retryAfter when the header is not there', { status: 429, body: { detail: 'd', reason: 'number_locked', retryAfter: 3599 } }, 'number_locked', 3599],
    ['a Retry-After given as a date', { status: 503, headers: { 'Retry-After': new Date(Date.now() + 120_000).toUTCString() } }, null, 120],
    ['a reason with no wait', { status: 400, body: { detail: '验证码已过期', reason: 'code_expired' } }, 'code_expired', null],
    ['neither when the answer names none', { status: 400, body: { detail: 'd', reason: 7, retryAfter: 'soon' } }, null, null],
  ])('reads %s, and keeps the text form as it was', async (_name, reply, reason, retryAfter) => {
    world.server.on('POST', '/auth/sendCode', reply);
    const error = (await rejection(world.core().request('POST', '/auth/sendCode'))) as ApiException;
    expect(error.reason).toBe(reason);
    // A date is read against the clock, so allow its second boundary.
    if (retryAfter === null) expect(error.retryAfterSeconds).toBeNull();
    else expect(error.retryAfterSeconds).toBeGreaterThanOrEqual(retryAfter - 1);
    if (retryAfter !== null) expect(error.retryAfterSeconds).toBeLessThanOrEqual(retryAfter);
    expect(String(error)).toMatch(/^ApiException: \d+ - /);
    // The machine-readable reason travels in its own field. Code that needs it must read `reason`,
    // since the text form shows only the code and the message.
    expect(String(error)).not.toMatch(/resend_too_soon|number_locked|code_expired/);
  });

  // A refused connection makes `fetch` reject with an error that is neither a timeout nor an
  // abort, so `transportFailure` labels it `connectionError`. Without a response, `handleError`
  // uses code 0 and the client's own message.
  it('gives code 0 when the connection is refused, and logs the network failure', async () => {
    const core = world.core({ baseUrl: await unreachableBaseUrl() });
    const error = await rejection(core.request('GET', '/x'));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).code).toBe(0);
    expect((error as ApiException).message).not.toBe('');
    const line = world.logs.find((entry) => entry.level === 'error' && entry.message.startsWith('=== API Error ==='));
    // The dot does not match a line break, so the error type has to stand on the line straight
    // after the network error.
    expect(line?.message).toMatch(/Network Error: .+\nError Type: connectionError/);
  });

  // The two cases stop at different awaits in `send`. With no answer `fetch` itself rejects; with
  // headers sent it has already resolved, and `answer.text()` is what rejects. One timeout signal
  // covers both, so reading the body outside that `try` would break the second case.
  it.each<[string, (res: http.ServerResponse) => void]>([
    ['no answer at all', () => {}],
    ['headers, then a body that never ends', (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"data":');
    }],
  ])('bounds the whole request by the time limit: %s', async (_name, answer) => {
    const stalled = http.createServer((_req, res) => answer(res));
    // Port 0 lets the system pick a free port, and `address()` can tell which one only after the
    // server listens, hence the wait.
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = stalled.address() as AddressInfo;
      const core = world.core({ baseUrl: `http://127.0.0.1:${port}/ams-api`, requestTimeoutMs: 50 });
      const error = (await rejection(core.request('GET', '/x'))) as ApiException;
      expect([error.code, error.message]).toEqual([0, 'timeout of 50ms exceeded']);
      const line = world.logs.find((entry) => entry.level === 'error' && entry.message.startsWith('=== API Error ==='));
      expect(line?.message).toContain('Error Type: connectionTimeout');
    } finally {
      // `close` calls back only when the open connections have ended, and these handlers never
      // finish their answers. Cutting the connections first keeps the clean-up from hanging.
      stalled.closeAllConnections();
      await new Promise((resolve) => stalled.close(resolve));
    }
  });

  // The status is 200, so the core returns the body normally and the failure arises later, when
  // the id 'seven' is turned into a user. Only an `HttpClientError` is converted by the error
  // rule.
  it('passes a successful answer of the wrong shape on as a parse error, not an ApiException', async () => {
    world.server.on('GET', '/common/userInfo', { body: { data: { id: 'seven' } } });
    expect(await rejection(world.client().getUserInfo())).toBeInstanceOf(JsonFormatError);
  });

  const endpoints: [string, (api: OrvexaApiService) => Promise<unknown>, string, string][] = [
    ['user info', (api) => api.getUserInfo(), 'GET', '/common/userInfo'],
    ['profile update', (api) => api.updateUserInfo(new UpdateUserInfoRequest('n', null, null)), 'POST', '/user/update_user_info'],
    ['code request', (api) => api.sendVerificationCode(new SendVerificationCodeRequest('login', '1', null)), 'POST', '/auth/sendCode'],
    ['any other endpoint', (api) => api.getRobotList(), 'GET', '/robot/list'],
  ];

  it.each(endpoints)('a 401 on the %s clears the stored token', async (_name, call, method, path) => {
    world.server.on(method, path, { status: 401, body: { detail: 'expired' } });
    const api = await world.signedInClient();
    const error = await rejection(call(api));
    expect((error as ApiException).code).toBe(401);
    // `handleError` starts the report to the session without awaiting it and throws at once, so
    // the caller can see the 401 before the store is cleared. A direct check here could fail by
    // timing alone.
    await vi.waitFor(() => expect(world.store.data.has(AUTH_TOKEN_KEY)).toBe(false));
    expect(await api.isAuthenticated()).toBe(false);
  });

  it('keeps the token after a failure other than 401', async () => {
    world.server.on('GET', '/common/userInfo', { status: 403, body: { detail: 'no' } });
    const api = await world.signedInClient();
    await rejection(api.getUserInfo());
    expect(world.store.data.get(AUTH_TOKEN_KEY)).toBe(TOKEN);
  });
});


describe('token handling', () => {
  it.each<[string, string | undefined, boolean]>([
    ['no stored token', undefined, false],
    ['an empty stored token', '', false],
    ['a stored token', TOKEN, true],
  ])('isAuthenticated with %s', async (_name, stored, expected) => {
    // The token is placed before the client is built, so the client's first load already finds it.
    if (stored !== undefined) world.store.data.set(AUTH_TOKEN_KEY, stored);
    expect(await world.client().isAuthenticated()).toBe(expected);
  });

  it('sends the saved token on every request after a login, and none after logout', async () => {
    world.server.on('POST', '/auth/login', { body: { data: { token: TOKEN, user_id: 3 } } });
    world.server.on('GET', '/x', { body: {} });
    world.server.on('DELETE', '/auth/logout', { body: { data: null } });
    const api = world.client();
    const core = world.core();
    // Waiting for the start-up load makes the first `/x` request a true signed-out one.
    await api.isAuthenticated();
    await core.request('GET', '/x');
    await api.login(new LoginRequest('13800000000', CODE));
    expect(world.store.data.get(AUTH_TOKEN_KEY)).toBe(TOKEN);
    await core.request('GET', '/x');
    await api.logout();
    await core.request('GET', '/x');
    // Filtering by path leaves out the login and logout requests, so the three entries are before
    // login, signed in and after logout.
    const authorization = world.server.requests.filter((r) => r.path === '/x').map((r) => r.headers.authorization ?? null);
    expect(authorization).toEqual([null, `Bearer ${TOKEN}`, null]);
    expect(world.store.data.has(AUTH_TOKEN_KEY)).toBe(false);
  });

  it('does not let a slow start-up load overwrite a token saved meanwhile', async () => {
    let releaseLoad!: () => void;
    const slow = new MemoryKeyValueStore();
    // The original method is kept bound to its store, because the replacement below calls it;
    // going through `slow.getString` would call the replacement again without end.
    const realGet = slow.getString.bind(slow);
    slow.getString = async (key) => {
      // The value is read first and held back afterwards, so the load carries the empty result
      // from before the login and delivers it once the new token is saved.
      const value = await realGet(key);
      await new Promise<void>((resolve) => (releaseLoad = resolve));
      return value;
    };
    world.server.on('POST', '/auth/login', { body: { data: { token: TOKEN, userId: 3 } } });
    world.server.on('GET', '/x', { body: {} });
    const api = world.client({ store: slow });
    await api.login(new LoginRequest('13800000000', CODE));
    releaseLoad();
    // One turn of the event loop lets the released load finish its pending promise steps; without
    // it the check could run before the stale value arrives.
    await new Promise((resolve) => setImmediate(resolve));
    await new HttpCore(world.server.baseUrl, sessionOwnerFor(slow)).request('GET', '/x');
    expect(world.server.requests.at(-1)!.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it.each<[string, (session: SessionOwner) => Promise<void>, string]>([
    ['load', (session) => session.loadToken(), '加载 Token 失败: '],
    ['save', (session) => session.saveToken(TOKEN), '保存 Token 失败: '],
    ['clear', (session) => session.clearToken(), '清除 Token 失败: '],
  ])('logs a store failure on token %s without passing it on', async (_name, operation, prefix) => {
    const session = sessionOwnerFor(world.store);
    // The first load finishes while the store still works, so the logged error comes from the
    // operation under test.
    await session.isAuthenticated();
    world.store.failing = true;
    await expect(operation(session)).resolves.toBeUndefined();
    expect(world.logs.some((l) => l.level === 'error' && l.message.startsWith(prefix + 'Error: store unavailable'))).toBe(true);
  });

  it('keeps the token in memory unchanged when saving it fails', async () => {
    world.server.on('POST', '/auth/login', { body: { data: { token: TOKEN, userId: 3 } } });
    const api = world.client();
    await api.isAuthenticated();
    world.store.failing = true;
    await api.login(new LoginRequest('13800000000', CODE));
    // The store works again before the question is asked, so the answer false comes from the token
    // never being taken over and not from another store failure.
    world.store.failing = false;
    expect(await api.isAuthenticated()).toBe(false);
  });
});


describe('log lines', () => {
  it('never hold the token, the code or a password, in any hook', async () => {
    world.server.on('POST', '/auth/login', { body: { data: { token: TOKEN, userId: 3 }, echo: { verifyCode: CODE } } });
    world.server.on('POST', '/x', { status: 400, body: { detail: 'bad', token: TOKEN, nested: [{ password: PASSWORD }] } });
    // The stored value contains `TOKEN`, so printing it in the load line would also trip the
    // search for secrets at the end.
    world.store.data.set(AUTH_TOKEN_KEY, 'stored-' + TOKEN);
    const api = world.client();
    await api.isAuthenticated();
    await api.login(new LoginRequest('13800000000', CODE, 'admin', null, PASSWORD));
    await rejection(world.core().request('POST', '/x', { body: { wifi: [{ ssid: 'home', password: PASSWORD }], token: TOKEN } }));
    const text = world.logs.map((l) => l.message).join('\n');
    // These three lines prove that the hooks did write masked values. Without them an empty log
    // would pass the check below.
    expect(text).toContain('Loaded auth token: ***');
    expect(text).toContain('Authorization: ***');
    expect(text).toContain('"verifyCode":"***"');
    for (const secret of [TOKEN, CODE, PASSWORD]) expect(text).not.toContain(secret);
  });

  it('frame each hook with its own opening and closing lines', async () => {
    world.server.on('GET', '/ok', { body: { data: 1 } });
    world.server.on('GET', '/fail', { status: 500 });
    const api = world.client();
    await api.isAuthenticated();
    const core = world.core();
    // The null parameter is dropped before logging and sending. The URL line shows the address
    // without its query, which has a line of its own.
    await core.request('GET', '/ok', { query: { page: 1, skipped: null } });
    await rejection(core.request('GET', '/fail'));
    const frames = world.logs.filter((l) => l.message.startsWith('=== API')).map((l) => l.message.split('\n'));
    // A failed status throws before the response hook, so `/fail` leaves a request and an error
    // frame but no response frame. The closing lines have a fixed length for each hook.
    expect(frames.map((lines) => [lines[0], lines.at(-1)])).toEqual([
      ['=== API Request ===', '='.repeat(19)],
      ['=== API Response ===', '='.repeat(20)],
      ['=== API Request ===', '='.repeat(19)],
      ['=== API Error ===', '='.repeat(16)],
    ]);
    expect(frames[0]).toContain(`URL: ${world.server.baseUrl}/ok`);
    expect(frames[0]).toContain('Query Parameters: {page: 1}');
    expect(frames[1]).toContain('Response Body: {"data":1}');
    // `/fail` answers without a body, so its line ends right after the label. Whole lines are
    // compared here, in no particular order.
    expect(frames[3]).toEqual(expect.arrayContaining(['Method: GET', 'Status Code: 500', 'Response Body: ']));
  });

  // The log formats the decoded body again, so the digits survive only if both the decoding and
  // the writing keep bigints.
  it('decode a logged body losslessly', async () => {
    world.server.on('GET', '/x', { raw: `{"id":${BIG_ID}}` });
    await world.core().request('GET', '/x');
    const response = world.logs.find((l) => l.message.startsWith('=== API Response ==='))!;
    expect(response.message).toContain(`Response Body: {"id":${BIG_ID}}`);
  });
});
