import type { AgentDo } from '../models/do/agent-do';
import {
  AgentDetailDto,
  AgentDto,
  CreateAgentRequestDto,
  LanguageOptionDto,
  ModelsResponseDto,
  UpdateAgentRequestDto,
  VoiceOptionDto,
} from '../models/dto/agent-dto';
import { idToJson, isJsonObject, stringifyJson, type JsonValue } from '../utils/json';
import { LogUtils } from '../utils/log-utils';
import { errorTextForm } from '../utils/error-text';
import { AgentMapper } from './mappers/agent-mapper';

/** The agent operations of the backend client that the agent service uses. */
export interface AgentApi {
  getAgentList(limit: number): Promise<{ readonly items: readonly JsonValue[] }>;
  getDefaultAgentList(limit: number): Promise<{ readonly items: readonly JsonValue[] }>;
  getAgentDetails(agentId: bigint): Promise<AgentDetailDto>;
  addAgent(request: CreateAgentRequestDto): Promise<void>;
  updateAgent(agentId: bigint, request: UpdateAgentRequestDto): Promise<void>;
  deleteAgent(agentId: bigint): Promise<void>;
  getVoices(ttsModelId: string): Promise<VoiceOptionDto[]>;
  getModels(): Promise<ModelsResponseDto>;
  getLanguages(): Promise<LanguageOptionDto[]>;
  getVoicePreview(voiceName: string): Promise<string>;
}

/** What a saved character needs of the device service. */
export interface DeviceCharacterRenamer {
  updateDevicesCharacterByAgentId(agentId: string, name: string): void;
}

export interface AgentServiceOptions {
  api: AgentApi;
  /** Looked up on use, so the device service can be wired after this one. */
  devices: () => DeviceCharacterRenamer;
}

/** Page size of the character lists unless a caller needs the whole list. */
export const DEFAULT_AGENT_PAGE_SIZE = 10;

/**
 * The characters: default agents first, then the user's own, cached; their create, change and
 * delete at the backend; and the editor's option lists, each fetched once.
 */
export class AgentService {
  private static _instance: AgentService | null = null;
  private static _createDefault: (() => AgentService) | null = null;

  private readonly _api: AgentApi;
  private readonly _devices: () => DeviceCharacterRenamer;
  private _agents: AgentDo[] = [];
  private _languages: LanguageOptionDto[] | null = null;
  private _models: ModelsResponseDto | null = null;
  private readonly _voices = new Map<string, VoiceOptionDto[]>();

  constructor(options: AgentServiceOptions) {
    this._api = options.api;
    this._devices = options.devices;
  }

  /**
   * The process-wide service, built on first use by the default wiring, which
   * services/default-services installs (it knows both this service and the device service).
   */
  static get instance(): AgentService {
    if (!AgentService._instance) {
      if (!AgentService._createDefault) throw new Error('AgentService.instance: import services/default-services first');
      AgentService._instance = AgentService._createDefault();
    }
    return AgentService._instance;
  }

  /** Installs how the process-wide service is built; called once by services/default-services. */
  static installDefault(create: () => AgentService): void {
    AgentService._createDefault = create;
  }

  /** Reloads both pages together and replaces the cache whole; a bad item is skipped, not fatal. */
  async getAgentList(limit: number = DEFAULT_AGENT_PAGE_SIZE): Promise<readonly AgentDo[]> {
    try {
      const [defaults, own] = await Promise.all([this._api.getDefaultAgentList(limit), this._api.getAgentList(limit)]);
      const records: AgentDto[] = [];
      for (const item of defaults.items) {
        if (!isJsonObject(item)) continue;
        try {
          records.push(AgentDto.fromJson(item, true));
        } catch (error) {
          LogUtils.warning(`解析默认 AgentDto 失败: ${errorTextForm(error)}, 数据: ${stringifyJson(item)}`);
        }
      }
      for (const item of own.items) {
        if (!isJsonObject(item)) continue;
        try {
          records.push(AgentDto.fromJson(item));
        } catch (error) {
          LogUtils.warning(`解析用户 AgentDto 失败: ${errorTextForm(error)}, 数据: ${stringifyJson(item)}`);
        }
      }
      this._agents = AgentMapper.dtoListToDoList(records);
      LogUtils.info(
        `获取智能体列表成功，共 ${records.length} 个智能体（${defaults.items.length} 个默认，${own.items.length} 个用户）`,
      );
      return this.agentsDo;
    } catch (error) {
      LogUtils.error(`获取智能体列表失败: ${errorTextForm(error)}`);
      throw error;
    }
  }

