/*
 * Drives the session service over real requests to a backend started afresh for each test, with
 * the API client and the service sharing one in-memory store as the phone's storage. A further app
 * start is another client and service over that same store, so whatever it restores must have been
 * written there. Outcomes are read from the service's user, from the store's keys and from the
 * backend itself, asked directly with the stored token. Captured log lines are evidence too, so
 * the wording of some messages is part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOKEN_LIFETIME_MS } from '../../server/auth-routes';
import { startTestServer, type TestServer } from '../../server/testing';
import { MemoryKeyValueStore } from '../platform/storage/key-value-store';
import { parseJson } from '../utils/json-parse';
import { LogUtils, type LogLevel } from '../utils/log-utils';
import { AuthService, USER_DATA_KEY } from './auth-service';
import { AUTH_TOKEN_KEY, OrvexaApiService } from './api/orvexa-api-service';
import { CODE_RESEND_KEY } from './code-resend-times';

const MOBILE = '13912345678';
/**
 * One minute beyond the lifetime, so the result does not hang on how the exact moment of expiry is
 * treated.
 */
const PAST_TOKEN_LIFETIME_MS = TOKEN_LIFETIME_MS + 60_000;

/** A store that runs a hook after a key is written (to change the world mid-flow). */
class HookedStore extends MemoryKeyValueStore {
  afterSet: ((key: string) => Promise<void>) | null = null;

  /**
   * The value is already stored when the hook runs, and the writer waits for the hook, so whatever
   * the hook changes is in place before the flow's next step.
   */
  override async setString(key: string, value: string): Promise<void> {
    await super.setString(key, value);
    await this.afterSet?.(key);
  }
}

let backend: TestServer;
/**
 * Keeps the clean-up from closing a backend that the test has stopped itself.
 */
let backendOpen: boolean;
let store: HookedStore;
let logs: { level: LogLevel; message: string }[];

/** A fresh app start: a new API client and session over the same phone storage. */
function appStart(): AuthService {
  return new AuthService({ api: new OrvexaApiService({ baseUrl: backend.baseUrl, store }), store });
}

/**
 * Log lines pile up over a whole test, so compare a count taken before a step with one taken after
 * it.
 */
function requestLines(): number {
  return logs.filter((l) => l.message.startsWith('=== API Request ===')).length;
}

async function stopBackend(): Promise<void> {
  backendOpen = false;
  await backend.close();
}

/**
 * The code has to be requested before it can be read back from the backend. The login result is
 * returned, not asserted, because one test expects it to be false.
 */
async function signIn(auth: AuthService): Promise<boolean> {
  expect(await auth.sendVerificationCode(MOBILE)).toBe(true);
  return auth.loginWithVerificationCode(MOBILE, await backend.readSmsCode(MOBILE));
}

beforeEach(async () => {
  backend = await startTestServer();
  backendOpen = true;
  store = new HookedStore();
  logs = [];
  LogUtils.setSink((level, message) => logs.push({ level, message }));
});

afterEach(async () => {
  LogUtils.setSink(null);
  if (backendOpen) await backend.close();
});

