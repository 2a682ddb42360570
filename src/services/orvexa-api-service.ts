import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { appSettings } from '../config/settings';
import { LogoutResponse, LoginResponse, SendVerificationCodeResponse } from '../models/dto/auth-dto';
import type { LoginRequest, SendVerificationCodeRequest } from '../models/dto/auth-dto';
import { extractPayload } from '../models/dto/common-dto';
import { UserDto, type UpdateUserInfoRequest } from '../models/dto/user-dto';
import { defaultKeyValueStore } from '../platform/storage/secure-key-value-store';
import type { KeyValueStore } from '../platform/storage/key-value-store';
import {
  expectObject,
  isJsonObject,
  parseJson,
  pick,
  stringifyJson,
  textForm,
  type JsonValue,
} from '../utils/json';
import { LogUtils, maskSecrets, SECRET_MASK } from '../utils/log-utils';
import { ApiException, errorText } from './api-exception';
// Robot and agent records.
import {
  AgentDetailDto,
  CreateAgentRequestDto,
  LanguageOptionDto,
  ModelsResponseDto,
  UpdateAgentRequestDto,
  VoiceOptionDto,
} from '../models/dto/agent-dto';
import { PageInfoDto } from '../models/dto/common-dto';
import {
  BindRobotResponseDto,
  ChangeRobotAgentResponseDto,
  DeviceControlRequestDto,
  DeviceControlResponseDto,
} from '../models/dto/device-dto';
import { strictInteger, strictText } from '../utils/json';

export { ApiException, errorText } from './api-exception';

/** Store key of the bearer token. */
export const AUTH_TOKEN_KEY = 'orvexa_auth_token';

/** axios has no connect-only limit; this bounds the whole request instead. */
const CONNECT_TIMEOUT_MS = 60_000;
const HTTP_OK_MIN = 200;
const HTTP_OK_MAX = 299;
const HTTP_UNAUTHORIZED = 401;
const NO_RESPONSE_CODE = 0;
const NETWORK_FAILURE_MESSAGE = '网络连接失败';
const REQUEST_FAILURE_MESSAGE = '网络请求失败';
const ERROR_MESSAGE_KEYS = ['detail', 'title', 'message'] as const;
const AUTHORIZATION_HEADER = 'Authorization';

const PATH_SEND_CODE = '/auth/sendCode';
const PATH_LOGIN = '/auth/login';
const PATH_USER_INFO = '/common/userInfo';
const PATH_UPDATE_USER_INFO = '/user/update_user_info';
const PATH_LOGOUT = '/auth/logout';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export type QueryValue = string | number | bigint | boolean | null | undefined;

export interface RequestOptions {
  /** Query parameters; null and undefined values are left out, bigints written in full. */
  query?: Readonly<Record<string, QueryValue>>;
  /** A JSON body (objects are written with `stringifyJson`, so bigint ids keep every digit). */
  body?: unknown;
}

export interface OrvexaApiServiceOptions {
  baseUrl?: string;
  store?: KeyValueStore;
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

/** `{name: value, name: value}`, the form used for headers and query parameters in the log. */
function mapForm(entries: Record<string, unknown>): string {
  return '{' + Object.entries(entries).map(([name, value]) => `${name}: ${value}`).join(', ') + '}';
}

function bodyForm(body: unknown): string {
  if (typeof body === 'string') return body;
  return stringifyJson(maskSecrets(body));
}

function fullUrl(config: InternalAxiosRequestConfig | undefined): string {
  return `${config?.baseURL ?? ''}${config?.url ?? ''}`;
}

function errorKind(error: AxiosError): string {
  switch (error.code) {
    case AxiosError.ECONNABORTED:
    case AxiosError.ETIMEDOUT:
      return 'connectionTimeout';
    case AxiosError.ERR_CANCELED:
      return 'cancel';
    case AxiosError.ERR_NETWORK:
      return 'connectionError';
    default:
      return error.code ? `connectionError (${error.code})` : 'unknown';
  }
}

/**
 * The app's one client of the backend's REST API: base settings, the bearer token, the request,
 * response and error log lines, the "data" envelope and the error rule (every HTTP failure becomes
 * an `ApiException`).
 */
export class OrvexaApiService {
  private static _instance: OrvexaApiService | null = null;

