import type { FastifyInstance } from 'fastify';
import { hashToken, isLoopbackAddress } from './auth-routes';
import type { AppContext } from './context';
import { HTTP_FORBIDDEN, HttpError } from './http-error';
import { answers, envelope, NO_DATA } from './response-schemas';

/**
 * Development only: POST /dev/session/expire lets the caller's own token expire now, as if its
 * lifetime were over, so a journey can meet a session that ends while the app is open without
 * waiting for it. (A revoked token needs no knob: DELETE /auth/logout with it.) Only from this
 * machine, like the SMS outbox.
 */
export function registerDevSession(api: FastifyInstance, ctx: AppContext): void {
  const expireToken = ctx.db.prepare('UPDATE auth_tokens SET expires_at = ? WHERE token_hash = ?');
  api.post(
    '/dev/session/expire',
    {
      schema: { response: answers(envelope(NO_DATA)) },
      onRequest: [
        async (request) => {
          if (!isLoopbackAddress(request.socket.remoteAddress)) throw new HttpError(HTTP_FORBIDDEN, '开发接口仅限本机访问');
        },
        ctx.requireUser,
      ],
    },
    async (request) => {
      // requireUser has matched the header, so the token is there.
      const token = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')![1];
      expireToken.run(BigInt(ctx.settings.clock.now()), hashToken(token));
      return { code: 0, msg: 'success', data: null };
    },
  );
}
