/*
 * Checks the limits around sign-in codes through the HTTP routes: wrong tries per code and per
 * number, codes per day, and requests per client. The tests on numbers freeze the server's clock
 * and move it by the constants of code-issuer, so waits can be compared to the second and both
 * sides of a boundary tested. sendCode, login and wrongTries drive these, while the client tests
 * inject requests with a chosen remote address. Each test starts its own server, so no counts
 * carry over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CODE_CAP_WINDOW_MS,
  CODE_MAX_WRONG_TRIES,
  CODE_RESEND_INTERVAL_MS,
  DEFAULT_CODES_PER_DAY,
  DEFAULT_WRONG_TRIES_PER_HOUR,
  NUMBER_LOCK_MS,
  WRONG_TRY_WINDOW_MS,
} from './code-issuer';
import { startTestServer, type TestServer } from './testing';

const MOBILE = '13800138000';
const OTHER = '13900139000';
let server: TestServer;

afterEach(async () => {
  await server?.close();
});

const sendCode = (mobile = MOBILE) => server.request('POST', '/auth/sendCode', { body: { type: 'login', mobile, email: null } });
const login = (verifyCode: string, mobile = MOBILE) =>
  server.request('POST', '/auth/login', {
    body: { mobile, verifyCode, username: null, password: null, email: null, tenantName: 'admin' },
  });
/**
 * Adds one and wraps at a million, so the result has six digits and differs from the code: 123456
 * gives 123457, and 999999 gives 000000.
 */
const wrongCodeFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
/** Status, reason and Retry-After of an answer, for comparing sequences of answers. */
const outcome = (r: { status: number; body: { reason?: string }; headers: Record<string, string> }) =>
  [r.status, r.body.reason, r.headers['retry-after']] as const;

/** Sends a code to the number and makes `tries` wrong tries on it; gives the real code. */
async function wrongTries(tries: number, mobile = MOBILE): Promise<string> {
  // The number must be free to receive a code, so a second call for it has to come after
  // CODE_RESEND_INTERVAL_MS.
  expect((await sendCode(mobile)).status).toBe(200);
  const code = await server.readSmsCode(mobile);
  // Each try must get the plain 400, even the one that reaches the hourly limit; the 429 comes
  // with the request after it. That holds for at most CODE_MAX_WRONG_TRIES on one code.
  for (let i = 0; i < tries; i++) expect(outcome(await login(wrongCodeFor(code), mobile))).toEqual([400, 'code_invalid', undefined]);
  return code;
}

const LOCKED = { detail: '验证码错误次数过多，该号码已暂时锁定，请稍后再试', reason: 'number_locked' };

