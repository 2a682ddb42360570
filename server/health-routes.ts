import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context';

export const HEALTH_PATH = '/health';

/** Answers once the backend can serve: it is listening and its database answers. What start scripts wait on. */
export function registerHealthRoute(api: FastifyInstance, ctx: AppContext): void {
  const probe = ctx.db.prepare('SELECT 1 AS ok');
  api.get(
    HEALTH_PATH,
    {
      schema: {
        summary: 'Whether the backend is up',
        tags: ['health'],
        response: { 200: { type: 'object', required: ['status'], properties: { status: { type: 'string', enum: ['ok'] } } } },
      },
    },
    async () => {
      probe.get();
      return { status: 'ok' };
    },
  );
}
