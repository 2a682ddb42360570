/*
 * Signs users in by mobile number and one-time code, and gives protected routes the guard that
 * recognises them afterwards. Login checks the code, then writes the user and token rows in one
 * transaction; the client gets the token while the database keeps only its hash. The guard hashes
 * the presented token, finds the unexpired row and puts its user id on the request. Handlers
 * behind the guard rely on request.userId, so the guard has to stay their onRequest hook. Token
 * expiry is kept as epoch milliseconds, while the created and updated times are ISO text.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext, SchemaTypes } from './context';
import { ok } from './context';
import type { CodeIssuer } from './code-issuer';
import { badRequest, HttpError, HTTP_FORBIDDEN, HTTP_UNAUTHORIZED, notFound } from './http-error';
import { answers, envelope, ID, NO_DATA, USER } from './response-schemas';

/**
 * 32 random bytes become 43 base64url characters, none of which is whitespace, so the token fits
 * the guard's \S+ pattern.
 */
const TOKEN_BYTES = 32;
/**
 * 30 days is 2,592,000,000 ms, counted from sign-in; the guard reads the expiry but does not
 * extend it.
 */
export const TOKEN_LIFETIME_MS = 30 * 24 * 3600_000;
const MOBILE_PATTERN = '^[0-9]{11}$';
/**
 * Codes stay strings throughout, so one with leading zeros such as 004217 keeps all six digits.
 */
const CODE_PATTERN = '^[0-9]{6}$';
const MAX_NAME_LENGTH = 64;
const MAX_URL_LENGTH = 2048;
const MAX_EMAIL_LENGTH = 254;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The per-client limit's window; its size is the authRateLimit setting. */
export const AUTH_RATE_WINDOW_MS = 60_000;

/** True for an address of this machine (127.0.0.0/8, ::1, and 127.x written as IPv4-mapped IPv6). */
export function isLoopbackAddress(address: string | undefined): boolean {
  // A socket that is already gone has no remote address; it counts as remote, so access is
  // refused.
  if (!address) return false;
  const v4 = address.toLowerCase().startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/**
 * The hash is unsalted so that the same token gives the same value each time, which lets the guard
 * and logout find the row by equality. Changing the algorithm or encoding would sign out everyone
 * with a stored token.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

interface UserRow {
  id: bigint;
  mobile: string;
  username: string;
  email: string | null;
  avatar: string | null;
}

/**
 * The id goes out under both userId and id. It is a bigint, so the answer depends on the app's own
 * JSON writer; plain JSON.stringify throws on one.
 */
function userJson(row: UserRow) {
  return { userId: row.id, id: row.id, username: row.username, mobile: row.mobile, email: row.email, avatar: row.avatar };
}

/** Builds the bearer-token guard that protected routes run first (before parsing and validation). */
export function makeRequireUser(ctxDb: AppContext['db'], now: () => number) {
  // The comparison is strict: a token whose expires_at equals the current time is already refused,
  // matching the <= used when expired rows are deleted.
  const findToken = ctxDb.prepare('SELECT user_id FROM auth_tokens WHERE token_hash = ? AND expires_at > ?');
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
    // A missing header, a malformed one, an unknown token and an expired one all leave row
    // undefined and get the same 401.
    const row = match ? (findToken.get(hashToken(match[1]), BigInt(now())) as { user_id: bigint } | undefined) : undefined;
    if (!row) throw new HttpError(HTTP_UNAUTHORIZED, '未登录或登录已过期');
    request.userId = row.user_id;
  };
}

