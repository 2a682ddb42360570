import { isJsonObject, pick, stringifyJson, textForm } from '../../utils/json';
import { parseJson } from '../../utils/json-parse';
import type { JsonValue } from '../../utils/json-types';
import { LogUtils } from '../../utils/log-utils';
import { ApiException } from '../api-exception';
import type { RequestSession } from '../session-owner';
import { AUTHORIZATION_HEADER, errorLogText, requestLogText, responseLogText } from './api-log-format';
import { HttpClientError, type HttpMethod, type HttpResponse, type SentRequest } from './http-client-error';

export { HttpClientError, type HttpFailureKind, type HttpMethod, type HttpResponse, type SentRequest } from './http-client-error';

/** The limit on a whole request, from sending to the last byte of the answer. */
export const REQUEST_TIMEOUT_MS = 60_000;
const HTTP_OK_MIN = 200;
const HTTP_OK_MAX = 299;
export const HTTP_UNAUTHORIZED = 401;
export const NO_RESPONSE_CODE = 0;
const NETWORK_FAILURE_MESSAGE = '网络连接失败';
const REQUEST_FAILURE_MESSAGE = '网络请求失败';
// The client's own messages, worded as the screens have always shown them.
const TRANSPORT_FAILURE_MESSAGE = 'Network Error';
const CANCELLED_MESSAGE = 'canceled';
const ERROR_MESSAGE_KEYS = ['detail', 'title', 'message'] as const;
const RETRY_AFTER_HEADER = 'retry-after';
const CONTENT_TYPE_HEADER = 'content-type';
const MS_PER_SECOND = 1000;

const CONTENT_TYPE = 'Content-Type';
const DEFAULT_HEADERS: Readonly<Record<string, string>> = { [CONTENT_TYPE]: 'application/json', Accept: 'application/json' };

/** Retry-After as whole seconds: delta-seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterSeconds(header: unknown, body: unknown, nowMs: number = Date.now()): number | null {
  if (typeof header === 'string' && header.trim() !== '') {
    const text = header.trim();
    if (/^\d+$/.test(text)) return Number(text);
    const date = Date.parse(text);
    if (!Number.isNaN(date)) return Math.max(0, Math.ceil((date - nowMs) / MS_PER_SECOND));
  }
  // A backend on another origin may not expose the header; the body says it too.
  if (isJsonObject(body)) {
    const value = body.retryAfter;
    const seconds = typeof value === 'bigint' ? Number(value) : value;
    if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0) return Math.ceil(seconds);
  }
  return null;
}

export type QueryValue = string | number | bigint | boolean | null | undefined;

export interface RequestOptions {
  /** Query parameters; null and undefined values are left out, bigints written in full. */
  query?: Readonly<Record<string, QueryValue>>;
  /** A JSON body (objects are written with `stringifyJson`, so bigint ids keep every digit). */
  body?: unknown;
}

export interface HttpCoreOptions {
  /** The whole-request limit; tests shorten it. */
  requestTimeoutMs?: number;
  fetch?: typeof fetch;
}

function isJsonContentType(contentType: string | null): boolean {
  return contentType !== null && /[/+]json\b/i.test(contentType);
}

/** JSON bodies are decoded losslessly; anything else (or JSON that does not parse) stays text. */
function decodeBody(text: string, contentType: string | null): unknown {
  if (!isJsonContentType(contentType)) return text;
  if (text.trim() === '') return null;
  try {
    return parseJson(text);
  } catch {
    return text;
  }
}

function encodeBody(data: unknown): string | undefined {
  if (data === undefined || data === null) return undefined;
  return typeof data === 'string' ? data : stringifyJson(data);
}

function queryOf(options: RequestOptions): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.query ?? {})) {
    if (value !== null && value !== undefined) query[name] = String(value);
  }
  return query;
}

function transportFailure(error: unknown, request: SentRequest, timeoutMs: number): HttpClientError {
  const name = error instanceof Error ? error.name : '';
  if (name === 'TimeoutError') return new HttpClientError(`timeout of ${timeoutMs}ms exceeded`, 'connectionTimeout', request, null);
  if (name === 'AbortError') return new HttpClientError(CANCELLED_MESSAGE, 'cancel', request, null);
  const failure = new HttpClientError(TRANSPORT_FAILURE_MESSAGE, 'connectionError', request, null);
  failure.cause = error;
  return failure;
}