  /** The process-wide client, built on first use. */
  static get instance(): OrvexaApiService {
    OrvexaApiService._instance ??= new OrvexaApiService();
    return OrvexaApiService._instance;
  }

  readonly baseUrl: string;
  private readonly _http: AxiosInstance;
  private readonly _store: KeyValueStore;
  private _token: string | null = null;
  // Bumped by every save and clear, so a load that started earlier cannot overwrite them.
  private _tokenVersion = 0;

  constructor(options: OrvexaApiServiceOptions = {}) {
    this.baseUrl = options.baseUrl ?? appSettings.apiBaseUrl;
    this._store = options.store ?? defaultKeyValueStore();
    this._http = axios.create({
      baseURL: this.baseUrl,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      timeout: CONNECT_TIMEOUT_MS,
      responseType: 'text',
      transformRequest: [(data) => encodeBody(data)],
      transformResponse: [(data, headers) => decodeBody(data, headers)],
      validateStatus: (status) => status >= HTTP_OK_MIN && status <= HTTP_OK_MAX,
    });
    this._http.interceptors.request.use((config) => this._onRequest(config));
    this._http.interceptors.response.use(
      (response) => this._onResponse(response),
      (error: unknown) => this._onError(error),
    );
    void this._loadToken();
  }

  // ---------------------------------------------------------------------------------------------
  // Hooks

