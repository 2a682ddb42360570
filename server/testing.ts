import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { parse as parseLossless } from 'lossless-json';
import { buildServer, API_PREFIX } from './app';
import { MEMORY_DB } from './database';
import { deviceKeyFor } from './device-channel';
import { defaultSettings, type ServerSettings } from './settings';

const RESEND_WAIT_MS = 61_000;

/** A clock that runs with real time but can be moved forward by tests, or stopped for exact waits. */
export class AdjustableClock {
  private _offset = 0;
  private _frozenAt: number | undefined;
  now(): number {
    return (this._frozenAt ?? Date.now()) + this._offset;
  }
  advance(ms: number): void {
    this._offset += ms;
  }
  /** From now on time moves only by advance(), so waits the server reports can be asserted exactly. */
  freeze(): void {
    this._frozenAt ??= Date.now();
  }
}

export interface TestServer {
  origin: string;
  /** origin + '/ams-api' */
  baseUrl: string;
  app: FastifyInstance;
  settings: ServerSettings;
  /** Moves the server's clock forward (code expiry, resend interval) without sleeping. */
  advanceTime(ms: number): void;
  /** Stops the server's clock; it then moves only by advanceTime. */
  freezeTime(): void;
  /** The latest code sent to this number, read from the development outbox. */
  readSmsCode(mobile: string): Promise<string>;
  /** The device-channel key of the toy with this MAC, derived from the server's device secret. */
  deviceKeyFor(mac: string): string;
  /** Asks for a code and signs in with it; userId is the exact decimal id. */
  signIn(mobile: string): Promise<{ token: string; userId: string }>;
  /** One HTTP request to baseUrl + path; the body is read with parseExactJson when it is JSON. */
  request(method: string, path: string, options?: RequestOptions): Promise<TestResponse>;
  close(): Promise<void>;
}

export interface RequestOptions {
  token?: string;
  query?: Record<string, string | number>;
  /** Sent as JSON; a string is sent as it stands. */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface TestResponse {
  status: number;
  /** Parsed JSON (numbers as decimal text), or the raw text when it is not JSON. */
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  text: string;
  contentType: string;
  /** Response headers, names in lower case. */
  headers: Record<string, string>;
}

/** Parses JSON with every number given as its decimal text, so ids beyond 2^53 stay exact. */
export function parseExactJson(text: string): unknown {
  return parseLossless(text, undefined, (value) => value);
}

function exactText(value: unknown): string {
  return String(value);
}

/** Tests sign in many times from one loopback address; the per-client limit has its own tests. */
const TEST_AUTH_RATE_LIMIT = 10_000;

/** Starts the backend in-process: in-memory SQLite, outbox on, a random device secret, loopback port 0. */
export async function startTestServer(overrides: Partial<ServerSettings> = {}): Promise<TestServer> {
  const clock = new AdjustableClock();
  const settings: ServerSettings = {
    ...defaultSettings(),
    dbPath: MEMORY_DB,
    port: 0,
    devSmsOutbox: true,
    deviceSecret: randomBytes(32).toString('hex'),
    authRateLimit: TEST_AUTH_RATE_LIMIT,
    logLevel: 'silent',
    smsSink: () => undefined,
    clock,
    ...overrides,
  };
  const app = await buildServer(settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('test server has no TCP address');
  const origin = `http://127.0.0.1:${address.port}`;
  const baseUrl = origin + API_PREFIX;

  const readSmsCode = async (mobile: string): Promise<string> => {
    const response = await fetch(`${baseUrl}/dev/sms-outbox?mobile=${encodeURIComponent(mobile)}`);
    if (!response.ok) throw new Error(`no SMS code for ${mobile} (${response.status})`);
    const body = (await response.json()) as { data: { code: string } };
    return body.data.code;
  };

  const post = (path: string, body: unknown) =>
    fetch(baseUrl + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  const signIn = async (mobile: string) => {
    let sent = await post('/auth/sendCode', { type: 'login', mobile, email: null });
    if (sent.status === 429 && settings.clock === clock) {
      clock.advance(RESEND_WAIT_MS);
      sent = await post('/auth/sendCode', { type: 'login', mobile, email: null });
    }
    if (!sent.ok) throw new Error(`sendCode failed: ${sent.status} ${await sent.text()}`);
    const verifyCode = await readSmsCode(mobile);
    const login = await post('/auth/login', {
      mobile,
      verifyCode,
      username: null,
      password: null,
      email: null,
      tenantName: 'admin',
    });
    const text = await login.text();
    if (!login.ok) throw new Error(`login failed: ${login.status} ${text}`);
    const data = (parseExactJson(text) as { data: { token: string; userId: unknown } }).data;
    return { token: data.token, userId: exactText(data.userId) };
  };

  const request = async (method: string, path: string, options: RequestOptions = {}): Promise<TestResponse> => {
    const url = new URL(baseUrl + path);
    for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, String(value));
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body: string | undefined;
    if (options.body !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    }
    const response = await fetch(url, { method, headers, body });
    const text = await response.text();
    const contentType = response.headers.get('content-type') ?? '';
    let parsed: unknown = text;
    if (contentType.includes('json')) parsed = parseExactJson(text);
    return { status: response.status, body: parsed, text, contentType, headers: Object.fromEntries(response.headers) };
  };

  return {
    origin,
    baseUrl,
    request,
    app,
    settings,
    advanceTime: (ms) => clock.advance(ms),
    freezeTime: () => clock.freeze(),
    readSmsCode,
    signIn,
    deviceKeyFor: (mac) => {
      if (!settings.deviceSecret) throw new Error('this test server has no device secret');
      return deviceKeyFor(settings.deviceSecret, mac);
    },
    close: () => app.close(),
  };
}
