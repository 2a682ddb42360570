/*
 * Exercises sign-in by SMS code, bearer tokens and profile updates through the HTTP routes of a
 * test server. Each test starts its own server into the shared `server` variable, which the
 * request helpers read at call time, so the server must be up before a helper runs. A typical path
 * asks for a code, reads it back from the server, logs in with it and then uses the token from the
 * answer. Expiry and resend waits are reached by moving the server's clock rather than by
 * sleeping.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CODE_LIFETIME_MS, CODE_MAX_WRONG_TRIES, CODE_RESEND_INTERVAL_MS } from './code-issuer';
import { TOKEN_LIFETIME_MS } from './auth-routes';
import { startTestServer, type TestServer } from './testing';

const MOBILE = '13800138000';
let server: TestServer;

// The optional call covers a first test whose server never started, because `server` is then still
// unset.
afterEach(async () => {
  await server?.close();
});

/**
 * Reads `server` when called, not when defined, so one helper serves the fresh server of every
 * test.
 */
const sendCode = (mobile = MOBILE) => server.request('POST', '/auth/sendCode', { body: { type: 'login', mobile, email: null } });
const login = (verifyCode: string, mobile = MOBILE) =>
  server.request('POST', '/auth/login', {
    body: { mobile, verifyCode, username: null, password: null, email: null, tenantName: 'admin' },
  });
/**
 * Adds one and wraps within six digits, so the result differs from the code yet keeps a valid
 * shape: 000041 gives 000042, and 999999 gives 000000. The padding restores the leading zeros that
 * Number drops.
 */
const wrongCodeFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sign-in by SMS code', () => {
  it('answers a token and an exact 64-bit user id for the right code, and the same user next time', async () => {
    server = await startTestServer();
    expect((await sendCode()).status).toBe(200);
    const code = await server.readSmsCode(MOBILE);
    expect(code).toMatch(/^[0-9]{6}$/);
    const first = await login(code);
    expect(first.status).toBe(200);
    expect(first.body.data.token).toEqual(expect.any(String));
    // The id must travel as text: 19 digits exceed what a JavaScript number holds exactly (2^53
    // has 16 digits), so a JSON number would lose its last digits.
    expect(first.body.data.userId).toMatch(/^[0-9]{19}$/);

    // A second sign-in with the same number must find the existing user rather than create one,
    // while still handing out a new token.
    const again = await server.signIn(MOBILE);
    expect(again.userId).toBe(first.body.data.userId);
    expect(again.token).not.toBe(first.body.data.token);
  });

  // "No code pending" and "wrong code" answer alike, so the answer never tells whether a number has
  // a live code; only the right code, once expired, is named as expired.
  it.each([
    { name: 'no code was requested', prepare: async () => '123456', detail: '验证码错误', reason: 'code_invalid' },
    {
      name: 'the code is wrong',
      // The comma expression awaits the sending first, since there is no code to read before it,
      // and then yields only the altered code.
      prepare: async () => (await sendCode(), wrongCodeFor(await server.readSmsCode(MOBILE))),
      detail: '验证码错误',
      reason: 'code_invalid',
    },
    {
      name: 'the code has expired',
      // The code is read before the clock moves, while it is still live. Moving by exactly the
      // lifetime checks the boundary: at that age the code already counts as expired.
      prepare: async () => {
        await sendCode();
        const code = await server.readSmsCode(MOBILE);
        server.advanceTime(CODE_LIFETIME_MS);
        return code;
      },
      detail: '验证码已过期，请重新获取',
      reason: 'code_expired',
    },
    {
      name: 'a wrong code is typed after the code expired',
      // Guessing after expiry must not reveal that a code had been sent, so the answer equals the
      // one for a number without a code.
      prepare: async () => {
        await sendCode();
        const code = await server.readSmsCode(MOBILE);
        server.advanceTime(CODE_LIFETIME_MS);
        return wrongCodeFor(code);
      },
      detail: '验证码错误',
      reason: 'code_invalid',
    },
  ])('refuses the login when $name', async ({ prepare, detail, reason }) => {
    // The server has to exist before `prepare` runs, because `prepare` sends its requests through
    // it.
    server = await startTestServer();
    const response = await login(await prepare());
    expect(response.status).toBe(400);
    // An exact match, so an additional field such as `retryAfter` in the answer would fail the
    // test.
    expect(response.body).toEqual({ detail, reason });
  });

  it('an expired code stays refused once it has been named as expired', async () => {
    server = await startTestServer();
    await sendCode();
    const code = await server.readSmsCode(MOBILE);
    server.advanceTime(CODE_LIFETIME_MS);
    // Naming the code as expired also uses it up, so the same request made again finds nothing
    // pending and gets the general answer.
    expect((await login(code)).body.reason).toBe('code_expired');
    expect((await login(code)).body.reason).toBe('code_invalid');
  });

  it('a used code cannot sign in twice', async () => {
    server = await startTestServer();
    await sendCode();
    const code = await server.readSmsCode(MOBILE);
    expect((await login(code)).status).toBe(200);
    // The successful login consumed the code, so the repeat is refused although no time has passed
    // on purpose.
    expect((await login(code)).status).toBe(400);
  });

  it('locks the code after five wrong tries, even against the right code', async () => {
    server = await startTestServer();
    await sendCode();
    const code = await server.readSmsCode(MOBILE);
    // Each wrong try, the last one included, still answers 400; the lock shows only on the
    // following attempt, which here carries the right code and gets 429.
    for (let i = 0; i < CODE_MAX_WRONG_TRIES; i++) expect((await login(wrongCodeFor(code))).status).toBe(400);
    const locked = await login(code);
    expect(locked.status).toBe(429);
    // A new code is what the user needs, so there is no time to wait for.
    expect(locked.body).toEqual({ detail: '验证码错误次数过多，请重新获取', reason: 'code_locked' });
    expect(locked.headers['retry-after']).toBeUndefined();

    // The lock belongs to that code: the next code for the number signs in.
    server.advanceTime(CODE_RESEND_INTERVAL_MS);
    expect((await sendCode()).status).toBe(200);
    expect((await login(await server.readSmsCode(MOBILE))).status).toBe(200);
  });

  it('issues at most one code per number per minute', async () => {
    server = await startTestServer();
    // The exact waits below need a clock that stands still between requests; time passing in
    // between could turn 60 into 59 or let the last interval end early.
    server.freezeTime();
    expect((await sendCode()).status).toBe(200);
    const first = await server.readSmsCode(MOBILE);
    const tooSoon = await sendCode();
    expect(tooSoon.status).toBe(429);
    expect(tooSoon.body).toEqual({ detail: '验证码发送过于频繁，请稍后再试', reason: 'resend_too_soon', retryAfter: '60' });
    expect(tooSoon.headers['retry-after']).toBe('60');
    // The limit is kept per number, so another number gets its code at once.
    expect((await sendCode('13900139000')).status).toBe(200);
    // The wait counts down, so an app that lost its countdown can resume it from the answer.
    server.advanceTime(CODE_RESEND_INTERVAL_MS - 15_500);
    // 15,500 ms of the interval are left, which is 15.5 s and is answered as 16. Whole seconds
    // rounded up keep a client that waits as told from coming back too early.
    const later = await sendCode();
    expect([later.status, later.headers['retry-after'], later.body.retryAfter]).toEqual([429, '16', '16']);
    server.advanceTime(15_500);

    // The two steps add up to exactly one interval, so a new code is allowed at the boundary
    // itself, not just after it.
    expect((await sendCode()).status).toBe(200);
    const second = await server.readSmsCode(MOBILE);
    // Only the newest code is valid; the older one no longer signs in unless both happen to be equal.
    if (second !== first) expect((await login(first)).status).toBe(400);
    // The refused older code above counts at most as one wrong try and must not spoil the newer
    // code.
    expect((await login(second)).status).toBe(200);
  });

  it('the outbox answers loopback clients only', async () => {
    server = await startTestServer();
    await sendCode();
    const code = await server.readSmsCode(MOBILE);
    // `inject` lets the test choose the client address, which a real connection from this machine
    // could not. It takes the full path, including the prefix that paths given to `server.request`
    // leave out.
    const outbox = (remoteAddress: string) =>
      server.app.inject({ method: 'GET', url: `/ams-api/dev/sms-outbox?mobile=${MOBILE}`, remoteAddress });
    // Loopback in its three spellings: IPv4, IPv6, and IPv4 mapped into IPv6, which a dual-stack
    // socket reports for IPv4 clients.
    for (const address of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) expect((await outbox(address)).statusCode).toBe(200);
    for (const address of ['192.168.1.20', '10.0.0.2', '::ffff:192.168.1.20', '2001:db8::1', '128.0.0.1']) {
      const refused = await outbox(address);
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toEqual({ detail: '开发发件箱仅限本机访问' });
      expect(refused.body).not.toContain(code);
    }
  });

  it('the outbox route does not exist unless the development setting is on', async () => {
    server = await startTestServer({ devSmsOutbox: false });
    // A code must be pending here, otherwise the check that the answer holds no six digits would
    // prove nothing.
    await sendCode();
    const response = await server.request('GET', '/dev/sms-outbox', { query: { mobile: MOBILE } });
    expect(response.status).toBe(404);
    expect(response.text).not.toMatch(/[0-9]{6}/);
  });

  it('sends each code to the SMS sink', async () => {
    const sent: Array<[string, string]> = [];
    server = await startTestServer({ smsSink: (mobile, code) => sent.push([mobile, code]) });
    await sendCode();
    // Comparing the whole list also proves that the sink was called once, with the number first
    // and the code second.
    expect(sent).toEqual([[MOBILE, await server.readSmsCode(MOBILE)]]);
  });
});

