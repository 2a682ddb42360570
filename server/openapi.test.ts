import { Validator } from '@seriousme/openapi-schema-validator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

type Document = { openapi: string; paths: Record<string, Record<string, { responses?: Record<string, { content?: unknown }> }>> };

describe('the contract document', () => {
  let server: TestServer;
  let document: Document;
  beforeAll(async () => {
    // Every development setting on, so that every route the backend has is there.
    server = await startTestServer({ devOpenApi: true, devFaults: true, devRequestCounts: true });
    const answer = await fetch(`${server.baseUrl}/dev/openapi.json`);
    expect(answer.status).toBe(200);
    document = (await answer.json()) as Document;
  });
  afterAll(() => server.close());

  it('is a valid OpenAPI document', async () => {
    const result = await new Validator().validate(document);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
  });

  it('describes every route the backend has, with its answers', () => {
    const routes = server.app.registeredRoutes.filter((route) => route.method !== 'HEAD');
    expect(routes.length).toBeGreaterThan(0);
    const missing = routes
      .map(({ method, url }) => ({ method: method.toLowerCase(), path: url.replace(/:([A-Za-z_]+)/g, '{$1}') }))
      .filter(({ method, path }) => document.paths[path]?.[method] === undefined)
      .map(({ method, path }) => `${method} ${path}`);
    expect(missing).toEqual([]);
    const withoutAnswers = Object.entries(document.paths)
      .flatMap(([path, operations]) => Object.entries(operations).map(([method, operation]) => ({ at: `${method} ${path}`, operation })))
      // A documented answer has a body schema (or is the device channel's switch to WebSocket).
      .filter(({ operation }) => !Object.entries(operation.responses ?? {}).some(([status, answer]) => (status.startsWith('2') && answer.content !== undefined) || status === '101'))
      .map(({ at }) => at);
    expect(withoutAnswers).toEqual([]);
  });
});

describe('the health route', () => {
  it.each([{ devOpenApi: false }, { devOpenApi: true }])('answers "ok" (development document served: $devOpenApi)', async ({ devOpenApi }) => {
    const server = await startTestServer({ devOpenApi });
    try {
      const health = await server.request('GET', '/health');
      expect([health.status, health.body]).toEqual([200, { status: 'ok' }]);
      const contract = await server.request('GET', '/dev/openapi.json');
      expect(contract.status).toBe(devOpenApi ? 200 : 404);
    } finally {
      await server.close();
    }
  });
});
