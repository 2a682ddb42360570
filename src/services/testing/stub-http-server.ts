import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** What a stub route answers. `body` objects are sent as JSON; texts as they are. */
export interface StubReply {
  status?: number;
  contentType?: string;
  body?: unknown;
  /** Raw text sent as it is (for JSON with integers beyond 2^53). */
  raw?: string;
  headers?: Record<string, string>;
}

export interface StubRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /** The request body exactly as it arrived. */
  rawBody: string;
}

export type StubHandler = (request: StubRequest) => StubReply;

export interface StubHttpServer {
  /** Base URL with the "/ams-api" prefix the app's paths are appended to. */
  baseUrl: string;
  requests: StubRequest[];
  /** Sets the answer of one method and path (path without the prefix). */
  on(method: string, path: string, reply: StubReply | StubHandler): void;
  close(): Promise<void>;
}

const API_PREFIX = '/ams-api';
const NOT_FOUND = 404;
const OK = 200;

/** A small loopback HTTP server that answers fixed shapes, for client tests. */
export async function startStubHttpServer(): Promise<StubHttpServer> {
  const routes = new Map<string, StubHandler>();
  const requests: StubRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stub');
      const path = url.pathname.startsWith(API_PREFIX) ? url.pathname.slice(API_PREFIX.length) : url.pathname;
      const request: StubRequest = {
        method: req.method ?? 'GET',
        path,
        query: url.searchParams,
        headers: req.headers,
        rawBody: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      const handler = routes.get(`${request.method} ${path}`);
      const reply: StubReply = handler ? handler(request) : { status: NOT_FOUND, body: { detail: 'no route' } };
      const text = reply.raw ?? (reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
      const isJson = reply.raw !== undefined || (reply.body !== undefined && typeof reply.body !== 'string');
      const contentType = reply.contentType ?? (isJson ? 'application/json' : undefined);
      res.statusCode = reply.status ?? OK;
      if (contentType) res.setHeader('content-type', contentType);
      for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}${API_PREFIX}`,
    requests,
    on(method, path, reply) {
      routes.set(`${method} ${path}`, typeof reply === 'function' ? reply : () => reply);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        // Closing twice is harmless: a test may stop the backend before the suite does.
        server.close(() => resolve());
      }),
  };
}

/** A loopback URL on which nothing listens (a port that was just freed). */
export async function unreachableBaseUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}${API_PREFIX}`;
}
