import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context';
import { answers } from './response-schemas';

/**
 * Development only: how many requests each signed-in account made, per route, so journeys can
 * check at the backend that the app asked once (a double tap, a cached list). An account reads
 * its own counts at GET /dev/request-counts. Register it before the routes it counts.
 */
export function registerDevRequestCounts(api: FastifyInstance, ctx: AppContext): void {
  const counts = new Map<bigint, Map<string, number>>();
  api.addHook('onResponse', async (request) => {
    // Set only by a passed bearer-token check.
    const userId = request.userId as bigint | undefined;
    if (userId === undefined) return;
    const route = `${request.method} ${request.routeOptions.url ?? request.url}`;
    let own = counts.get(userId);
    if (!own) counts.set(userId, (own = new Map()));
    own.set(route, (own.get(route) ?? 0) + 1);
  });
  const countsAnswer = {
    type: 'object',
    properties: { data: { type: 'object', description: 'requests per "METHOD /route" of this account', additionalProperties: { type: 'integer' } } },
  } as const;
  api.get('/dev/request-counts', { onRequest: ctx.requireUser, schema: { response: answers(countsAnswer) } }, async (request) => ({
    data: Object.fromEntries(counts.get(request.userId) ?? []),
  }));
}
