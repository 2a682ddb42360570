/*
 * Drives the sign-in, session and user calls of the API client against a stub HTTP server and
 * checks three things: what goes over the wire, how answers are read, and what happens to the
 * stored token. Most cases register a reply, make a client, call one method and then look at the
 * result, the recorded requests or the store. Some index the first recorded request, so they need
 * an empty record when a test starts. The token may change only on a login that parses, a logout
 * that succeeds or a 401.
 */
import { describe, expect, it } from 'vitest';
import { LoginRequest, SendVerificationCodeRequest } from '../../models/dto/auth-dto';
import { UpdateUserInfoRequest } from '../../models/dto/user-dto';
import { JsonFormatError, type JsonValue } from '../../utils/json';
import { ApiException, AUTH_TOKEN_KEY } from './orvexa-api-service';
import { unreachableBaseUrl } from '../testing/stub-http-server';
import { CODE, TOKEN, rejection, stubbedClientWorld } from '../testing/api-client-kit';

/**
 * One server and one token store are shared by the cases below; a client made from it talks to
 * that server unless a base URL is passed.
 */
const world = stubbedClientWorld();

describe('session check', () => {
  // The columns are the stub's reply, the expected result and whether the token is still stored. A
  // 204 counts as accepted because checkAuthStatus looks only at whether the request succeeded and
  // never reads the body.
  it.each<[string, { status: number; body?: unknown }, boolean, boolean]>([
    ['an accepted token', { status: 200, body: { data: { id: 1 } } }, true, true],
    ['an empty 2xx answer', { status: 204 }, true, true],
    ['an expired token', { status: 401, body: { detail: 'expired' } }, false, false],
  ])('%s', async (_name, reply, result, tokenKept) => {
    world.server.on('GET', '/common/userInfo', reply);
    const api = await world.signedInClient();
    expect(await api.checkAuthStatus()).toBe(result);
    expect(world.store.data.has(AUTH_TOKEN_KEY)).toBe(tokenKept);
    expect(world.server.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  // The base URL is given as a function so that it runs inside the test and not while the table is
  // built. In the first row the comma expression registers the 500 reply and then yields the
  // server's address.
  it.each<[string, () => Promise<string>, number]>([
    ['a server failure', async () => (world.server.on('GET', '/common/userInfo', { status: 500 }), world.server.baseUrl), 500],
    ['an unreachable backend', unreachableBaseUrl, 0],
  ])('fails with an ApiException on %s and keeps the token', async (_name, baseUrl, code) => {
    world.store.data.set(AUTH_TOKEN_KEY, TOKEN);
    const api = world.client({ baseUrl: await baseUrl() });
    const error = await rejection(api.checkAuthStatus());
    expect(error).toBeInstanceOf(ApiException);
    // Code 0 stands for no response at all, so a caller can tell an unreachable backend from one
    // that answered with a 500. Neither proves the token bad, which is why it must survive.
    expect((error as ApiException).code).toBe(code);
    expect(world.store.data.get(AUTH_TOKEN_KEY)).toBe(TOKEN);
  });
});


describe('auth and user operations', () => {
  it('sends the code request and the login with every member, unset ones as null', async () => {
    world.server.on('POST', '/auth/sendCode', { body: { message: 'sent' } });
    world.server.on('POST', '/auth/login', { body: { data: { token: TOKEN, userId: 3 } } });
    world.server.on('POST', '/user/update_user_info', { body: { data: null } });
    const api = world.client();
    await api.sendVerificationCode(new SendVerificationCodeRequest('login', '13800000000', null));
    await api.login(new LoginRequest('13800000000', CODE));
    await api.updateUserInfo(new UpdateUserInfoRequest('Neo', null, null));
    // Raw text is compared, so key order and explicit nulls count as well as values; a member
    // dropped instead of sent as null would fail here. The tenantName is sent although the test
    // passes none.
    expect(world.server.requests.map((r) => r.rawBody)).toEqual([
      '{"type":"login","mobile":"13800000000","email":null}',
      `{"mobile":"13800000000","verifyCode":"${CODE}","username":null,"password":null,"email":null,"tenantName":"admin"}`,
      '{"username":"Neo","avatar":null,"email":null}',
    ]);
  });

  // The payload is used when it is an object, otherwise the whole body is. With data set to the
  // text queued, the message therefore comes from msg beside it and is x. An empty object is still
  // an object, so it leads to the default text and not back to the body.
  it.each<[string, JsonValue, string]>([
    ['"message"', { data: { message: 'm', msg: 'x' } }, 'm'],
    ['"msg" when no "message"', { data: { msg: 'x' } }, 'x'],
    ['the default when neither', { data: {} }, '验证码发送成功'],
    ['a number in its text form', { message: 42 }, '42'],
    ['the whole body when the payload is not an object', { data: 'queued', msg: 'x' }, 'x'],
  ])('code answer message: %s', async (_name, body, message) => {
    world.server.on('POST', '/auth/sendCode', { body });
    const result = await world.client().sendVerificationCode(new SendVerificationCodeRequest('login', '1', null));
    expect(result.message).toBe(message);
  });

  // The backend's numeric id comes out as text, 5 as '5'. A null userId counts as missing, so the
  // value 7 under user_id is taken.
  it.each<[string, JsonValue, string]>([
    ['"userId"', { data: { token: TOKEN, userId: 5 } }, '5'],
    ['"user_id" when "userId" is missing', { data: { token: TOKEN, user_id: 6 } }, '6'],
    ['"user_id" when "userId" is null', { data: { token: TOKEN, userId: null, user_id: 7 } }, '7'],
  ])('accepts a login answer with %s and saves its token', async (_name, body, userId) => {
    world.server.on('POST', '/auth/login', { body });
    expect((await world.client().login(new LoginRequest('1', CODE))).userId).toBe(userId);
    expect(world.store.data.get(AUTH_TOKEN_KEY)).toBe(TOKEN);
  });

  // Parsing comes before saveToken in login, so an answer that is refused leaves nothing in the
  // store. If the order were swapped, a half-valid answer could sign the user in without a user
  // id.
  it.each<[string, JsonValue]>([
    ['no token', { data: { userId: 5 } }],
    ['a token that is not a text', { data: { token: 12, userId: 5 } }],
    ['no user id', { data: { token: TOKEN } }],
    ['a user id given as text', { data: { token: TOKEN, userId: '5' } }],
    ['a payload that is not an object', { data: [TOKEN] }],
  ])('rejects a login answer with %s and saves no token', async (_name, body) => {
    world.server.on('POST', '/auth/login', { body });
    expect(await rejection(world.client().login(new LoginRequest('1', CODE)))).toBeInstanceOf(JsonFormatError);
    expect(world.store.data.has(AUTH_TOKEN_KEY)).toBe(false);
  });

  // When both ids are present, 5 under userId beats 9 under id. A null username is read as an
  // empty text, while one of another type is refused in the next table.
  it.each<[string, JsonValue, string, string]>([
    ['"userId" before "id"', { userId: 5, id: 9, username: 'a' }, '5', 'a'],
    ['"id" alone', { id: 9, username: 'a' }, '9', 'a'],
    ['a null username as empty', { id: 9, username: null }, '9', ''],
  ])('reads a user answer with %s', async (_name, data, id, username) => {
    world.server.on('GET', '/common/userInfo', { body: { data } });
    const user = await world.client().getUserInfo();
    expect([user.id, user.username]).toEqual([id, username]);
  });

  // An id must arrive as a number even though UserDto exposes it as text, so '9' in quotes is a
  // parse error.
  it.each<[string, JsonValue]>([
    ['no id at all', { username: 'a' }],
    ['an id given as text', { id: '9' }],
    ['a username that is not a text', { id: 9, username: 5 }],
  ])('rejects a user answer with %s', async (_name, data) => {
    world.server.on('GET', '/common/userInfo', { body: { data } });
    expect(await rejection(world.client().getUserInfo())).toBeInstanceOf(JsonFormatError);
  });

  // Without an object payload, logout falls back to a default LogoutResponse, whose message is ok.
  // That is why the text answer gives ok and not its own word done.
  it.each<[string, { status?: number; body?: unknown; contentType?: string }, string]>([
    ['an object payload', { body: { data: { message: 'bye' } } }, 'bye'],
    ['a text answer', { contentType: 'text/plain', body: 'done' }, 'ok'],
    ['an empty answer', { status: 204 }, 'ok'],
  ])('logout with %s succeeds and clears the token', async (_name, reply, message) => {
    world.server.on('DELETE', '/auth/logout', reply);
    const api = await world.signedInClient();
    expect((await api.logout()).message).toBe(message);
    expect(world.server.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(world.store.data.has(AUTH_TOKEN_KEY)).toBe(false);
  });

  it('keeps the token when logout cannot reach the backend', async () => {
    world.store.data.set(AUTH_TOKEN_KEY, TOKEN);
    const api = world.client({ baseUrl: await unreachableBaseUrl() });
    // Waits until the client has looked at the stored token, so the logout below runs as a
    // signed-in client.
    await api.isAuthenticated();
    // The request rejects before logout reaches clearToken, so the user stays signed in and can
    // try again.
    expect(((await rejection(api.logout())) as ApiException).code).toBe(0);
    expect(world.store.data.get(AUTH_TOKEN_KEY)).toBe(TOKEN);
  });
});
