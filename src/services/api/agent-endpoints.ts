/*
 * Turns the agent screens' needs into single requests through the shared HttpCore and maps the
 * answers to DTOs. Reads differ in how they treat an answer of the wrong shape: pages and agent
 * details must be objects and go through expectObject, the option lists fall back to an empty
 * result, and the voice sample throws an ApiException. The writes await the request and drop its
 * answer, so a caller who wants the new state has to read it again. No state is kept here besides
 * the core.
 */
import {
  AgentDetailDto,
  LanguageOptionDto,
  ModelsResponseDto,
  VoiceOptionDto,
  type CreateAgentRequestDto,
  type UpdateAgentRequestDto,
} from '../../models/dto/agent-dto';
import { extractPayload, PageInfoDto } from '../../models/dto/common-dto';
import { expectObject, isJsonObject } from '../../utils/json';
import { ApiException } from '../api-exception';
import {
  FIRST_PAGE,
  PATH_ADD_AGENT,
  PATH_AGENT,
  PATH_DEFAULT_AGENTS,
  PATH_DELETE_AGENT,
  PATH_LANGUAGES,
  PATH_MODELS,
  PATH_UPDATE_AGENT,
  PATH_USER_AGENTS,
  PATH_VOICE_PREVIEW,
  PATH_VOICES,
} from './api-paths';
import type { HttpCore } from './http-core';

/**
 * Sent as the text to speak with every preview request, so samples of different voices can be
 * compared on the same words.
 */
const VOICE_PREVIEW_TEXT = '你好啊小朋友';
export const VOICE_PREVIEW_FORMAT_MESSAGE = '音色试听接口返回数据格式异常';

/** The characters (agents), their editor's option lists and the voice sample. */
export class AgentEndpoints {
  constructor(private readonly _core: HttpCore) {}

  /** The user's own agents, page 1; the body (not the payload) is the page. */
  async getAgentList(limit: number): Promise<PageInfoDto> {
    const body = await this._core.request('GET', PATH_USER_AGENTS, { query: { page: FIRST_PAGE, limit } });
    return PageInfoDto.fromJson(expectObject(body, 'agent list answer'));
  }

  /** The system's default agents, page 1. */
  async getDefaultAgentList(limit: number): Promise<PageInfoDto> {
    const body = await this._core.request('GET', PATH_DEFAULT_AGENTS, { query: { page: FIRST_PAGE, limit } });
    return PageInfoDto.fromJson(expectObject(body, 'default agent list answer'));
  }

  /**
   * The id goes into the path as decimal digits, so a bigint beyond 2^53 keeps all of them.
   */
  async getAgentDetails(agentId: bigint): Promise<AgentDetailDto> {
    const body = await this._core.request('GET', `${PATH_AGENT}${agentId.toString()}`);
    return AgentDetailDto.fromJson(expectObject(extractPayload(body), 'agent detail answer'));
  }

  async addAgent(request: CreateAgentRequestDto): Promise<void> {
    await this._core.request('POST', PATH_ADD_AGENT, { body: request.toJson() });
  }

  /**
   * The agent is named in the query and the changes go in the body, unlike getAgentDetails, which
   * puts the id in the path.
   */
  async updateAgent(agentId: bigint, request: UpdateAgentRequestDto): Promise<void> {
    await this._core.request('PUT', PATH_UPDATE_AGENT, { query: { agent_id: agentId }, body: request.toJson() });
  }

  async deleteAgent(agentId: bigint): Promise<void> {
    await this._core.request('DELETE', PATH_DELETE_AGENT, { query: { agent_id: agentId } });
  }

  /** The voices of one TTS model; any payload but an array gives none. */
  async getVoices(ttsModelId: string): Promise<VoiceOptionDto[]> {
    const payload = extractPayload(await this._core.request('GET', PATH_VOICES, { query: { modelId: ttsModelId } }));
    return Array.isArray(payload) ? payload.map((item) => VoiceOptionDto.fromJson(item)) : [];
  }

  /**
   * A payload that is not an object gives the empty models answer, so callers need no null check.
   */
  async getModels(): Promise<ModelsResponseDto> {
    const payload = extractPayload(await this._core.request('GET', PATH_MODELS));
    return isJsonObject(payload) ? ModelsResponseDto.fromJson(payload) : ModelsResponseDto.empty();
  }

  async getLanguages(): Promise<LanguageOptionDto[]> {
    const payload = extractPayload(await this._core.request('GET', PATH_LANGUAGES));
    return Array.isArray(payload) ? payload.map((item) => LanguageOptionDto.fromJson(item)) : [];
  }

  /** A spoken sample of the voice as base64 MPEG audio. */
  async getVoicePreview(voiceName: string): Promise<string> {
    // The status is fetched along with the body because the format error below has to carry it,
    // even though the request itself succeeded.
    const { status, body } = await this._core.requestWithStatus('GET', PATH_VOICE_PREVIEW, {
      query: { voice_name: voiceName, text: VOICE_PREVIEW_TEXT },
    });
    const payload = extractPayload(body);
    if (typeof payload === 'string') return payload;
    if (isJsonObject(payload)) {
      // Only null or undefined moves on to the second spelling; an empty audioData is kept and
      // then refused by the next check.
      const audio = payload.audioData ?? payload.audio_data;
      if (typeof audio === 'string' && audio !== '') return audio;
    }
    throw new ApiException(status, VOICE_PREVIEW_FORMAT_MESSAGE);
  }
}