describe('session against the reference backend', () => {
  it('signs in by SMS code and keeps every digit of the 19-digit user id', async () => {
    const auth = appStart();
    expect(await signIn(auth)).toBe(true);
    const user = auth.currentUser!;
    // Nineteen digits are more than a JavaScript number holds exactly, so a single conversion to
    // number on the way would alter the last ones.
    expect(user.id).toMatch(/^\d{19}$/);
    expect(user.mobile).toBe(MOBILE);
    const seen = await backend.request('GET', '/common/userInfo', { token: store.data.get(AUTH_TOKEN_KEY) as string });
    expect(String(seen.body.data.id)).toBe(user.id);
    const stored = parseJson(store.data.get(USER_DATA_KEY) as string) as { id: bigint };
    expect(String(stored.id)).toBe(user.id);
  });

  it('restores the session at the next start while the token is accepted, and not after it expired', async () => {
    const first = appStart();
    await signIn(first);
    const restored = appStart();
    expect(await restored.autoLogin()).toBe(true);
    expect(restored.currentUser?.id).toBe(first.currentUser?.id);

    // Only the backend's time moves; the phone still holds the token and sends it, so the refusal
    // comes from the backend.
    backend.advanceTime(PAST_TOKEN_LIFETIME_MS);
    const expired = appStart();
    expect(await expired.autoLogin()).toBe(false);
    expect(expired.currentUser).toBeNull();
    // The account's data goes with the session, as at sign-out.
    expect(store.data.has(AUTH_TOKEN_KEY)).toBe(false);
    expect(store.data.has(USER_DATA_KEY)).toBe(false);
    // With the token gone, the following start asks the backend nothing and opens the sign-in.
    const requestsBefore = requestLines();
    expect(await appStart().autoLogin()).toBe(false);
    expect(requestLines()).toBe(requestsBefore);
  });

  it.each([
    ['a record that is not JSON', '{"id":'],
    ['a record that is not an object', '"user"'],
  ])('gives false at start-up for %s, with a valid token', async (_name, damaged) => {
    await signIn(appStart());
    // The token stays valid, which leaves the damaged record as the one cause of the failure.
    store.data.set(USER_DATA_KEY, damaged);
    const auth = appStart();
    expect(await auth.autoLogin()).toBe(false);
    expect(auth.currentUser).toBeNull();
    expect(logs.some((l) => l.level === 'error' && l.message.startsWith('自动登录失败: '))).toBe(true);
  });

  it('refuses a wrong code and stores nothing', async () => {
    const auth = appStart();
    await auth.sendVerificationCode(MOBILE);
    const code = await backend.readSmsCode(MOBILE);
    // Guarantees a mismatch: an issued 000000 is answered with 111111, and any other code with
    // 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await auth.loginWithVerificationCode(MOBILE, wrong)).toBe(false);
    // No token and no user: only the number's resend wait (a session's end removes it).
    expect([...store.data.keys()]).toEqual([CODE_RESEND_KEY]);
    expect(logs.some((l) => l.message.startsWith('登录失败: ApiException: 4'))).toBe(true);
  });

  it('stays signed out with the new token stored when the user request fails after the login', async () => {
    // Stops the backend exactly between the saving of the token and the request for the user.
    store.afterSet = async (key) => {
      if (key === AUTH_TOKEN_KEY) await stopBackend();
    };
    const auth = appStart();
    expect(await signIn(auth)).toBe(false);
    expect(auth.currentUser).toBeNull();
    expect(store.data.has(AUTH_TOKEN_KEY)).toBe(true);
    expect(store.data.has(USER_DATA_KEY)).toBe(false);
  });

  it('changes the profile at the backend and in the stored record', async () => {
    const auth = appStart();
    await signIn(auth);
    expect(await auth.updateUserProfile('小明', 'https://img.example/a.png')).toBe(true);
    const seen = await backend.request('GET', '/common/userInfo', { token: store.data.get(AUTH_TOKEN_KEY) as string });
    expect([seen.body.data.username, seen.body.data.avatar]).toEqual(['小明', 'https://img.example/a.png']);
    const restored = appStart();
    await restored.autoLogin();
    expect(restored.currentUser?.getDisplayName()).toBe('小明');
  });

  it('ends the token at the backend on logout', async () => {
    const auth = appStart();
    await signIn(auth);
    // Copied first, since logout removes it from the store and the last check still needs it.
    const token = store.data.get(AUTH_TOKEN_KEY) as string;
    await auth.logout();
    expect([auth.currentUser, [...store.data.keys()]]).toEqual([null, []]);
    expect((await backend.request('GET', '/common/userInfo', { token })).status).toBe(401);
  });

  it('signs out on the phone while the backend is unreachable: nothing of the account stays', async () => {
    const auth = appStart();
    await signIn(auth);
    await stopBackend();
    await auth.logout();
    expect(auth.currentUser).toBeNull();
    expect([...store.data.keys()]).toEqual([]);
  });

  it('never writes the token or the code into a log line', async () => {
    const auth = appStart();
    await signIn(auth);
    await auth.updateUserProfile('n', null);
    await appStart().autoLogin();
    const text = logs.map((l) => l.message).join('\n');
    expect(text).not.toContain(store.data.get(AUTH_TOKEN_KEY) as string);
    const code = await backend.readSmsCode(MOBILE);
    // A short run of digits could turn up inside a longer number such as the user id, so only a
    // free-standing occurrence counts as a leak.
    expect(text).not.toMatch(new RegExp(`(^|\\D)${code}(\\D|$)`));
  });
});
