/*
 * Checks the session service through start-up, sign-in, code requests, profile changes, logout and
 * expiry, with replies scripted per route on a stub HTTP server. Most tests put the real API
 * client and the service over one in-memory store, so the token and the user record pass through
 * both. Where the moment of the session check's answer matters, a small object with a promise held
 * by the test takes the client's place. Results are read from return values, the store, captured
 * log lines and published events; events arrive asynchronously, so tests let them be delivered
 * before looking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserDo } from '../models/do/user-do';
import { MemoryKeyValueStore } from '../platform/storage/key-value-store';
import { parseJson } from '../utils/json-parse';
import { LogUtils, type LogLevel } from '../utils/log-utils';
import { ApiException } from './api-exception';
import { AuthService, SESSION_CHECK_WAIT_MS, USER_DATA_KEY } from './auth-service';
import { sessionOwnerFor, type SessionOwner } from './session-owner';
import type { OrvexaApi } from './lazy-api';
import { AUTH_TOKEN_KEY, OrvexaApiService } from './api/orvexa-api-service';
import { startStubHttpServer, unreachableBaseUrl, type StubHttpServer, type StubReply } from './testing/stub-http-server';

const TOKEN = 'tok-51c0-secret';
const CODE = '730119';
const PHONE = '13800138000';
/**
 * Larger than 2^53, so it shows up any detour through a JavaScript number: 1234567890123456789
 * would come back as 1234567890123456800.
 */
const BIG_ID = '1234567890123456789';
/**
 * The id is spliced into the text as a bare JSON number, which keeps all its digits.
 */
const STORED_USER = `{"id":${BIG_ID},"username":"Stored","mobile":"${PHONE}","email":null,"avatar":"a.png"}`;

/** A store that fails writes of one key only. */
class KeyFailingStore extends MemoryKeyValueStore {
  constructor(private readonly failingKey: string) {
    super();
  }

  /**
   * Writes of other keys go through, so a sign-in can save its token and still fail at the user
   * record.
   */
  override async setString(key: string, value: string): Promise<void> {
    if (key === this.failingKey) throw new Error('disk full');
    return super.setString(key, value);
  }
}

let server: StubHttpServer;
let store: MemoryKeyValueStore;
let logs: { level: LogLevel; message: string }[];
let events: (UserDo | null)[];

/**
 * Client and service must share one store, because the token saved through the one decides whether
 * the other finds a session. The listener is attached before the service is handed out, so no user
 * change is missed; several services in one test all add to the same `events`.
 */
function service(options: { baseUrl?: string; store?: MemoryKeyValueStore } = {}): AuthService {
  const used = options.store ?? store;
  const api = new OrvexaApiService({ baseUrl: options.baseUrl ?? server.baseUrl, store: used });
  const auth = new AuthService({ api, store: used });
  auth.userStream.listen((user) => events.push(user));
  return auth;
}

/** Lets the stream's asynchronous deliveries arrive. */
const delivered = () => new Promise((resolve) => setImmediate(resolve));

/** A stored session under a real session owner, whose check `checkAuthStatus` answers. */
function storedSession(checkAuthStatus: (session: SessionOwner) => Promise<boolean>, options: { sessionCheckWaitMs?: number } = {}) {
  store.data.set(USER_DATA_KEY, STORED_USER);
  store.data.set(AUTH_TOKEN_KEY, TOKEN);
  // The same owner goes to the check and to the service, so a 401 that a test reports through
  // `session.unauthorized` reaches the service as a real one would.
  const session = sessionOwnerFor(store);
  // Only the two methods needed for start-up exist here; a call to any other client method would
  // throw.
  const api = { isAuthenticated: () => session.isAuthenticated(), checkAuthStatus: () => checkAuthStatus(session) } as unknown as OrvexaApi;
  return { session, auth: new AuthService({ api, store, session, ...options }) };
}

function errorLines(): string[] {
  return logs.filter((l) => l.level === 'error').map((l) => l.message);
}

/**
 * The user reply is raw text because an object literal could not carry the big id as a plain
 * number. Passing another reply makes the user request fail while the login before it still
 * succeeds. The login's own `userId` of 1 differs on purpose from the id expected later, which
 * must come from the user request.
 */
function answerSignIn(user: StubReply = { raw: `{"data":{"id":${BIG_ID},"username":"Neo","mobile":"${PHONE}","email":"neo@x","avatar":null}}` }) {
  server.on('POST', '/auth/login', { body: { data: { token: TOKEN, userId: 1 } } });
  server.on('GET', '/common/userInfo', user);
}