describe('guessing is bounded per number, across its codes', () => {
  it('ten wrong tries in an hour lock the number for sign-in and for new codes; it opens again after the lock', async () => {
    server = await startTestServer();
    // With the clock stopped, Retry-After depends only on the advances below and can be compared
    // exactly.
    server.freezeTime();
    // The steps below rely on this ratio: two codes with the full number of wrong tries each reach
    // the hourly limit. If either constant changes, this fails first and shows why.
    expect(DEFAULT_WRONG_TRIES_PER_HOUR).toBe(2 * CODE_MAX_WRONG_TRIES);
    await wrongTries(CODE_MAX_WRONG_TRIES);
    server.advanceTime(CODE_RESEND_INTERVAL_MS);
    const code = await wrongTries(CODE_MAX_WRONG_TRIES);

    // Even the right code is refused now, and so is a fresh code, with the time to wait.
    const refused = await login(code);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ ...LOCKED, retryAfter: String(NUMBER_LOCK_MS / 1000) });
    expect(refused.headers['retry-after']).toBe(String(NUMBER_LOCK_MS / 1000));
    // Moves past the resend interval, so the refusal can only come from the lock. The wait must
    // have shrunk by the same amount, which shows that a refused request does not restart it.
    server.advanceTime(CODE_RESEND_INTERVAL_MS);
    const noCode = await sendCode();
    expect(noCode.status).toBe(429);
    expect(noCode.body).toEqual({ ...LOCKED, retryAfter: String((NUMBER_LOCK_MS - CODE_RESEND_INTERVAL_MS) / 1000) });

    // Another number is not touched.
    await server.signIn(OTHER);

    // Together with the interval already passed, this stops one second before the lock ends, hence
    // the wait of "1". The next 1000 ms reach the end exactly, and the number is open at that
    // moment.
    server.advanceTime(NUMBER_LOCK_MS - CODE_RESEND_INTERVAL_MS - 1000);
    expect(outcome(await sendCode())).toEqual([429, 'number_locked', '1']);
    server.advanceTime(1000);
    expect((await sendCode()).status).toBe(200);
    expect((await login(await server.readSmsCode(MOBILE))).status).toBe(200);
  });

  it('wrong tries older than an hour no longer count', async () => {
    server = await startTestServer();
    server.freezeTime();
    await wrongTries(CODE_MAX_WRONG_TRIES);
    // Moves exactly one window ahead, so the first tries just drop out and the next round counts
    // alone, half the hourly limit.
    server.advanceTime(WRONG_TRY_WINDOW_MS);
    await wrongTries(CODE_MAX_WRONG_TRIES);
    server.advanceTime(CODE_RESEND_INTERVAL_MS);
    // Had the earlier tries still counted, the number would now be locked and this would answer
    // 429.
    expect((await sendCode()).status).toBe(200);
    expect((await login(await server.readSmsCode(MOBILE))).status).toBe(200);
  });

  it('answers and counts the same whether or not the number has a code pending', async () => {
    server = await startTestServer();
    server.freezeTime();
    await sendCode();
    const guess = wrongCodeFor(await server.readSmsCode(MOBILE));
    const withCode = [];
    const without = [];
    // The <= makes one try more than a code allows, so the last pass reaches the code_locked
    // answer checked below.
    for (let i = 0; i <= CODE_MAX_WRONG_TRIES; i++) {
      const a = await login(guess, MOBILE);
      // OTHER was never sent a code. A different status, reason or text here would tell a caller
      // which numbers have a code pending.
      const b = await login(guess, OTHER);
      withCode.push([outcome(a), a.body.detail]);
      without.push([outcome(b), b.body.detail]);
    }
    expect(withCode).toEqual(without);
    expect(withCode.at(-1)).toEqual([[429, 'code_locked', undefined], '验证码错误次数过多，请重新获取']);
  });

  it('sends a number at most its daily cap of codes, and says when the next one can go', async () => {
    server = await startTestServer();
    server.freezeTime();
    for (let i = 0; i < DEFAULT_CODES_PER_DAY; i++) {
      expect((await sendCode()).status).toBe(200);
      // Each send needs the interval before it. After the loop the clock stands
      // DEFAULT_CODES_PER_DAY intervals past the first send, which is why the wait below is the
      // window less that time.
      server.advanceTime(CODE_RESEND_INTERVAL_MS);
    }
    const capped = await sendCode();
    const wait = (CODE_CAP_WINDOW_MS - DEFAULT_CODES_PER_DAY * CODE_RESEND_INTERVAL_MS) / 1000;
    expect(capped.status).toBe(429);
    expect(capped.body).toEqual({ detail: '该号码今日获取验证码次数已达上限，请稍后再试', reason: 'daily_limit', retryAfter: String(wait) });
    expect(capped.headers['retry-after']).toBe(String(wait));
    // The last code sent still signs in, and other numbers still get theirs.
    expect((await login(await server.readSmsCode(MOBILE))).status).toBe(200);
    expect((await sendCode(OTHER)).status).toBe(200);

    // One millisecond before the first code leaves the window. The wait is rounded up, so it reads
    // "1" and not "0".
    server.advanceTime(wait * 1000 - 1);
    expect(outcome(await sendCode())).toEqual([429, 'daily_limit', '1']);
    // Now only the first code has left the window, which frees room for one more.
    server.advanceTime(1);
    expect((await sendCode()).status).toBe(200);
  });

  it('takes its caps from the settings', async () => {
    server = await startTestServer({ codesPerDay: 1, wrongTriesPerHour: 2 });
    server.freezeTime();
    await wrongTries(2);
    // The resend interval and the daily cap of 1 would refuse this too, so the answer also shows
    // that the lock is reported before them.
    expect(outcome(await sendCode(MOBILE))).toEqual([429, 'number_locked', String(NUMBER_LOCK_MS / 1000)]);
    expect((await sendCode(OTHER)).status).toBe(200);
    server.advanceTime(CODE_RESEND_INTERVAL_MS);
    // The interval has passed, so what stops the second code is the daily cap of 1. Only the
    // reason is compared, at index 1 of the outcome.
    expect(outcome(await sendCode(OTHER))[1]).toBe('daily_limit');
  });
});

describe('per-client limit on the sign-in routes', () => {
  // Takes the client's address as an argument, so one test can act as several clients. The url is
  // given without the /ams-api prefix.
  const inject = (remoteAddress: string, url: string, payload: object) =>
    server.app.inject({ method: 'POST', url: `/ams-api${url}`, remoteAddress, payload });
  const codeFor = (client: string, mobile: string) => inject(client, '/auth/sendCode', { type: 'login', mobile, email: null });
  const loginFrom = (client: string, mobile: string) =>
    inject(client, '/auth/login', { mobile, verifyCode: '000000', username: null, password: null, email: null, tenantName: 'admin' });

  it('answers 429 with a detail and the wait to the client over the limit, and lets other clients through', async () => {
    server = await startTestServer({ authRateLimit: 3 });
    const numbers = ['13800000001', '13800000002', '13800000003', '13800000004'];
    // Three different numbers use up the client's limit of 3 without meeting any limit on a single
    // number.
    for (const mobile of numbers.slice(0, 3)) expect((await codeFor('203.0.113.5', mobile)).statusCode).toBe(200);
    const limited = await codeFor('203.0.113.5', numbers[3]);
    expect(limited.statusCode).toBe(429);
    // Here retryAfter is the number 60, while the number_locked and daily_limit answers carry it
    // as a string.
    expect(limited.json()).toEqual({ detail: '请求过于频繁，请稍后再试', reason: 'rate_limited', retryAfter: 60 });
    expect(limited.headers['retry-after']).toBe('60');
    // The refused request issued no code, so there is none to read for this number.
    await expect(server.readSmsCode(numbers[3])).rejects.toThrow();

    // The same number works at once from another client, so the refused request did not start its
    // resend interval either.
    expect((await codeFor('203.0.113.6', numbers[3])).statusCode).toBe(200);
    // The login route counts on its own: the same client may still try its codes.
    for (let i = 0; i < 3; i++) expect((await loginFrom('203.0.113.5', numbers[0])).statusCode).toBe(400);
    expect((await loginFrom('203.0.113.5', numbers[0])).json()).toMatchObject({ reason: 'rate_limited' });
    // A 400 means the try got past the client limit and was judged as a wrong code; the number
    // itself is not locked.
    expect((await loginFrom('203.0.113.6', numbers[0])).statusCode).toBe(400);
  });
});
