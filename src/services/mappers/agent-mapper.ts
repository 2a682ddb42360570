/*
 * Copies agent records field by field into domain objects, renaming `agentName` to `name` and
 * filling in two defaults.
 */
import { AgentDo } from '../../models/do/agent-do';
import type { AgentDto } from '../../models/dto/agent-dto';

const DEFAULT_LANGUAGE = '中文';

/** Turns the backend's agent records into characters; creator and updater are dropped. */
export class AgentMapper {
  /**
   * Only a null or undefined system prompt or language gets its default; an empty string from the
   * backend is kept as it is. Other absent fields are passed through unchanged.
   */
  static dtoToDo(dto: AgentDto): AgentDo {
    return new AgentDo({
      id: dto.id,
      userId: dto.userId,
      agentCode: dto.agentCode,
      name: dto.agentName,
      asrModelId: dto.asrModelId,
      vadModelId: dto.vadModelId,
      llmModelId: dto.llmModelId,
      vllmModelId: dto.vllmModelId,
      ttsModelId: dto.ttsModelId,
      ttsVoiceId: dto.ttsVoiceId,
      memModelId: dto.memModelId,
      intentModelId: dto.intentModelId,
      systemPrompt: dto.systemPrompt ?? '',
      summaryMemory: dto.summaryMemory,
      chatHistoryConf: dto.chatHistoryConf,
      langCode: dto.langCode,
      language: dto.language ?? DEFAULT_LANGUAGE,
      sort: dto.sort,
      isDefault: dto.isDefault,
      createdAt: dto.createdAt,
      updatedAt: dto.updatedAt,
    });
  }

  /**
   * Keeps the backend's order and length; sorting by `sort` is not done here.
   */
  static dtoListToDoList(dtos: readonly AgentDto[]): AgentDo[] {
    return dtos.map((dto) => AgentMapper.dtoToDo(dto));
  }
}