  private _onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    if (this._token !== null) config.headers.set(AUTHORIZATION_HEADER, `Bearer ${this._token}`);
    const headers: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(config.headers.toJSON())) {
      headers[name] = name.toLowerCase() === AUTHORIZATION_HEADER.toLowerCase() ? SECRET_MASK : value;
    }
    const lines = ['=== API Request ===', `Method: ${(config.method ?? '').toUpperCase()}`, `URL: ${fullUrl(config)}`];
    lines.push(`Headers: ${mapForm(headers)}`);
    const params = (config.params ?? {}) as Record<string, unknown>;
    if (Object.keys(params).length > 0) lines.push(`Query Parameters: ${mapForm(maskSecrets(params) as Record<string, unknown>)}`);
    if (config.data !== undefined && config.data !== null) lines.push(`Request Body: ${bodyForm(config.data)}`);
    lines.push('===================');
    LogUtils.info(lines.join('\n').trim());
    return config;
  }

  private _onResponse(response: AxiosResponse): AxiosResponse {
    LogUtils.info(
      [
        '=== API Response ===',
        `Status Code: ${response.status}`,
        `URL: ${fullUrl(response.config)}`,
        `Response Body: ${bodyForm(response.data)}`,
        '====================',
      ].join('\n'),
    );
    return response;
  }

  private _onError(error: unknown): Promise<never> {
    if (axios.isAxiosError(error)) {
      const lines = ['=== API Error ===', `Method: ${(error.config?.method ?? '').toUpperCase()}`, `URL: ${fullUrl(error.config)}`];
      if (error.response) {
        lines.push(`Status Code: ${error.response.status}`, `Response Body: ${bodyForm(error.response.data)}`);
      } else {
        lines.push(`Network Error: ${error.message}`, `Error Type: ${errorKind(error)}`);
      }
      lines.push('================');
      LogUtils.error(lines.join('\n'));
    }
    return Promise.reject(error);
  }

  // ---------------------------------------------------------------------------------------------
  // Token

  /** Reads the stored token into memory; a store failure is logged and leaves the token as it was. */
  async _loadToken(): Promise<void> {
    const version = this._tokenVersion;
    try {
      const stored = await this._store.getString(AUTH_TOKEN_KEY);
      if (version !== this._tokenVersion) return;
      this._token = stored;
      LogUtils.info(`Loaded auth token: ${stored === null ? 'null' : SECRET_MASK}`);
    } catch (error) {
      LogUtils.error(`加载 Token 失败: ${errorText(error)}`);
    }
  }

  async _ensureTokenLoaded(): Promise<void> {
    if (this._token === null) await this._loadToken();
  }

  /** True when a non-empty token is stored (waits for the token load). */
  async isAuthenticated(): Promise<boolean> {
    await this._ensureTokenLoaded();
    return this._token !== null && this._token !== '';
  }

  async _saveToken(token: string): Promise<void> {
    try {
      await this._store.setString(AUTH_TOKEN_KEY, token);
      this._token = token;
      this._tokenVersion++;
    } catch (error) {
      LogUtils.error(`保存 Token 失败: ${errorText(error)}`);
    }
  }

  async _clearToken(): Promise<void> {
    LogUtils.info('Clearing auth token');
    try {
      await this._store.remove(AUTH_TOKEN_KEY);
      this._token = null;
      this._tokenVersion++;
    } catch (error) {
      LogUtils.error(`清除 Token 失败: ${errorText(error)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Envelope, error rule and the request frame

  /** The "data" member of an object body when present and not null, else the whole body. */
  _extractPayload(body: JsonValue): JsonValue {
    return extractPayload(body);
  }

  /** Turns an HTTP client error into the `ApiException` of the error rule; a 401 starts clearing the token. */
  _handleError(error: AxiosError): never {
    const response = error.response;
    if (!response) throw new ApiException(NO_RESPONSE_CODE, error.message || NETWORK_FAILURE_MESSAGE);
    const code = response.status || NO_RESPONSE_CODE;
    let message = error.message || REQUEST_FAILURE_MESSAGE;
    if (isJsonObject(response.data)) {
      const found = pick(response.data, ERROR_MESSAGE_KEYS);
      if (found !== undefined) message = textForm(found);
    }
    if (code === HTTP_UNAUTHORIZED) void this._clearToken();
    throw new ApiException(code, message);
  }

  /**
   * Sends one request and gives the decoded body. HTTP failures become `ApiException` (error rule);
   * any other error reaches the caller unchanged. Endpoint operations of every domain use this.
   */
  async _request(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<JsonValue> {
    const params: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.query ?? {})) {
      if (value !== null && value !== undefined) params[name] = String(value);
    }
    try {
      const response = await this._http.request({ method, url: path, params, data: options.body });
      return (response.data ?? null) as JsonValue;
    } catch (error) {
      if (axios.isAxiosError(error)) this._handleError(error);
      throw error;
    }
  }

  /** Whether the backend still accepts the token: false (token cleared) on 401, `ApiException` otherwise. */
  async checkAuthStatus(): Promise<boolean> {
    try {
      await this._http.get(PATH_USER_INFO);
      return true;
    } catch (error) {
      if (!axios.isAxiosError(error)) throw error;
      if (error.response?.status === HTTP_UNAUTHORIZED) {
        await this._clearToken();
        return false;
      }
      this._handleError(error);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Auth and user

  async sendVerificationCode(request: SendVerificationCodeRequest): Promise<SendVerificationCodeResponse> {
    const body = await this._request('POST', PATH_SEND_CODE, { body: request.toJson() });
    const payload = this._extractPayload(body);
    const json = isJsonObject(payload) ? payload : expectObject(body, 'send code answer');
    return SendVerificationCodeResponse.fromJson(json);
  }

  /** Signs in and saves the token, so every later request carries it. */
  async login(request: LoginRequest): Promise<LoginResponse> {
    const body = await this._request('POST', PATH_LOGIN, { body: request.toJson() });
    const result = LoginResponse.fromJson(expectObject(this._extractPayload(body), 'login answer'));
    await this._saveToken(result.token);
    return result;
  }

  async getUserInfo(): Promise<UserDto> {
    const body = await this._request('GET', PATH_USER_INFO);
    return UserDto.fromJson(expectObject(this._extractPayload(body), 'user answer'));
  }

  async updateUserInfo(request: UpdateUserInfoRequest): Promise<void> {
    await this._request('POST', PATH_UPDATE_USER_INFO, { body: request.toJson() });
  }

  /** Ends the session at the backend, then clears the token (a failed request leaves it, but for a 401). */
  async logout(): Promise<LogoutResponse> {
    const body = await this._request('DELETE', PATH_LOGOUT);
    const payload = this._extractPayload(body);
    const result = isJsonObject(payload) ? LogoutResponse.fromJson(payload) : new LogoutResponse();
    await this._clearToken();
    return result;
  }

  // ---------------------------------------------------------------------------------------------
  // Robots and agents: added below this line by their domain.

  // ---------------------------------------------------------------------------------------------
  // Robots

  /** One page of at most 100 robots; the items stay raw JSON. */
  async getRobotList(): Promise<PageInfoDto> {
    const body = await this._request('GET', PATH_ROBOT_LIST, { query: { page: FIRST_PAGE, limit: ROBOT_PAGE_LIMIT } });
    return PageInfoDto.fromJson(expectObject(body, 'robot list answer'));
  }

  /** Binds the MAC to the user; a "code" other than 0 becomes an ApiException with the backend's "msg". */
  async bindWithMac(macAddress: string, roleId: number, serialNum?: string): Promise<BindRobotResponseDto> {
    const serial = serialNum?.trim();
    const body = await this._request('POST', PATH_BIND_AGENT, {
      query: {
        mac_address: macAddress,
        role_id: roleId,
        serial_num: serial ? serial : undefined,
        board: BIND_BOARD,
        app_version: BIND_APP_VERSION,
      },
    });
    const json = expectObject(body, 'bind answer');
    const code = strictInteger(json, 'code') ?? BIND_OK;
    if (code !== BIND_OK) throw new ApiException(code, strictText(json, 'msg') ?? '');
    return BindRobotResponseDto.fromJson(json);
  }

  /** The robot id goes out with every digit. */
  async unbindRobot(robotId: bigint): Promise<void> {
    await this._request('POST', PATH_UNBIND_AGENT, { query: { robot_id: robotId } });
  }

  async updateRobotAgent(agentId: string, macAddress: string): Promise<ChangeRobotAgentResponseDto> {
    const body = await this._request('POST', PATH_CHANGE_AGENT, {
      query: { mac_address: macAddress, new_agent_id: agentId },
    });
    return ChangeRobotAgentResponseDto.fromJson(expectObject(body, 'change agent answer'));
  }

  /** Relays one tool call; the request goes as a JSON text in "data". A non-object payload counts as success. */
  async controlDevice(request: DeviceControlRequestDto): Promise<DeviceControlResponseDto> {
    const body = await this._request('POST', PATH_MCP_CONTROL, { body: { data: stringifyJson(request.toJson()) } });
    const payload = this._extractPayload(body);
    return isJsonObject(payload) ? DeviceControlResponseDto.fromJson(payload) : new DeviceControlResponseDto(true);
  }

  async getDeviceStatus(deviceAddress: string): Promise<DeviceControlResponseDto> {
    return this.controlDevice(new DeviceControlRequestDto(deviceAddress, TOOL_GET_DEVICE_STATUS));
  }

  /** Fails at once, sending nothing, outside 0-100. */
  async setDeviceVolume(deviceAddress: string, volume: number): Promise<DeviceControlResponseDto> {
    if (!Number.isInteger(volume) || volume < VOLUME_MIN || volume > VOLUME_MAX) throw new RangeError(VOLUME_RANGE_MESSAGE);
    return this.controlDevice(new DeviceControlRequestDto(deviceAddress, TOOL_SET_VOLUME, { volume }));
  }

  async rebootDevice(deviceAddress: string): Promise<DeviceControlResponseDto> {
    return this.controlDevice(new DeviceControlRequestDto(deviceAddress, TOOL_REBOOT));
  }

  // ---------------------------------------------------------------------------------------------
  // Agents

  /** The user's own agents, page 1; the body (not the payload) is the page. */
  async getAgentList(limit: number): Promise<PageInfoDto> {
    const body = await this._request('GET', PATH_USER_AGENTS, { query: { page: FIRST_PAGE, limit } });
    return PageInfoDto.fromJson(expectObject(body, 'agent list answer'));
  }

  /** The system's default agents, page 1. */
  async getDefaultAgentList(limit: number): Promise<PageInfoDto> {
    const body = await this._request('GET', PATH_DEFAULT_AGENTS, { query: { page: FIRST_PAGE, limit } });
    return PageInfoDto.fromJson(expectObject(body, 'default agent list answer'));
  }

  async getAgentDetails(agentId: bigint): Promise<AgentDetailDto> {
    const body = await this._request('GET', `${PATH_AGENT}${agentId.toString()}`);
    return AgentDetailDto.fromJson(expectObject(this._extractPayload(body), 'agent detail answer'));
  }

  async addAgent(request: CreateAgentRequestDto): Promise<void> {
    await this._request('POST', PATH_ADD_AGENT, { body: request.toJson() });
  }

  async updateAgent(agentId: bigint, request: UpdateAgentRequestDto): Promise<void> {
    await this._request('PUT', PATH_UPDATE_AGENT, { query: { agent_id: agentId }, body: request.toJson() });
  }

  async deleteAgent(agentId: bigint): Promise<void> {
    await this._request('DELETE', PATH_DELETE_AGENT, { query: { agent_id: agentId } });
  }

  /** The voices of one TTS model; any payload but an array gives none. */
  async getVoices(ttsModelId: string): Promise<VoiceOptionDto[]> {
    const payload = this._extractPayload(await this._request('GET', PATH_VOICES, { query: { modelId: ttsModelId } }));
    return Array.isArray(payload) ? payload.map((item) => VoiceOptionDto.fromJson(item)) : [];
  }

  async getModels(): Promise<ModelsResponseDto> {
    const payload = this._extractPayload(await this._request('GET', PATH_MODELS));
    return isJsonObject(payload) ? ModelsResponseDto.fromJson(payload) : ModelsResponseDto.empty();
  }

  async getLanguages(): Promise<LanguageOptionDto[]> {
    const payload = this._extractPayload(await this._request('GET', PATH_LANGUAGES));
    return Array.isArray(payload) ? payload.map((item) => LanguageOptionDto.fromJson(item)) : [];
  }

  /** A spoken sample of the voice as base64 MPEG audio. */
  async getVoicePreview(voiceName: string): Promise<string> {
    let status: number;
    let body: JsonValue;
    try {
      const response = await this._http.request({
        method: 'GET',
        url: PATH_VOICE_PREVIEW,
        params: { voice_name: voiceName, text: VOICE_PREVIEW_TEXT },
      });
      status = response.status || NO_RESPONSE_CODE;
      body = (response.data ?? null) as JsonValue;
    } catch (error) {
      if (axios.isAxiosError(error)) this._handleError(error);
      throw error;
    }
    const payload = this._extractPayload(body);
    if (typeof payload === 'string') return payload;
    if (isJsonObject(payload)) {
      const audio = payload.audioData ?? payload.audio_data;
      if (typeof audio === 'string' && audio !== '') return audio;
    }
    throw new ApiException(status, VOICE_PREVIEW_FORMAT_MESSAGE);
  }
}

// Robot and agent endpoints.
const PATH_ROBOT_LIST = '/robot/list';
const PATH_BIND_AGENT = '/robot/bindAgent';
const PATH_UNBIND_AGENT = '/robot/unbindAgent';
const PATH_CHANGE_AGENT = '/robot/changeAgent';
const PATH_MCP_CONTROL = '/robot/mcpControl';
const PATH_USER_AGENTS = '/agent/userAgent';
const PATH_DEFAULT_AGENTS = '/agent/defaultAgent';
const PATH_AGENT = '/agent/';
const PATH_ADD_AGENT = '/agent/add';
const PATH_UPDATE_AGENT = '/agent/update';
const PATH_DELETE_AGENT = '/agent/delete';
const PATH_VOICES = '/common/voices';
const PATH_MODELS = '/common/models';
const PATH_LANGUAGES = '/common/languages';
const PATH_VOICE_PREVIEW = '/agent/huoshanTTS';
const FIRST_PAGE = 1;
const ROBOT_PAGE_LIMIT = 100;
const BIND_OK = 0;
const BIND_BOARD = 'admin';
const BIND_APP_VERSION = '1.0.0';
export const TOOL_GET_DEVICE_STATUS = 'self.get_device_status';
export const TOOL_SET_VOLUME = 'self.audio_speaker.set_volume';
export const TOOL_REBOOT = 'self.reboot';
const VOLUME_MIN = 0;
const VOLUME_MAX = 100;
export const VOLUME_RANGE_MESSAGE = '音量值必须在 0-100 之间';
const VOICE_PREVIEW_TEXT = '你好啊小朋友';
export const VOICE_PREVIEW_FORMAT_MESSAGE = '音色试听接口返回数据格式异常';
