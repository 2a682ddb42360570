import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

/** Where a development backend serves its contract. */
export const OPENAPI_PATH = '/dev/openapi.json';

/**
 * Collects the document from every route's schema as routes are added, so it must be registered
 * before them. Served only with the development setting: the contract is for people reading it,
 * and a production backend need not describe itself to everyone who asks.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Orvexa reference backend',
        description:
          'The backend contract of the Kindora app. Answers are the envelope {code, msg, data}; ids are 64-bit integers written as bare JSON numbers (read them without rounding). Signed-in routes take "Authorization: Bearer <token>".',
        version: '1',
      },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
  });
}

/** The development route that serves the document (under the API prefix). */
export function registerOpenApiRoute(api: FastifyInstance, app: FastifyInstance): void {
  api.get(
    OPENAPI_PATH,
    { schema: { summary: 'This document', tags: ['development'], response: { 200: { type: 'object', additionalProperties: true } } } },
    async () => app.swagger(),
  );
}
