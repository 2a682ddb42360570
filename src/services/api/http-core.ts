import axios, { type AxiosError, type AxiosHeaders, type AxiosInstance, type AxiosResponse } from 'axios';
import type { KeyValueStore } from '../../platform/storage/key-value-store';
import { isJsonObject, pick, stringifyJson, textForm } from '../../utils/json';
import { parseJson } from '../../utils/json-parse';
import type { JsonValue } from '../../utils/json-types';
import { LogUtils, SECRET_MASK } from '../../utils/log-utils';
import { ApiException } from '../api-exception';
import { errorTextForm } from '../../utils/error-text';
import { AUTHORIZATION_HEADER, errorLogText, requestLogText, responseLogText } from './api-log-format';

/** Store key of the bearer token. */
export const AUTH_TOKEN_KEY = 'orvexa_auth_token';

/** axios has no connect-only limit; this bounds the whole request instead. */
const CONNECT_TIMEOUT_MS = 60_000;
const HTTP_OK_MIN = 200;
const HTTP_OK_MAX = 299;
export const HTTP_UNAUTHORIZED = 401;
export const NO_RESPONSE_CODE = 0;
const NETWORK_FAILURE_MESSAGE = '网络连接失败';
const REQUEST_FAILURE_MESSAGE = '网络请求失败';
const ERROR_MESSAGE_KEYS = ['detail', 'title', 'message'] as const;
const RETRY_AFTER_HEADER = 'retry-after';
const MS_PER_SECOND = 1000;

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

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export type QueryValue = string | number | bigint | boolean | null | undefined;

export interface RequestOptions {
  /** Query parameters; null and undefined values are left out, bigints written in full. */
  query?: Readonly<Record<string, QueryValue>>;
  /** A JSON body (objects are written with `stringifyJson`, so bigint ids keep every digit). */
  body?: unknown;
}

function isJsonContentType(contentType: unknown): boolean {
  return typeof contentType === 'string' && /[/+]json\b/i.test(contentType);
}

/** JSON bodies are decoded losslessly; anything else (or JSON that does not parse) stays text. */
function decodeBody(data: unknown, headers: AxiosHeaders): unknown {
  if (typeof data !== 'string' || !isJsonContentType(headers?.get?.('content-type'))) return data;
  if (data.trim() === '') return null;
  try {
    return parseJson(data);
  } catch {
    return data;
  }
}

function encodeBody(data: unknown): unknown {
  if (data === undefined || data === null || typeof data === 'string') return data;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data;
  return stringifyJson(data);
}

/**
 * The HTTP core of the backend client: base settings, the bearer token, the three log hooks,
 * the error rule (every HTTP failure becomes an `ApiException`) and the one request path that
 * every endpoint module uses.
 */
export class HttpCore {
  private readonly _http: AxiosInstance;
  private _token: string | null = null;
  // Bumped by every save and clear, so a load that started earlier cannot overwrite them.
  private _tokenVersion = 0;

  constructor(
    readonly baseUrl: string,
    private readonly _store: KeyValueStore,
  ) {
    this._http = axios.create({
      baseURL: baseUrl,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      timeout: CONNECT_TIMEOUT_MS,
      responseType: 'text',
      transformRequest: [(data) => encodeBody(data)],
      transformResponse: [(data, headers) => decodeBody(data, headers)],
      validateStatus: (status) => status >= HTTP_OK_MIN && status <= HTTP_OK_MAX,
    });
    this._http.interceptors.request.use((config) => {
      if (this._token !== null) config.headers.set(AUTHORIZATION_HEADER, `Bearer ${this._token}`);
      if (LogUtils.enabled) LogUtils.info(requestLogText(config));
      return config;
    });
    this._http.interceptors.response.use(
      (response) => {
        // Formatting a large body costs milliseconds: only when the log is printed.
        if (LogUtils.enabled) LogUtils.info(responseLogText(response));
        return response;
      },
      (error: unknown) => {
        if (LogUtils.enabled && axios.isAxiosError(error)) LogUtils.error(errorLogText(error));
        return Promise.reject(error);
      },
    );
    void this.loadToken();
  }