/**
 * The HTTP core of the backend client: base settings, the three log hooks, the error rule (every
 * HTTP failure becomes an `ApiException`) and the one request path that every endpoint module
 * uses. The bearer header comes from the session, and a 401 is reported to it: the session
 * decides what it ends.
 */
export class HttpCore {
  private readonly _timeoutMs: number;
  private readonly _fetch: typeof fetch;

  constructor(
    readonly baseUrl: string,
    private readonly _session: RequestSession,
    options: HttpCoreOptions = {},
  ) {
    this._timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    // Bound late, so a test's or the platform's replacement of fetch is the one used.
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** Tells the session that the backend refused the token this request carried; resolves once it has acted. */
  reportUnauthorized(error: HttpClientError): Promise<void> {
    return this._session.unauthorized(error.request.headers[AUTHORIZATION_HEADER] ?? null);
  }

  /** Turns an HTTP client error into the `ApiException` of the error rule; a 401 is reported to the session. */
  handleError(error: HttpClientError): never {
    const response = error.response;
    if (!response) throw new ApiException(NO_RESPONSE_CODE, error.message || NETWORK_FAILURE_MESSAGE);
    const code = response.status || NO_RESPONSE_CODE;
    let message = error.message || REQUEST_FAILURE_MESSAGE;
    let reason: string | null = null;
    if (isJsonObject(response.body)) {
      const found = pick(response.body, ERROR_MESSAGE_KEYS);
      if (found !== undefined) message = textForm(found);
      if (typeof response.body.reason === 'string') reason = response.body.reason;
    }
    if (code === HTTP_UNAUTHORIZED) void this.reportUnauthorized(error);
    throw new ApiException(code, message, { reason, retryAfterSeconds: retryAfterSeconds(response.headers.get(RETRY_AFTER_HEADER), response.body) });
  }

  /** Sends one request through the hooks, without the error rule: HTTP failures arrive as `HttpClientError`. */
  async send(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    const body = encodeBody(options.body);
    const headers: Record<string, string> = { ...DEFAULT_HEADERS };
    // A request without a body says no content type: a server may refuse an empty JSON body.
    if (body === undefined) delete headers[CONTENT_TYPE];
    const authorization = this._session.authorization();
    if (authorization !== null) headers[AUTHORIZATION_HEADER] = authorization;
    const query = queryOf(options);
    const request: SentRequest = { method, url: `${this.baseUrl}${path}`, headers, query, body, data: options.body };
    if (LogUtils.enabled) LogUtils.info(requestLogText(request));
    const search = new URLSearchParams(query).toString();
    let response: HttpResponse;
    try {
      const answer = await this._fetch(search === '' ? request.url : `${request.url}?${search}`, {
        method,
        headers,
        body: request.body,
        signal: AbortSignal.timeout(this._timeoutMs),
      });
      // The limit covers the body too: reading it is part of the request.
      const text = await answer.text();
      response = { request, status: answer.status, headers: answer.headers, body: decodeBody(text, answer.headers.get(CONTENT_TYPE_HEADER)) };
    } catch (error) {
      const failure = transportFailure(error, request, this._timeoutMs);
      if (LogUtils.enabled) LogUtils.error(errorLogText(failure));
      throw failure;
    }
    if (response.status < HTTP_OK_MIN || response.status > HTTP_OK_MAX) {
      const failure = new HttpClientError(`Request failed with status code ${response.status}`, 'status', request, response);
      if (LogUtils.enabled) LogUtils.error(errorLogText(failure));
      throw failure;
    }
    // Formatting a large body costs milliseconds: only when the log is printed.
    if (LogUtils.enabled) LogUtils.info(responseLogText(response));
    return response;
  }

  /**
   * Sends one request and gives the status and decoded body. HTTP failures become `ApiException`
   * (error rule); any other error reaches the caller unchanged.
   */
  async requestWithStatus(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<{ status: number; body: JsonValue }> {
    try {
      const response = await this.send(method, path, options);
      return { status: response.status || NO_RESPONSE_CODE, body: (response.body ?? null) as JsonValue };
    } catch (error) {
      if (error instanceof HttpClientError) this.handleError(error);
      throw error;
    }
  }

  /** `requestWithStatus` for the body alone: what nearly every endpoint needs. */
  async request(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<JsonValue> {
    return (await this.requestWithStatus(method, path, options)).body;
  }
}
