/*
 * Holds the served OpenAPI document against the backend from three sides: it must be valid, it
 * must cover the registered routes, and real answers must have the shape it gives. The last check
 * walks each parsed answer along its schema with departures(), which returns readable differences
 * instead of throwing. Most checks therefore collect problems into a list and expect it to be
 * empty, so a failure names what is wrong.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_VOICES } from './seed-data';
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
    // Compared before the valid flag, so that a failure prints the validator's messages and not
    // just false.
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
  });

  it('describes every route the backend has, with its answers', () => {
    // Fastify can add a HEAD route beside a GET one; those are left out of the comparison.
    const routes = server.app.registeredRoutes.filter((route) => route.method !== 'HEAD');
    // With no routes recorded, the search for missing ones would pass without having checked
    // anything.
    expect(routes.length).toBeGreaterThan(0);
    // Route patterns are rewritten to the document's notation before the lookup: /agent/:id
    // becomes /agent/{id}, and GET becomes get.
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
      // Health answers in both cases, while the contract is found only when its setting is on.
      expect(contract.status).toBe(devOpenApi ? 200 : 404);
    } finally {
      await server.close();
    }
  });
});

type Schema = { type?: string; nullable?: boolean; properties?: Record<string, Schema>; required?: string[]; items?: Schema; enum?: unknown[] };

/** Where a value departs from the subset of JSON Schema the backend's answers use; empty when it conforms. */
function departures(schema: Schema, value: unknown, at = '$'): string[] {
  // Null is settled first because typeof null is 'object'. A schema without a type accepts it; one
  // with a type needs nullable, so {type: 'string'} against null gives "$ is null".
  if (value === null) return schema.nullable || schema.type === undefined ? [] : [`${at} is null`];
  if (schema.enum && !schema.enum.includes(value)) return [`${at} is ${JSON.stringify(value)}, not one of ${JSON.stringify(schema.enum)}`];
  // Splits numbers by value: 3 is an integer and 3.5 a number. The next line lets an integer pass
  // where a number is documented, but not the reverse.
  const kind = Array.isArray(value) ? 'array' : Number.isInteger(value) ? 'integer' : typeof value;
  if (schema.type && schema.type !== kind && !(schema.type === 'number' && kind === 'integer')) return [`${at} is ${kind}, not ${schema.type}`];
  if (kind === 'array') return (value as unknown[]).flatMap((item, i) => (schema.items ? departures(schema.items, item, `${at}[${i}]`) : []));
  if (kind !== 'object') return [];
  const record = value as Record<string, unknown>;
  // Objects are checked both ways: required keys that are absent, then keys that are present, each
  // compared with its own schema under a longer path such as $.data[0].id.
  return [
    ...(schema.required ?? []).filter((key) => !(key in record)).map((key) => `${at}.${key} is missing`),
    ...Object.entries(record).flatMap(([key, item]) => {
      const own = schema.properties?.[key];
      if (own) return departures(own, item, `${at}.${key}`);
      // An undocumented key counts only when the schema lists its properties and has no
      // additionalProperties keyword; otherwise extra keys are accepted.
      return schema.properties && !('additionalProperties' in schema) ? [`${at}.${key} is not documented`] : [];
    }),
  ];
}

describe('the answers', () => {
  it('are what the document says they are', async () => {
    const server = await startTestServer({ devOpenApi: true });
    try {
      const { paths } = (await (await fetch(`${server.baseUrl}/dev/openapi.json`)).json()) as {
        paths: Record<string, Record<string, { responses: Record<string, { content?: Record<string, { schema: Schema }> }> }>>;
      };
      const { token } = await server.signIn('13800000071');
      const mac = 'AA:BB:CC:DD:71:01';
      // The binding and the new agent come before the other calls, which need their ids, and their
      // own answers are checked too.
      const bound = await server.request('POST', '/robot/bindAgent', { token, query: { mac_address: mac, role_id: 1001 } });
      const agent = await server.request('POST', '/agent/add', { token, body: { name: '小熊', prompt: '你是一个友好的伙伴。', language: 'zh_CN', llmModelId: 'LLM_DoubaoLLM' } });
      // path is the name in the document and real the address requested where the two differ, as
      // for /agent/{id}. The calls in Promise.all run together, which is fine because only the
      // shape of the answers is compared. The last one uses a bad token to bring a refusal under
      // the same check.
      const calls = [
        { method: 'POST', path: '/robot/bindAgent', answer: bound },
        { method: 'POST', path: '/agent/add', answer: agent },
        ...(await Promise.all(
          ([
            { method: 'GET', path: '/health' },
            { method: 'GET', path: '/common/userInfo' },
            { method: 'GET', path: '/robot/list' },
            { method: 'GET', path: '/agent/userAgent' },
            { method: 'GET', path: '/agent/defaultAgent' },
            { method: 'GET', path: '/common/models' },
            { method: 'GET', path: '/common/languages' },
            { method: 'GET', path: '/robot/chatGroupHistory', query: { robot_id: String(bound.body.data.id) } },
            { method: 'GET', path: '/agent/{id}', real: `/agent/${agent.body.data.id}` },
            { method: 'POST', path: '/robot/changeAgent', query: { mac_address: mac, new_agent_id: String(agent.body.data.id) } },
            { method: 'GET', path: '/agent/huoshanTTS', query: { voice_name: SEED_VOICES[0].name } },
            { method: 'GET', path: '/robot/list', token: 'not-a-token' },
          ] as { method: string; path: string; real?: string; token?: string; query?: Record<string, string> }[]).map(async (call) => ({
            ...call,
            answer: await server.request(call.method, call.real ?? call.path, { token: call.token ?? token, query: call.query }),
          })),
        )),
      ];
      const wrong = calls.flatMap(({ method, path, answer }) => {
        // The document lists paths with the API prefix, which the calls above leave out.
        const responses = paths[`/ams-api${path}`][method.toLowerCase()].responses;
        // An exact status wins over its class: 401 is looked up as 401 first, then as 4XX.
        const documented = responses[String(answer.status)] ?? responses[`${String(answer.status)[0]}XX`];
        const schema = documented?.content?.['application/json']?.schema;
        if (!schema) return [`${method} ${path} answered ${answer.status}, which is not documented`];
        // Plain parsing may round a 64-bit id, but the rounded value is still an integer, so the
        // type check holds.
        return departures(schema, JSON.parse(answer.text)).map((text) => `${method} ${path} (${answer.status}): ${text}`);
      });
      expect(wrong).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