beforeEach(async () => {
  server = await startStubHttpServer();
  store = new MemoryKeyValueStore();
  logs = [];
  events = [];
  LogUtils.setSink((level, message) => logs.push({ level, message }));
});

// The logout test for an unreachable backend closes the server itself, so this close has to
// tolerate being the second one.
afterEach(async () => {
  LogUtils.setSink(null);
  await server.close();
});

describe('autoLogin', () => {
  it('restores the stored user, not the answer of the session check', async () => {
    store.data.set(USER_DATA_KEY, STORED_USER);
    store.data.set(AUTH_TOKEN_KEY, TOKEN);
    // A different user from the stored one, so finding "Stored" afterwards proves which source was
    // used.
    server.on('GET', '/common/userInfo', { body: { data: { id: 2, username: 'Other' } } });
    const auth = service();
    // Told of the stored session while the backend's answer is still to come.
    const toldWhileSignedOut: boolean[] = [];
    // The callback notes whether the user is still null at the moment it is called, which fixes
    // the order: told first, restored afterwards.
    expect(await auth.autoLogin(() => toldWhileSignedOut.push(auth.currentUser === null))).toBe(true);
    expect(toldWhileSignedOut).toEqual([true]);
    await delivered();
    expect([auth.currentUser?.id, auth.currentUser?.username, auth.isLoggedIn]).toEqual([BIG_ID, 'Stored', true]);
    expect(events.map((u) => u?.id)).toEqual([BIG_ID]);
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it.each<[string, { user?: string; token?: string }]>([
    ['no stored user', { token: TOKEN }],
    ['a stored user but no token', { user: STORED_USER }],
    ['a stored user and an empty token', { user: STORED_USER, token: '' }],
  ])('gives false without any request with %s', async (_name, stored) => {
    if (stored.user !== undefined) store.data.set(USER_DATA_KEY, stored.user);
    // Compared with undefined, not tested for truth, so that the empty token of the last case
    // really is written.
    if (stored.token !== undefined) store.data.set(AUTH_TOKEN_KEY, stored.token);
    const auth = service();
    let told = false;
    // Half a session counts as none: the callback stays silent and the backend is not asked.
    expect(await auth.autoLogin(() => (told = true))).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect([auth.currentUser, told]).toEqual([null, false]);
  });

  it('gives false on a 401 session check, removing the token and the user record, with no expiry message', async () => {
    store.data.set(USER_DATA_KEY, STORED_USER);
    store.data.set(AUTH_TOKEN_KEY, TOKEN);
    server.on('GET', '/common/userInfo', { status: 401, body: { detail: 'expired' } });
    const auth = service();
    const expiries: unknown[] = [];
    // A refusal during start-up meets nobody who was shown as signed in, so the caller just gets
    // false and no message is published.
    auth.sessionExpiryStream.listen((expiry) => expiries.push(expiry));
    expect(await auth.autoLogin()).toBe(false);
    await delivered();
    expect([store.data.has(AUTH_TOKEN_KEY), store.data.has(USER_DATA_KEY)]).toEqual([false, false]);
    expect([auth.currentUser, auth.sessionExpired, expiries]).toEqual([null, false, []]);
  });

  it.each<[string, string, 'up' | 'failing' | 'down', RegExp]>([
    ['a server failure', STORED_USER, 'failing', /^自动登录失败: ApiException: 500 - /],
    ['a stored record that is not JSON', '{"id":1,', 'up', /^自动登录失败: SyntaxError/],
    ['a stored record that is not an object', '[1,2]', 'up', /^自动登录失败: JsonFormatError/],
    ['a damaged record while the backend is unreachable', '{"id":1,', 'down', /^自动登录失败: SyntaxError/],
  ])('gives false and logs the failure on %s, leaving both keys', async (_name, user, backend, logged) => {
    store.data.set(USER_DATA_KEY, user);
    store.data.set(AUTH_TOKEN_KEY, TOKEN);
    // Scripted for the "down" case as well, but unused there, because the client is then given an
    // address where nothing answers.
    server.on('GET', '/common/userInfo', backend === 'failing' ? { status: 500 } : { body: {} });
    const auth = service({ baseUrl: backend === 'down' ? await unreachableBaseUrl() : server.baseUrl });
    expect(await auth.autoLogin()).toBe(false);
    expect(errorLines()).toContainEqual(expect.stringMatching(logged));
    // Nothing is deleted on these failures, unlike on a 401, and none of them may pass for an
    // offline start. The last case matters most: an unreachable backend does not excuse a record
    // that cannot be read.
    expect([store.data.has(USER_DATA_KEY), store.data.has(AUTH_TOKEN_KEY), auth.currentUser]).toEqual([true, true, null]);
    expect(auth.takeOfflineStartNotice()).toBe(false);
  });

  describe('with the backend out of reach', () => {
    // 503 and 504 come from something in front of the backend and so count like no answer at all,
    // whereas the 500 in the cases above makes start-up fail.
    it.each<[string, 'down' | 503 | 504]>([
      ['no answer at all', 'down'],
      ['a gateway that cannot reach it (503)', 503],
      ['a gateway time-out (504)', 504],
    ])('restores the stored user on %s, keeps the token and asks for the notice once', async (_name, backend) => {
      store.data.set(USER_DATA_KEY, STORED_USER);
      store.data.set(AUTH_TOKEN_KEY, TOKEN);
      if (backend !== 'down') server.on('GET', '/common/userInfo', { status: backend });
      const auth = service({ baseUrl: backend === 'down' ? await unreachableBaseUrl() : server.baseUrl });
      expect(await auth.autoLogin()).toBe(true);
      await delivered();
      expect([auth.currentUser?.id, auth.currentUser?.username]).toEqual([BIG_ID, 'Stored']);
      expect(events.map((u) => u?.id)).toEqual([BIG_ID]);
      expect(store.data.get(AUTH_TOKEN_KEY)).toBe(TOKEN);
      // The array members are evaluated in order: the first call takes the notice, and the second
      // finds it gone.
      expect([auth.takeOfflineStartNotice(), auth.takeOfflineStartNotice()]).toEqual([true, false]);
    });

    it('goes on with the stored user once the start-up wait is over, without waiting for the request limit', async () => {
      // Fake time lets the limit be checked to the millisecond without waiting for it.
      vi.useFakeTimers();
      try {
        store.data.set(USER_DATA_KEY, STORED_USER);
        const api = {
          isAuthenticated: () => Promise.resolve(true),
          // A backend that takes the connection and never answers.
          checkAuthStatus: () => new Promise<boolean>(() => {}),
        } as unknown as OrvexaApi;
        const auth = new AuthService({ api, store });
        let result: boolean | undefined;
        // Not awaited, since the promise cannot settle until the lines below move the time on.
        void auth.autoLogin().then((value) => (result = value));
        // One millisecond short of the limit start-up must still be waiting; the next millisecond
        // ends the wait with the stored user.
        await vi.advanceTimersByTimeAsync(SESSION_CHECK_WAIT_MS - 1);
        expect(result).toBeUndefined();
        await vi.advanceTimersByTimeAsync(1);
        expect(result).toBe(true);
        expect(auth.currentUser?.id).toBe(BIG_ID);
        expect(auth.takeOfflineStartNotice()).toBe(true);
      } finally {
        // Runs after a failed assertion too; otherwise later tests would hang on timers that
        // nobody advances.
        vi.useRealTimers();
      }
    });

    it('ends the session with its message when the late answer is a 401', async () => {
      // Assigned inside the promise's executor, which runs when the service starts the check, so
      // it may be called only after `autoLogin` has begun.
      let refuse!: () => void;
      // The backend's 401 comes after the start has gone on without it.
      const { auth } = storedSession(
        (session) => new Promise<boolean>((resolve) => (refuse = () => void session.unauthorized(`Bearer ${TOKEN}`).then(() => resolve(false)))),
        { sessionCheckWaitMs: 5 },
      );
      const expiries: { mobile: string }[] = [];
      auth.sessionExpiryStream.listen((expiry) => expiries.push(expiry));
      // The check is still open after the 5 ms wait, so start-up goes on with the stored user and
      // leaves the answer to be dealt with later.
      expect(await auth.autoLogin()).toBe(true);
      refuse();
      await vi.waitFor(() => expect(expiries).toEqual([{ mobile: PHONE }]));
      expect([auth.sessionExpired, store.data.has(AUTH_TOKEN_KEY), store.data.has(USER_DATA_KEY)]).toEqual([true, false, false]);
    });
  });

  describe('with the phone holding the account\'s last toy list', () => {
    /** A check the test answers: accepted, refused (a 401 through the session owner) or failed. */
    function heldCheck() {
      // Set once the check starts, which is after this helper has returned.
      let answer!: (outcome: 'accepted' | 'refused' | Error) => void;
      const { auth } = storedSession(
        (session) =>
          new Promise<boolean>((resolve, reject) => {
            answer = (outcome) => {
              // An Error stands for a check that failed and so settles nothing about the session.
              // A refusal first goes through the session owner and then resolves to false, the
              // order in which the check reports a 401.
              if (outcome instanceof Error) reject(outcome);
              else if (outcome === 'accepted') resolve(true);
              else void session.unauthorized(`Bearer ${TOKEN}`).then(() => resolve(false));
            };
          }),
      );
      const seen = { expiries: [] as unknown[], offline: 0 };
      auth.sessionExpiryStream.listen((expiry) => seen.expiries.push(expiry));
      auth.offlineStartStream.listen(() => seen.offline++);
      // `answer` is wrapped so that the variable is read at the time of the call; handing it out
      // directly would copy the undefined it still holds here.
      return { auth, answer: (outcome: 'accepted' | 'refused' | Error) => answer(outcome), seen };
    }

    // With the toy list on the phone, a 500 and a missing connection end alike: the user stays
    // signed in and gets the offline notice. Without the list, the same 500 makes start-up give
    // false.
    it.each([
      { outcome: 'accepted' as const, expired: false, offlineNotice: false },
      { outcome: 'refused' as const, expired: true, offlineNotice: false },
      { outcome: new ApiException(0, 'no connection') as Error, expired: false, offlineNotice: true },
      { outcome: new ApiException(500, 'boom') as Error, expired: false, offlineNotice: true },
    ])('restores the user before the check answers; then $outcome', async ({ outcome, expired, offlineNotice }) => {
      const { auth, answer, seen } = heldCheck();
      const asked: string[] = [];
      // The second callback is asked, with the user's id, whether the phone holds that account's
      // list. It notes the id and says yes, so start-up need not wait for the check.
      expect(await auth.autoLogin(undefined, (user) => (asked.push(user.id), Promise.resolve(true)))).toBe(true);
      expect([asked, auth.currentUser?.id, auth.startedFromCopy]).toEqual([[BIG_ID], BIG_ID, true]);
      answer(outcome);
      // The check finishes in the background with no promise to await, so its closing log line
      // serves as the signal. The pattern lists the three possible endings: passed, ended by the
      // server, or going on with the saved user.
      await vi.waitFor(() => expect(logs.some((line) => /会话检查通过|会话已被服务器结束|继续使用保存的用户/.test(line.message))).toBe(true));
      await delivered();
      // A refusal ends the session over the screen (message, keys gone); a failure keeps it and says so.
      expect(seen.expiries).toEqual(expired ? [{ mobile: PHONE }] : []);
      // For a refusal this reads false, false, 0; for a failure true, true, 1; for an accepted
      // check true, false, 0.
      expect([store.data.has(AUTH_TOKEN_KEY), auth.takeOfflineStartNotice(), seen.offline]).toEqual([!expired, offlineNotice, offlineNotice ? 1 : 0]);
    });

    it('ends the session over the screen when its 401 had ended it before the user was restored', async () => {
      let refuse!: () => void;
      // The 401 ends the session at its owner at once; the check's own answer comes a moment later.
      const { auth, session } = storedSession(
        (owner) => new Promise<boolean>((resolve) => (refuse = () => void owner.unauthorized(`Bearer ${TOKEN}`).then(() => setTimeout(() => resolve(false), 20)))),
      );
      const expiries: unknown[] = [];
      auth.sessionExpiryStream.listen((expiry) => expiries.push(expiry));
      // The copy is read just after the owner has told of the end, while nobody was on screen to hear it.
      let copyRead!: (held: boolean) => void;
      // Registered before start-up begins, yet it works, because `copyRead` is looked up only when
      // the end is announced. That ties the reading of the copy to just after the end of the
      // session.
      session.ended.listen(() => copyRead(true));
      const result = auth.autoLogin(undefined, () => new Promise<boolean>((resolve) => (copyRead = resolve)));
      // Once the copy has been asked for, the check is under way too, so `refuse` is set and can
      // be called.
      await vi.waitFor(() => expect(copyRead).toBeDefined());
      refuse();
      // The user is still restored, and the refusal follows as an expiry message. Without that
      // second step the user would stay on screen with a session that is already gone.
      expect(await result).toBe(true);
      await vi.waitFor(() => expect(expiries).toEqual([{ mobile: PHONE }]));
      expect([auth.sessionExpired, store.data.has(AUTH_TOKEN_KEY)]).toEqual([true, false]);
    });

    it.each([
      { outcome: 'refused' as const, signedIn: false },
      { outcome: 'accepted' as const, signedIn: true },
    ])('waits for a check that answers before the copy is read: $outcome', async ({ outcome, signedIn }) => {
      const { auth, answer, seen } = heldCheck();
      let copyRead!: (held: boolean) => void;
      const result = auth.autoLogin(undefined, () => new Promise<boolean>((resolve) => (copyRead = resolve)));
      await vi.waitFor(() => expect(copyRead).toBeDefined());
      // The check answers while the copy is still being read, so its outcome decides: a refusal
      // gives a plain false, as in a start without the copy.
      answer(outcome);
      expect(await result).toBe(signedIn);
      // This answer comes too late to count; it must neither sign anyone in nor mark the start as
      // made from the copy.
      copyRead(true);
      await delivered();
      expect([auth.isLoggedIn, auth.startedFromCopy, seen.expiries]).toEqual([signedIn, false, []]);
    });
  });

  // Digits given as text are taken over unchanged, and text that is no number becomes "0"; neither
  // makes the restore fail.
  it.each([
    ['an id given as text', '{"id":"42","username":"x"}', '42'],
    ['an id text that is not a number', '{"id":"n/a","username":"x"}', '0'],
  ])('restores %s leniently', async (_name, stored, id) => {
    store.data.set(USER_DATA_KEY, stored);
    store.data.set(AUTH_TOKEN_KEY, TOKEN);
    // An answer without any user data still counts as an accepted session, since the user comes
    // from the stored record.
    server.on('GET', '/common/userInfo', { body: { data: null } });
    const auth = service();
    expect(await auth.autoLogin()).toBe(true);
    expect(auth.currentUser?.id).toBe(id);
  });

  it('gives false when the store itself fails', async () => {
    const failing = new MemoryKeyValueStore();
    // Makes the store's operations fail, so start-up breaks on its own storage before the backend
    // plays any part.
    failing.failing = true;
    expect(await service({ store: failing }).autoLogin()).toBe(false);
    expect(errorLines()).toContainEqual(expect.stringMatching(/^自动登录失败: Error: store unavailable/));
  });
});

describe('sign-in', () => {
  it('stores the token and the user record and publishes the user', async () => {
    answerSignIn();
    const auth = service();
    expect(await auth.loginWithVerificationCode(PHONE, CODE)).toBe(true);
    await delivered();
    expect(store.data.get(AUTH_TOKEN_KEY)).toBe(TOKEN);
    // The id is compared as a bigint, because the record holds it as a JSON number and the parser
    // keeps its full value.
    expect(parseJson(store.data.get(USER_DATA_KEY) as string)).toEqual({
      id: BigInt(BIG_ID),
      username: 'Neo',
      mobile: PHONE,
      email: 'neo@x',
      avatar: null,
    });
    expect(events.map((u) => u?.username)).toEqual(['Neo']);
    // Request 0 is the login and request 1 asks for the user, so the new token has to be in use by
    // the second request.
    expect(server.requests[1].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(logs.map((l) => l.message)).toContainEqual('用户登录成功: Neo');
  });

  it('restores the signed-in user at the next start with every digit of its id', async () => {
    answerSignIn();
    await service().loginWithVerificationCode(PHONE, CODE);
    const nextStart = service();
    expect(await nextStart.autoLogin()).toBe(true);
    expect(nextStart.currentUser?.id).toBe(BIG_ID);
  });

  it('stays signed out, with the new token stored, when the user request fails', async () => {
    // The login itself succeeds here, which is why the token is found in the store afterwards
    // although no user is set or published.
    answerSignIn({ status: 500, body: { detail: 'db down' } });
    const auth = service();
    expect(await auth.loginWithVerificationCode(PHONE, CODE)).toBe(false);
    await delivered();
    expect([auth.currentUser, events.length, store.data.has(USER_DATA_KEY)]).toEqual([null, 0, false]);
    expect(store.data.get(AUTH_TOKEN_KEY)).toBe(TOKEN);
    // Other error lines may stand beside this one; only its presence is required.
    expect(errorLines()).toEqual(expect.arrayContaining(['登录失败: ApiException: 500 - db down']));
  });

  it('gives false and stores nothing when the code is refused', async () => {
    server.on('POST', '/auth/login', { status: 400, body: { detail: '验证码错误' } });
    const auth = service();
    expect(await auth.loginWithVerificationCode(PHONE, '000000')).toBe(false);
    // An entirely empty store, because this test never requested a code and so has no resend wait
    // on record either.
    expect([auth.currentUser, store.data.size]).toEqual([null, 0]);
    expect(errorLines()).toContain('登录失败: ApiException: 400 - 验证码错误');
  });

  it('still signs in when only saving the user record fails', async () => {
    answerSignIn();
    // The token can be saved and the record cannot. The user is then held in memory alone, and the
    // failure shows only in the log.
    const auth = service({ store: new KeyFailingStore(USER_DATA_KEY) });
    expect(await auth.loginWithVerificationCode(PHONE, CODE)).toBe(true);
    expect(auth.currentUser?.username).toBe('Neo');
    expect(errorLines()).toContain('保存用户数据失败: Error: disk full');
  });

  it('keeps the code and the token out of every log line', async () => {
    answerSignIn();
    server.on('POST', '/auth/sendCode', { body: { msg: 'ok' } });
    const auth = service();
    await auth.sendVerificationCode(PHONE);
    await auth.loginWithVerificationCode(PHONE, CODE);
    // Lines of all levels are joined, so a leak at debug level would count as much as one in an
    // error.
    const text = logs.map((l) => l.message).join('\n');
    expect(text).not.toContain(CODE);
    expect(text).not.toContain(TOKEN);
  });
});

describe('code request', () => {
  it.each<[string, StubReply, boolean, string]>([
    ['an accepted request', { body: { msg: '已发送' } }, true, `验证码已发送到 ${PHONE}`],
    ['a refused request', { status: 429, body: { detail: '请求过于频繁' } }, false, '发送验证码失败: ApiException: 429 - 请求过于频繁'],
  ])('%s', async (_name, reply, result, logged) => {
    server.on('POST', '/auth/sendCode', reply);
    expect(await service().sendVerificationCode(PHONE)).toBe(result);
    expect(logs.map((l) => l.message)).toContain(logged);
    // The e-mail is sent as an explicit null, not left out.
    expect(parseJson(server.requests[0].rawBody)).toEqual({ type: 'login', mobile: PHONE, email: null });
  });

  describe('resend waits, kept across sign-outs and restarts', () => {
    // A fixed time makes the expected ends exact: 1,000,000 plus the 60,000 ms interval gives
    // 1,060,000, and a Retry-After of 42 seconds gives 1,042,000.
    const clock = { now: () => 1_000_000 };
    // The default is evaluated at each call, so it picks up the store that `beforeEach` made for
    // the running test.
    const auth = (used = store) => {
      const api = new OrvexaApiService({ baseUrl: server.baseUrl, store: used });
      return new AuthService({ api, store: used, clock });
    };

    // A wait is recorded in two cases only: after a sent code, or when the refusal itself says how
    // long to wait. A 429 without a Retry-After and a 500 leave the number free to try again.
    it.each<[string, StubReply, { until: number; codeSent: boolean } | undefined]>([
      ['a sent code waits the resend interval', { body: { msg: 'ok' } }, { until: 1_060_000, codeSent: true }],
      ['a refusal waits as long as it says', { status: 429, headers: { 'Retry-After': '42' }, body: { detail: 'd', reason: 'resend_too_soon' } }, { until: 1_042_000, codeSent: false }],
      ['a refusal that names no wait records none', { status: 429, body: { detail: 'd', reason: 'rate_limited' } }, undefined],
      ['another failure records none', { status: 500, body: { detail: 'd' } }, undefined],
    ])('%s', async (_name, reply, wait) => {
      server.on('POST', '/auth/sendCode', reply);
      const attempt = await auth().trySendVerificationCode(PHONE);
      // The accepted reply is the one case without a status, so this comparison yields the
      // expected result for each row.
      expect(attempt.ok).toBe(reply.status === undefined);
      // A new session service (a restart) finds the same wait.
      expect((await auth().resendWaits()).get(PHONE)).toEqual(wait);
    });

    it('hands the refusal\'s reason and wait to the caller', async () => {
      server.on('POST', '/auth/login', { status: 400, body: { detail: '验证码已过期，请重新获取', reason: 'code_expired' } });
      const attempt = await auth().tryLoginWithVerificationCode(PHONE, CODE);
      expect(attempt.ok).toBe(false);
      // The first half narrows the type so that `error` can be read. Were the attempt successful,
      // the expression would be false and the match would fail.
      expect(!attempt.ok && attempt.error).toMatchObject({ code: 400, reason: 'code_expired', retryAfterSeconds: null });
    });

    it('leaves the phone\'s store with a sign-out but holds over it in the same run, forgets waits that are over, and reads a damaged record as none', async () => {
      server.on('POST', '/auth/sendCode', { body: {} });
      server.on('DELETE', '/auth/logout', { body: {} });
      const session = auth();
      await session.trySendVerificationCode(PHONE);
      expect([...(await auth().resendWaits()).keys()]).toEqual([PHONE]);
      await session.logout();
      // The number is the account's: a restart after the sign-out finds none.
      expect((await auth().resendWaits()).size).toBe(0);
      // The service that made the request still holds the wait in memory, so signing out does not
      // shorten it within the same run, although a new service over the same store finds nothing.
      expect([...(await session.resendWaits()).keys()]).toEqual([PHONE]);
      await session.trySendVerificationCode(PHONE);
      // Stands exactly at the end of a wait begun at 1,000,000, so the boundary itself already
      // counts as over.
      const later = new AuthService({ api: new OrvexaApiService({ baseUrl: server.baseUrl, store }), store, clock: { now: () => 1_060_000 } });
      expect((await later.resendWaits()).size).toBe(0);
      // The text breaks off after the colon and cannot be parsed; this must read as having no
      // waits, not make the call fail.
      store.data.set('login_code_resend', '{"13800138000":');
      expect((await auth().resendWaits()).size).toBe(0);
    });
  });
});

describe('profile change', () => {
  it('gives false and sends nothing before any sign-in', async () => {
    expect(await service().updateUserProfile('x', null)).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  // Null and undefined both mean "no change" for the avatar, so this call cannot be used to remove
  // one.
  it.each<[string, string | null | undefined, string | null]>([
    ['keeps the avatar when none is given', undefined, 'old.png'],
    ['keeps the avatar when null is given', null, 'old.png'],
    ['sends a new avatar', 'new.png', 'new.png'],
  ])('%s, sending every member with the current e-mail', async (_name, avatar, sentAvatar) => {
    store.data.set(USER_DATA_KEY, `{"id":${BIG_ID},"username":"Old","mobile":"${PHONE}","email":null,"avatar":"old.png"}`);
    store.data.set(AUTH_TOKEN_KEY, TOKEN);
    // Needed for the `autoLogin` below, which gives the service the current user whose values fill
    // the members that were not passed.
    server.on('GET', '/common/userInfo', { body: {} });
    server.on('POST', '/user/update_user_info', { body: { data: null } });
    const auth = service();
    await auth.autoLogin();
    expect(await auth.updateUserProfile('New', avatar)).toBe(true);
    await delivered();
    // The last request is the one to look at, since the session check went out before it.
    expect(parseJson(server.requests.at(-1)!.rawBody)).toEqual({ username: 'New', avatar: sentAvatar, email: null });
    expect([auth.currentUser?.username, auth.currentUser?.avatar]).toEqual(['New', sentAvatar]);
    expect(parseJson(store.data.get(USER_DATA_KEY) as string)).toMatchObject({ id: BigInt(BIG_ID), username: 'New', avatar: sentAvatar });
    // One event for the restore and one for the change, in that order.
    expect(events.map((u) => u?.username)).toEqual(['Old', 'New']);
  });

  it('keeps the current user and the stored record when the backend refuses', async () => {
    answerSignIn();
    server.on('POST', '/user/update_user_info', { status: 400, body: { detail: '昵称不合法' } });
    const auth = service();
    await auth.loginWithVerificationCode(PHONE, CODE);
    // The raw text is kept, so the later comparison would notice any rewrite of the record, even
    // one with equal values.
    const before = store.data.get(USER_DATA_KEY);
    expect(await auth.updateUserProfile('bad', null)).toBe(false);
    expect([auth.currentUser?.username, store.data.get(USER_DATA_KEY)]).toEqual(['Neo', before]);
    expect(errorLines()).toContain('更新用户信息失败: ApiException: 400 - 昵称不合法');
  });
});

describe('logout', () => {
  async function signedIn(): Promise<AuthService> {
    answerSignIn();
    const auth = service();
    expect(await auth.loginWithVerificationCode(PHONE, CODE)).toBe(true);
    // The sign-in's event has to arrive before the list is emptied; otherwise it would turn up
    // later among the events of the logout.
    await delivered();
    events.length = 0;
    return auth;
  }

  // The patterns are stored as source text, and null means that no error line may be logged. The
  // outcome on the phone is the same in all three cases; only the log differs.
  it.each<[string, StubReply, string | null]>([
    ['a successful logout', { body: { message: 'bye' } }, null],
    ['a 401 (the backend had ended it already), with no expiry message', { status: 401, body: { detail: 'expired' } }, /^登出失败: ApiException: 401 - /.source],
    ['a server failure', { status: 500 }, /^登出失败: ApiException: 500 - /.source],
  ])('signs out on the phone, token and record gone: %s', async (_name, reply, logged) => {
    server.on('DELETE', '/auth/logout', reply);
    const auth = await signedIn();
    const expiries: unknown[] = [];
    auth.sessionExpiryStream.listen((expiry) => expiries.push(expiry));
    await auth.logout();
    await delivered();
    expect([auth.currentUser, auth.isLoggedIn, store.data.has(USER_DATA_KEY), store.data.has(AUTH_TOKEN_KEY)]).toEqual([null, false, false, false]);
    // Exactly one change to null is published, and even a 401 brings no expiry message, because
    // the user asked for the session to end.
    expect([events, expiries]).toEqual([[null], []]);
    if (logged === null) expect(errorLines()).toEqual([]);
    else expect(errorLines()).toContainEqual(expect.stringMatching(new RegExp(logged)));
  });

  it('signs out on the phone while the backend is unreachable: the token goes too', async () => {
    const auth = await signedIn();
    // Closed only now, since the sign-in before it needs the server. The logout request then fails
    // with code 0, the code for no answer.
    await server.close();
    await auth.logout();
    await delivered();
    expect([auth.currentUser, store.data.has(USER_DATA_KEY), store.data.has(AUTH_TOKEN_KEY)]).toEqual([null, false, false]);
    expect(events).toEqual([null]);
    expect(errorLines()).toContainEqual(expect.stringMatching(/^登出失败: ApiException: 0 - /));
  });

  it('still clears the current user when the store fails on the way out, and logs the store failure', async () => {
    const auth = await signedIn();
    server.on('DELETE', '/auth/logout', { body: {} });
    // Switched on after the sign-in, whose writes had to succeed. The user in memory must be
    // cleared even though the keys cannot be removed.
    store.failing = true;
    await auth.logout();
    expect(auth.currentUser).toBeNull();
    expect(errorLines()).toContain('清除 Token 失败: Error: store unavailable');
  });
});

describe('the session ended by the backend while the app is open', () => {
  it('says so once, keeps the user until acknowledged, and has the account data off the phone by then', async () => {
    answerSignIn();
    server.on('GET', '/robot/list', { status: 401, body: { detail: '未登录或登录已过期' } });
    // Built by hand, not through `service`, because the test has to send requests of its own
    // through the very client the service uses.
    const api = new OrvexaApiService({ baseUrl: server.baseUrl, store });
    const auth = new AuthService({ api, store });
    auth.userStream.listen((user) => events.push(user));
    await auth.loginWithVerificationCode(PHONE, CODE);
    // Two further keys show where the line is drawn: the conversations go with the account, and
    // the toy order stays on the phone.
    store.data.set('device_conversations_9', '[]');
    store.data.set('device_order_1', 'kept');
    const expiries: { mobile: string }[] = [];
    // The check inside the listener runs at the moment of the message, so it proves the order,
    // clean-up before announcement, and not just the final state.
    auth.sessionExpiryStream.listen((expiry) => {
      expiries.push(expiry);
      // By the time the message shows, nothing of the account is left but what is kept.
      expect([...store.data.keys()]).toEqual(['device_order_1']);
    });
    // Two requests meet the 401 together, yet one message must result. Their own failures are
    // swallowed, as they are not the subject here.
    await Promise.all([api.getRobotList().catch(() => null), api.getRobotList().catch(() => null)]);
    // Two rounds of delivery also give a wrongly repeated message time to show up before the count
    // is checked.
    await delivered();
    await delivered();
    expect(expiries).toEqual([{ mobile: PHONE }]);
    // The user outlives the stored data so that the screen still has someone to show;
    // acknowledging the expiry is what clears the user and publishes null.
    expect([auth.sessionExpired, auth.currentUser?.mobile]).toEqual([true, PHONE]);
    auth.acknowledgeSessionExpiry();
    await delivered();
    expect([auth.sessionExpired, auth.currentUser, events.at(-1)]).toEqual([false, null, null]);
  });
});
