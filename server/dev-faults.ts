import type { FastifyInstance } from 'fastify';
import type { AppContext, SchemaTypes } from './context';
import { HTTP_BAD_REQUEST, HttpError } from './http-error';
import { answers, envelope, NO_DATA } from './response-schemas';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by a planned fault: how long the relay waits for the toy on this call. */
    relayTimeoutMs?: number;
  }
}

/** What a planned fault answers when the body names no text. */
export const DEV_FAULT_DETAIL = '服务器内部错误';
const MAX_TIMES = 100;

interface PlannedFault {
  /** Answer this status with {"detail"}; or, when null, let the route run with `relayTimeoutMs`. */
  status: number | null;
  detail: string;
  relayTimeoutMs: number;
  /** How many more requests it answers. */
  left: number;
}

/**
 * Development only: an account plans failures of its own requests, so a journey can make the
 * backend refuse one route (a 500 on the robot list) while the other journeys of a shared system
 * go on undisturbed. POST /dev/faults {route: "GET /ams-api/robot/list", status, detail?, times?}
 * makes the next `times` (1 when absent) requests of that account to that route pattern answer
 * `status` with {"detail"}. {route: "POST /ams-api/robot/mcpControl", relayTimeoutMs} instead lets
 * the relay wait only that long for the toy on those calls: the call still reaches the toy, but
 * its reply comes too late, as from a toy slower than the relay's limit, without a test waiting
 * out the real limit. DELETE /dev/faults forgets the account's plan.
 */
export function registerDevFaults(untyped: FastifyInstance, ctx: AppContext): void {
  const api = untyped.withTypeProvider<SchemaTypes>();
  const plans = new Map<bigint, Map<string, PlannedFault>>();
  // preValidation runs after the route's own token check, so only a signed-in account's requests match.
  api.addHook('preValidation', async (request) => {
    const userId = request.userId as bigint | undefined;
    if (userId === undefined) return;
    const route = `${request.method} ${request.routeOptions.url ?? request.url}`;
    const own = plans.get(userId);
    const fault = own?.get(route);
    if (!own || !fault) return;
    fault.left -= 1;
    if (fault.left <= 0) own.delete(route);
    if (fault.status !== null) throw new HttpError(fault.status, fault.detail);
    request.relayTimeoutMs = fault.relayTimeoutMs;
  });
  api.post(
    '/dev/faults',
    {
      onRequest: ctx.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['route'],
          oneOf: [{ required: ['status'] }, { required: ['relayTimeoutMs'] }],
          additionalProperties: false,
          properties: {
            route: { type: 'string', pattern: '^(GET|POST|PUT|DELETE) /' },
            status: { type: 'integer', minimum: 400, maximum: 599 },
            detail: { type: 'string', maxLength: 200 },
            relayTimeoutMs: { type: 'integer', minimum: 0, maximum: 60_000 },
            times: { type: 'integer', minimum: 1, maximum: MAX_TIMES },
          },
        } as const,
        response: answers(envelope(NO_DATA)),
      },
    },
    async (request) => {
      const { route, status, relayTimeoutMs, detail, times } = request.body;
      if (route.includes('/dev/faults')) throw new HttpError(HTTP_BAD_REQUEST, 'the fault plan cannot fail itself');
      let own = plans.get(request.userId);
      if (!own) plans.set(request.userId, (own = new Map()));
      own.set(route, { status: status ?? null, relayTimeoutMs: relayTimeoutMs ?? 0, detail: detail ?? DEV_FAULT_DETAIL, left: times ?? 1 });
      return { code: 0, msg: 'success', data: null };
    },
  );
  api.delete('/dev/faults', { onRequest: ctx.requireUser, schema: { response: answers(envelope(NO_DATA)) } }, async (request) => {
    plans.delete(request.userId);
    return { code: 0, msg: 'success', data: null };
  });
}