  // Token

  /** Reads the stored token into memory; a store failure is logged and leaves the token as it was. */
  async loadToken(): Promise<void> {
    const version = this._tokenVersion;
    try {
      const stored = await this._store.getString(AUTH_TOKEN_KEY);
      if (version !== this._tokenVersion) return;
      this._token = stored;
      LogUtils.info(`Loaded auth token: ${stored === null ? 'null' : SECRET_MASK}`);
    } catch (error) {
      LogUtils.error(`加载 Token 失败: ${errorTextForm(error)}`);
    }
  }

  async ensureTokenLoaded(): Promise<void> {
    if (this._token === null) await this.loadToken();
  }

  /** True when a non-empty token is stored (waits for the token load). */
  async isAuthenticated(): Promise<boolean> {
    await this.ensureTokenLoaded();
    return this._token !== null && this._token !== '';
  }

  async saveToken(token: string): Promise<void> {
    try {
      await this._store.setString(AUTH_TOKEN_KEY, token);
      this._token = token;
      this._tokenVersion++;
    } catch (error) {
      LogUtils.error(`保存 Token 失败: ${errorTextForm(error)}`);
    }
  }

  async clearToken(): Promise<void> {
    LogUtils.info('Clearing auth token');
    try {
      await this._store.remove(AUTH_TOKEN_KEY);
      this._token = null;
      this._tokenVersion++;
    } catch (error) {
      LogUtils.error(`清除 Token 失败: ${errorTextForm(error)}`);
    }
  }

  // Error rule and the request path

  /** Turns an HTTP client error into the `ApiException` of the error rule; a 401 starts clearing the token. */
  handleError(error: AxiosError): never {
    const response = error.response;
    if (!response) throw new ApiException(NO_RESPONSE_CODE, error.message || NETWORK_FAILURE_MESSAGE);
    const code = response.status || NO_RESPONSE_CODE;
    let message = error.message || REQUEST_FAILURE_MESSAGE;
    let reason: string | null = null;
    if (isJsonObject(response.data)) {
      const found = pick(response.data, ERROR_MESSAGE_KEYS);
      if (found !== undefined) message = textForm(found);
      if (typeof response.data.reason === 'string') reason = response.data.reason;
    }
    if (code === HTTP_UNAUTHORIZED) void this.clearToken();
    const headers = response.headers as Partial<AxiosHeaders> | undefined;
    const header = typeof headers?.get === 'function' ? headers.get(RETRY_AFTER_HEADER) : (headers as Record<string, unknown> | undefined)?.[RETRY_AFTER_HEADER];
    throw new ApiException(code, message, { reason, retryAfterSeconds: retryAfterSeconds(header, response.data) });
  }

  /** Sends one request through the hooks, without the error rule: HTTP failures arrive as axios errors. */
  send(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<AxiosResponse> {
    const params: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.query ?? {})) {
      if (value !== null && value !== undefined) params[name] = String(value);
    }
    return this._http.request({ method, url: path, params, data: options.body });
  }

  /**
   * Sends one request and gives the status and decoded body. HTTP failures become `ApiException`
   * (error rule); any other error reaches the caller unchanged.
   */
  async requestWithStatus(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<{ status: number; body: JsonValue }> {
    try {
      const response = await this.send(method, path, options);
      return { status: response.status || NO_RESPONSE_CODE, body: (response.data ?? null) as JsonValue };
    } catch (error) {
      if (axios.isAxiosError(error)) this.handleError(error);
      throw error;
    }
  }

  /** `requestWithStatus` for the body alone: what nearly every endpoint needs. */
  async request(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<JsonValue> {
    return (await this.requestWithStatus(method, path, options)).body;
  }
}
