import { appSettings } from '../../config/settings';
import type {
  LoginRequest,
  LoginResponse,
  LogoutResponse,
  SendVerificationCodeRequest,
  SendVerificationCodeResponse,
} from '../../models/dto/auth-dto';
import type {
  AgentDetailDto,
  CreateAgentRequestDto,
  LanguageOptionDto,
  ModelsResponseDto,
  UpdateAgentRequestDto,
  VoiceOptionDto,
} from '../../models/dto/agent-dto';
import { extractPayload, type PageInfoDto } from '../../models/dto/common-dto';
import type {
  BindRobotResponseDto,
  ChangeRobotAgentResponseDto,
  DeviceControlRequestDto,
  DeviceControlResponseDto,
} from '../../models/dto/device-dto';
import type { UpdateUserInfoRequest, UserDto } from '../../models/dto/user-dto';
import type { ChatGroupHistoryResponse, ChatSessionHistoryResponse } from '../../models/dto/conversation-dto';
import type { KeyValueStore } from '../../platform/storage/key-value-store';
import { defaultKeyValueStore } from '../../platform/storage/secure-key-value-store';
import type { JsonValue } from '../../utils/json-types';
import { AgentEndpoints } from './agent-endpoints';
import { AuthEndpoints } from './auth-endpoints';
import { ChatEndpoints } from './chat-endpoints';
import { sessionOwnerFor, type SessionOwner } from '../session-owner';
import { HttpCore, type HttpClientError, type HttpMethod, type RequestOptions } from './http-core';
import { RobotEndpoints } from './robot-endpoints';

export { ApiException } from '../api-exception';
export { type HttpMethod, type QueryValue, type RequestOptions } from './http-core';
export { AUTH_TOKEN_KEY } from '../session-owner';
export { TOOL_GET_DEVICE_STATUS, TOOL_REBOOT, TOOL_SET_VOLUME, VOLUME_RANGE_MESSAGE } from './robot-endpoints';
export { VOICE_PREVIEW_FORMAT_MESSAGE } from './agent-endpoints';

export interface OrvexaApiServiceOptions {
  baseUrl?: string;
  /** The store whose session the client uses (one session per store). */
  store?: KeyValueStore;
}

/**
 * The app's one client of the backend's REST API: one facade over the HTTP core (base settings,
 * bearer token, log hooks, "data" envelope, error rule) and one endpoint module per domain.
 */
export class OrvexaApiService {
  private static _instance: OrvexaApiService | null = null;

  /** The process-wide client, built on first use. */
  static get instance(): OrvexaApiService {
    OrvexaApiService._instance ??= new OrvexaApiService();
    return OrvexaApiService._instance;
  }

  readonly baseUrl: string;
  private readonly _core: HttpCore;
  private readonly _session: SessionOwner;
  private readonly _auth: AuthEndpoints;
  private readonly _robots: RobotEndpoints;
  private readonly _agents: AgentEndpoints;
  private readonly _chat: ChatEndpoints;

  constructor(options: OrvexaApiServiceOptions = {}) {
    this.baseUrl = options.baseUrl ?? appSettings.apiBaseUrl;
    this._session = sessionOwnerFor(options.store ?? defaultKeyValueStore());
    this._core = new HttpCore(this.baseUrl, this._session);
    this._auth = new AuthEndpoints(this._core, this._session);
    this._robots = new RobotEndpoints(this._core);
    this._agents = new AgentEndpoints(this._core);
    this._chat = new ChatEndpoints(this._core);
  }

  // The token (the session owner's), envelope, error rule and the request path (the HTTP core's)

  /** Reads the stored token into memory; a store failure is logged and leaves the token as it was. */
  _loadToken(): Promise<void> {
    return this._session.loadToken();
  }

  _ensureTokenLoaded(): Promise<void> {
    return this._session.ensureTokenLoaded();
  }

  /** True when a non-empty token is stored (waits for the token load). */
  isAuthenticated(): Promise<boolean> {
    return this._session.isAuthenticated();
  }

  _saveToken(token: string): Promise<void> {
    return this._session.saveToken(token);
  }

  _clearToken(): Promise<void> {
    return this._session.clearToken();
  }

  /** The "data" member of an object body when present and not null, else the whole body. */
  _extractPayload(body: JsonValue): JsonValue {
    return extractPayload(body);
  }

  /** Turns an HTTP client error into the `ApiException` of the error rule; a 401 is reported to the session. */
  _handleError(error: HttpClientError): never {
    return this._core.handleError(error);
  }