export function registerAuthRoutes(untyped: FastifyInstance, ctx: AppContext, codes: CodeIssuer): void {
  const api = untyped.withTypeProvider<SchemaTypes>();
  const { db } = ctx;
  // The rate-limit plugin is registered with global off, so a route is limited only if it carries
  // this config.
  const perClientLimit = { rateLimit: { max: ctx.settings.authRateLimit, timeWindow: AUTH_RATE_WINDOW_MS } };
  const findUserByMobile = db.prepare('SELECT id FROM users WHERE mobile = ?');
  const insertUser = db.prepare(
    "INSERT INTO users (id, mobile, username, email, avatar, created_at, updated_at) VALUES (?, ?, '', NULL, NULL, ?, ?)",
  );
  const insertToken = db.prepare('INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
  const deleteToken = db.prepare('DELETE FROM auth_tokens WHERE token_hash = ?');
  const deleteExpiredTokens = db.prepare('DELETE FROM auth_tokens WHERE expires_at <= ?');
  const getUser = db.prepare('SELECT id, mobile, username, email, avatar FROM users WHERE id = ?');
  const updateUser = db.prepare('UPDATE users SET username = ?, avatar = ?, email = ?, updated_at = ? WHERE id = ?');

  // Runs as one transaction, so a failed token insert also undoes the new account. It checks no
  // code itself; callers must have verified the number first.
  const signIn = db.transaction((mobile: string, tokenHash: string, nowMs: number, nowIso: string): bigint => {
    let row = findUserByMobile.get(mobile) as { id: bigint } | undefined;
    if (!row) {
      // The first sign-in with a number creates its account, with an empty username and no email
      // or avatar.
      row = { id: ctx.ids.next() };
      insertUser.run(row.id, mobile, nowIso, nowIso);
    }
    // Sweeps the expired tokens of all users, not just this one. The new token is inserted
    // afterwards with an expiry of nowMs plus 30 days.
    deleteExpiredTokens.run(BigInt(nowMs));
    insertToken.run(tokenHash, row.id, nowIso, BigInt(nowMs + TOKEN_LIFETIME_MS));
    return row.id;
  });

  api.post(
    '/auth/sendCode',
    {
      config: perClientLimit,
      schema: {
        body: {
          type: 'object',
          required: ['type', 'mobile'],
          properties: {
            type: { type: 'string', minLength: 1, maxLength: 32 },
            mobile: { type: 'string', pattern: MOBILE_PATTERN },
            email: { type: ['string', 'null'], maxLength: MAX_EMAIL_LENGTH },
          },
        } as const,
        response: answers({ type: 'object', properties: { code: { type: 'integer' }, message: { type: 'string' }, data: NO_DATA } }),
      },
    },
    async (request) => {
      codes.issue(request.body.mobile);
      return { code: 0, message: '验证码发送成功', data: null };
    },
  );

  api.post(
    '/auth/login',
    {
      config: perClientLimit,
      schema: {
        body: {
          type: 'object',
          required: ['mobile', 'verifyCode'],
          properties: {
            mobile: { type: 'string', pattern: MOBILE_PATTERN },
            verifyCode: { type: 'string', pattern: CODE_PATTERN },
            username: { type: ['string', 'null'], maxLength: MAX_NAME_LENGTH },
            password: { type: ['string', 'null'], maxLength: MAX_URL_LENGTH },
            email: { type: ['string', 'null'], maxLength: MAX_EMAIL_LENGTH },
            tenantName: { type: ['string', 'null'], maxLength: MAX_NAME_LENGTH },
          },
        } as const,
        response: answers(envelope({ type: 'object', properties: { token: { type: 'string' }, userId: ID } })),
      },
    },
    async (request) => {
      const { mobile, verifyCode } = request.body;
      // Must come before signIn, which would create an account for any number. The return value is
      // not read, so a wrong code stops the login only by throwing.
      codes.verify(mobile, verifyCode);
      // The plain token exists only here and in the answer; it cannot be recovered from the stored
      // hash.
      const token = randomBytes(TOKEN_BYTES).toString('base64url');
      const userId = signIn(mobile, hashToken(token), ctx.settings.clock.now(), ctx.nowIso());
      return ok({ token, userId }, '登录成功');
    },
  );

  const logoutAnswer = { type: 'object', properties: { code: { type: 'integer' }, msg: { type: 'string' }, message: { type: 'string' }, data: NO_DATA } } as const;
  api.delete('/auth/logout', { onRequest: ctx.requireUser, schema: { response: answers(logoutAnswer) } }, async (request) => {
    // The guard keeps only the user id, so the token is read from the header again, with the same
    // pattern. Only this token is deleted; the user's other sign-ins stay valid.
    const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
    if (match) deleteToken.run(hashToken(match[1]));
    return { code: 0, msg: 'ok', message: 'ok', data: null };
  });

  api.get('/common/userInfo', { onRequest: ctx.requireUser, schema: { response: answers(envelope(USER)) } }, async (request) => {
    const row = getUser.get(request.userId) as UserRow | undefined;
    // A valid token whose user row is missing gets the same 401 as a bad token.
    if (!row) throw new HttpError(HTTP_UNAUTHORIZED, '未登录或登录已过期');
    return ok(userJson(row));
  });

  api.post(
    '/user/update_user_info',
    {
      onRequest: ctx.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['username'],
          properties: {
            username: { type: 'string', maxLength: MAX_NAME_LENGTH },
            avatar: { type: ['string', 'null'], maxLength: MAX_URL_LENGTH },
            email: { type: ['string', 'null'], maxLength: MAX_EMAIL_LENGTH },
          },
        } as const,
        response: answers(envelope(USER)),
      },
    },
    async (request) => {
      // The update overwrites all three columns, so leaving out avatar or email clears it. A body
      // with only the username " Ann " stores "Ann", NULL and NULL.
      const { username, avatar = null, email = null } = request.body;
      // An empty email skips the pattern because it means "remove the address"; the || below turns
      // it into NULL.
      if (email !== null && email !== '' && !EMAIL_PATTERN.test(email)) {
        throw badRequest('邮箱格式不正确');
      }
      updateUser.run(username.trim(), avatar || null, email || null, ctx.nowIso(), request.userId);
      // Reads the row back, so the answer shows the trimmed and nulled values as stored rather
      // than the request's.
      return ok(userJson(getUser.get(request.userId) as UserRow));
    },
  );

  // With the setting off the route is not registered at all, and a request for it gets the
  // ordinary not-found answer.
  if (ctx.settings.devSmsOutbox) {
    api.get(
      '/dev/sms-outbox',
      {
        // It hands out any number's code without a token: for the developer's own machine only.
        // The peer address is the socket's (no proxy header is trusted), so it cannot be forged.
        onRequest: async (request) => {
          // Returning lets the request go on; the throw below ends it before the query is
          // validated or the handler looks up a code.
          if (isLoopbackAddress(request.socket.remoteAddress)) return;
          request.log.warn({ client: request.socket.remoteAddress }, 'development outbox refused to a remote client');
          throw new HttpError(HTTP_FORBIDDEN, '开发发件箱仅限本机访问');
        },
        schema: {
          querystring: {
            type: 'object',
            required: ['mobile'],
            properties: { mobile: { type: 'string', pattern: MOBILE_PATTERN } },
          } as const,
          response: answers({ type: 'object', properties: { data: { type: 'object', description: 'the latest code sent to the number' } } }),
        },
      },
      async (request) => {
        const entry = codes.latest(request.query.mobile);
        if (!entry) throw notFound('没有发给该号码的验证码');
        return { data: entry };
      },
    );
  }
}