describe('token lifecycle', () => {
  const userInfo = (token?: string) => server.request('GET', '/common/userInfo', { token });

  it('answers the token’s user until logout, then 401', async () => {
    server = await startTestServer();
    const { token, userId } = await server.signIn(MOBILE);
    const info = await userInfo(token);
    expect(info.status).toBe(200);
    // A new user starts with an empty nickname but null e-mail and avatar, and the same id appears
    // under both `userId` and `id`.
    expect(info.body.data).toMatchObject({ userId, id: userId, mobile: MOBILE, username: '', email: null, avatar: null });

    // Declares JSON but sends no body. Fastify's default parser answers 400 to that combination,
    // so this pins that logout accepts it.
    expect((await server.request('DELETE', '/auth/logout', { token, headers: { 'content-type': 'application/json' } })).status).toBe(200);
    expect((await userInfo(token)).status).toBe(401);
    // The token is already dead, so a repeated logout fails authentication instead of succeeding
    // quietly.
    expect((await server.request('DELETE', '/auth/logout', { token })).status).toBe(401);
  });

  it('logout ends only that token', async () => {
    server = await startTestServer();
    const a = await server.signIn(MOBILE);
    const b = await server.signIn(MOBILE);
    await server.request('DELETE', '/auth/logout', { token: a.token });
    expect((await userInfo(a.token)).status).toBe(401);
    expect((await userInfo(b.token)).status).toBe(200);
  });

  it.each([
    { name: 'no Authorization header', header: undefined },
    { name: 'a made-up token', header: 'Bearer not-a-real-token' },
    { name: 'another scheme', header: 'Basic dXNlcjpwYXNz' },
    { name: 'an empty bearer', header: 'Bearer ' },
  ])('answers 401 with a detail for $name', async ({ header }) => {
    server = await startTestServer();
    // Leaves the header out altogether for the undefined case, so that a missing header is tested
    // and not an empty one.
    const response = await server.request('GET', '/common/userInfo', { headers: header ? { authorization: header } : {} });
    expect(response.status).toBe(401);
    expect(response.body.detail).toEqual(expect.any(String));
  });

  it('a token ends when its lifetime is over', async () => {
    server = await startTestServer();
    const { token } = await server.signIn(MOBILE);
    // Moves by exactly the lifetime: the token is already invalid at the boundary.
    server.advanceTime(TOKEN_LIFETIME_MS);
    expect((await userInfo(token)).status).toBe(401);
  });
});

describe('profile update', () => {
  it('stores nickname, avatar and e-mail, and accepts an empty nickname', async () => {
    server = await startTestServer();
    const { token } = await server.signIn(MOBILE);
    // The order matters: the second body overwrites a filled profile, which shows that an empty
    // nickname and nulls clear the stored values instead of being skipped as absent.
    const cases = [
      { username: '小明', avatar: 'https://img.example/a.png', email: 'ming@example.com' },
      { username: '', avatar: null, email: null },
    ];
    for (const body of cases) {
      expect((await server.request('POST', '/user/update_user_info', { token, body })).status).toBe(200);
      const info = await server.request('GET', '/common/userInfo', { token });
      expect(info.body.data).toMatchObject(body);
    }
  });

  it('refuses a malformed e-mail and keeps the stored profile', async () => {
    server = await startTestServer();
    const { token } = await server.signIn(MOBILE);
    await server.request('POST', '/user/update_user_info', { token, body: { username: '小明', avatar: null, email: null } });
    // The nickname in this request is valid, so finding the old one afterwards shows that the
    // update is refused as a whole and not field by field.
    const bad = await server.request('POST', '/user/update_user_info', {
      token,
      body: { username: '小红', avatar: null, email: 'not-an-email' },
    });
    expect(bad.status).toBe(400);
    expect((await server.request('GET', '/common/userInfo', { token })).body.data.username).toBe('小明');
  });
});