  /**
   * Sends one request and gives the decoded body. HTTP failures become `ApiException` (error rule);
   * any other error reaches the caller unchanged. Endpoint operations of every domain use this.
   */
  _request(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<JsonValue> {
    return this._core.request(method, path, options);
  }

  // Auth and user

  /** Whether the backend still accepts the token: false (the session ended) on 401, `ApiException` otherwise. */
  checkAuthStatus(): Promise<boolean> {
    return this._auth.checkAuthStatus();
  }

  sendVerificationCode(request: SendVerificationCodeRequest): Promise<SendVerificationCodeResponse> {
    return this._auth.sendVerificationCode(request);
  }

  /** Signs in and saves the token, so every later request carries it. */
  login(request: LoginRequest): Promise<LoginResponse> {
    return this._auth.login(request);
  }

  getUserInfo(): Promise<UserDto> {
    return this._auth.getUserInfo();
  }

  updateUserInfo(request: UpdateUserInfoRequest): Promise<void> {
    return this._auth.updateUserInfo(request);
  }

  /** Ends the session at the backend, then clears the token. */
  logout(): Promise<LogoutResponse> {
    return this._auth.logout();
  }

  // Robots

  /** One page of at most 100 robots; the items stay raw JSON. */
  getRobotList(): Promise<PageInfoDto> {
    return this._robots.getRobotList();
  }

  /** Binds the MAC to the user; a "code" other than 0 becomes an ApiException with the backend's "msg". */
  bindWithMac(macAddress: string, roleId: number, serialNum?: string): Promise<BindRobotResponseDto> {
    return this._robots.bindWithMac(macAddress, roleId, serialNum);
  }

  /** The robot id goes out with every digit. */
  unbindRobot(robotId: bigint): Promise<void> {
    return this._robots.unbindRobot(robotId);
  }

  updateRobotAgent(agentId: string, macAddress: string): Promise<ChangeRobotAgentResponseDto> {
    return this._robots.updateRobotAgent(agentId, macAddress);
  }

  /** Relays one tool call; the request goes as a JSON text in "data". A non-object payload counts as success. */
  controlDevice(request: DeviceControlRequestDto): Promise<DeviceControlResponseDto> {
    return this._robots.controlDevice(request);
  }

  getDeviceStatus(deviceAddress: string): Promise<DeviceControlResponseDto> {
    return this._robots.getDeviceStatus(deviceAddress);
  }

  /** Fails at once, sending nothing, outside 0-100. */
  setDeviceVolume(deviceAddress: string, volume: number): Promise<DeviceControlResponseDto> {
    return this._robots.setDeviceVolume(deviceAddress, volume);
  }

  rebootDevice(deviceAddress: string): Promise<DeviceControlResponseDto> {
    return this._robots.rebootDevice(deviceAddress);
  }

  // Agents

  /** The user's own agents, page 1; the body (not the payload) is the page. */
  getAgentList(limit: number): Promise<PageInfoDto> {
    return this._agents.getAgentList(limit);
  }

  /** The system's default agents, page 1. */
  getDefaultAgentList(limit: number): Promise<PageInfoDto> {
    return this._agents.getDefaultAgentList(limit);
  }

  getAgentDetails(agentId: bigint): Promise<AgentDetailDto> {
    return this._agents.getAgentDetails(agentId);
  }

  addAgent(request: CreateAgentRequestDto): Promise<void> {
    return this._agents.addAgent(request);
  }

  updateAgent(agentId: bigint, request: UpdateAgentRequestDto): Promise<void> {
    return this._agents.updateAgent(agentId, request);
  }

  deleteAgent(agentId: bigint): Promise<void> {
    return this._agents.deleteAgent(agentId);
  }

  /** The voices of one TTS model; any payload but an array gives none. */
  getVoices(ttsModelId: string): Promise<VoiceOptionDto[]> {
    return this._agents.getVoices(ttsModelId);
  }

  getModels(): Promise<ModelsResponseDto> {
    return this._agents.getModels();
  }

  getLanguages(): Promise<LanguageOptionDto[]> {
    return this._agents.getLanguages();
  }

  /** A spoken sample of the voice as base64 MPEG audio. */
  getVoicePreview(voiceName: string): Promise<string> {
    return this._agents.getVoicePreview(voiceName);
  }

  // Chat history

  getChatGroupHistory(robotId: bigint): Promise<ChatGroupHistoryResponse> {
    return this._chat.getChatGroupHistory(robotId);
  }

  getChatSessionHistory(sessionId: string): Promise<ChatSessionHistoryResponse> {
    return this._chat.getChatSessionHistory(sessionId);
  }

  deleteChat(robotId: bigint, sessionId: string): Promise<void> {
    return this._chat.deleteChat(robotId, sessionId);
  }
}