  get agentsDo(): readonly AgentDo[] {
    return Object.freeze([...this._agents]);
  }

  findAgentDoById(agentId: string): AgentDo | undefined {
    return this._agents.find((agent) => agent.id === agentId);
  }

  async getAgentDetails(agentId: string): Promise<AgentDetailDto> {
    try {
      const detail = await this._api.getAgentDetails(idToJson(agentId));
      LogUtils.info(`获取智能体详情成功: ${detail.name}`);
      return detail;
    } catch (error) {
      LogUtils.error(`获取智能体详情失败: ${errorTextForm(error)}`);
      throw error;
    }
  }

  /** Creates the agent, then reloads the list so it enters the cache. */
  async createAgent(request: CreateAgentRequestDto): Promise<void> {
    try {
      await this._api.addAgent(request);
      await this.getAgentList();
      LogUtils.info(`创建智能体成功: ${request.name}`);
    } catch (error) {
      LogUtils.error(`创建智能体失败: ${errorTextForm(error)}`);
      throw error;
    }
  }

  /** Saves the change, patches and reloads the cache, then renames the character on the toys using it. */
  async updateAgent(agentId: string, request: UpdateAgentRequestDto): Promise<void> {
    try {
      await this._api.updateAgent(idToJson(agentId), request);
      const index = this._agents.findIndex((agent) => agent.id === agentId);
      if (index >= 0) {
        const next = [...this._agents];
        next[index] = next[index].copyWith(request.name, request.systemPrompt);
        this._agents = next;
      }
      await this.getAgentList();
      this._devices().updateDevicesCharacterByAgentId(agentId, request.name);
      LogUtils.info(`更新智能体成功: ${request.name}`);
    } catch (error) {
      LogUtils.error(`更新智能体失败: ${errorTextForm(error)}`);
      throw error;
    }
  }

  /** Deletes at the backend and drops the cached entries; the list is not fetched again. */
  async deleteAgent(agentId: string): Promise<void> {
    try {
      await this._api.deleteAgent(idToJson(agentId));
      this._agents = this._agents.filter((agent) => agent.id !== agentId);
      LogUtils.info(`删除智能体成功: ${agentId}`);
    } catch (error) {
      LogUtils.error(`删除智能体失败: ${errorTextForm(error)}`);
      throw error;
    }
  }

  /** The voices of one TTS model; an answer (even an empty one) is fetched once per model. */
  async getVoices(ttsModelId: string): Promise<VoiceOptionDto[]> {
    const cached = this._voices.get(ttsModelId);
    if (cached) return [...cached];
    try {
      const voices = await this._api.getVoices(ttsModelId);
      this._voices.set(ttsModelId, voices);
      LogUtils.info(`获取模型 ${ttsModelId} 的音色选项成功，共 ${voices.length} 个选项`);
      return [...voices];
    } catch (error) {
      LogUtils.error(`获取音色选项失败: ${errorTextForm(error)}`);
      throw error;
    }
  }

  async getModels(): Promise<ModelsResponseDto> {
    if (this._models) return this._models;
    try {
      const models = await this._api.getModels();
      this._models = models;
      LogUtils.info(`获取模型选项成功: ${models.llmModels.length} 个文本模型, ${models.ttsModels.length} 个语音模型`);
      return models;
    } catch (error) {
      LogUtils.error(`获取模型选项失败: ${errorTextForm(error)}`);
      throw error;
    }
  }

  async getLanguages(): Promise<LanguageOptionDto[]> {
    if (this._languages) return [...this._languages];
    try {
      const languages = await this._api.getLanguages();
      this._languages = languages;
      LogUtils.info(`获取语种选项成功，共 ${languages.length} 个选项`);
      return [...languages];
    } catch (error) {
      LogUtils.error(`获取语种选项失败: ${errorTextForm(error)}`);
      throw error;
    }
  }

  /** The language model's name from the models cache; never asks the backend. */
  getLLMModelNameSync(llmModelId: string | null | undefined): string | undefined {
    if (!llmModelId || !this._models) return undefined;
    return this._models.llmModels.find((model) => model.id === llmModelId)?.name;
  }

  async getVoicePreview(voiceName: string): Promise<string> {
    try {
      const audio = await this._api.getVoicePreview(voiceName);
      LogUtils.info(`获取音色试听成功: ${voiceName}`);
      return audio;
    } catch (error) {
      LogUtils.error(`获取音色试听失败: ${errorTextForm(error)}`);
      throw error;
    }
  }
}
