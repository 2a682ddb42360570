/*
 * Holds one character's settings as an immutable record and answers questions derived from them.
 * The constructor copies the given fields and freezes the object, so a change goes through
 * copyWith, which builds a new one. The display methods look an id or code up in a fixed table and
 * fall back to the raw value. Identity rests on the id alone, in both equals and hashCode.
 */
import { stringHash } from './device-do';

export interface AgentDoFields {
  id: string;
  /**
   * A bigint holds ids above 2^53 exactly; JSON.stringify throws on one, so it needs converting
   * first.
   */
  userId: bigint;
  agentCode: string;
  name: string;
  asrModelId?: string;
  vadModelId?: string;
  llmModelId?: string;
  vllmModelId?: string;
  ttsModelId?: string;
  ttsVoiceId?: string;
  memModelId?: string;
  intentModelId?: string;
  systemPrompt: string;
  summaryMemory?: string;
  chatHistoryConf?: number;
  langCode?: string;
  language: string;
  sort?: number;
  isDefault: boolean;
  createdAt?: Date;
  updatedAt?: Date;
}

const NOT_SET = '未设置';

/** Display names of the language models the backend offers. */
const LLM_DISPLAY_NAMES: ReadonlyMap<string, string> = new Map([
  ['LLM_DoubaoLLM', '豆包大模型'],
  ['LLM_ChatGLMLLM', '智谱AI'],
  ['LLM_AliLLM', '通义千问'],
]);

/**
 * Keys are matched exactly, so each spelling of a code needs its own entry.
 */
const LANGUAGE_DISPLAY: ReadonlyMap<string, string> = new Map([
  ['zh', '中文'],
  ['zh_CN', '中文'],
  ['en', 'English'],
  ['en_US', 'English'],
]);

/** One character (agent). Equal to another AgentDo with the same id. */
export class AgentDo implements AgentDoFields {
  readonly id: string;
  readonly userId: bigint;
  readonly agentCode: string;
  readonly name: string;
  readonly asrModelId?: string;
  readonly vadModelId?: string;
  readonly llmModelId?: string;
  readonly vllmModelId?: string;
  readonly ttsModelId?: string;
  readonly ttsVoiceId?: string;
  readonly memModelId?: string;
  readonly intentModelId?: string;
  readonly systemPrompt: string;
  readonly summaryMemory?: string;
  readonly chatHistoryConf?: number;
  readonly langCode?: string;
  readonly language: string;
  readonly sort?: number;
  readonly isDefault: boolean;
  readonly createdAt?: Date;
  readonly updatedAt?: Date;

  constructor(fields: AgentDoFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.agentCode = fields.agentCode;
    this.name = fields.name;
    this.asrModelId = fields.asrModelId;
    this.vadModelId = fields.vadModelId;
    this.llmModelId = fields.llmModelId;
    this.vllmModelId = fields.vllmModelId;
    this.ttsModelId = fields.ttsModelId;
    this.ttsVoiceId = fields.ttsVoiceId;
    this.memModelId = fields.memModelId;
    this.intentModelId = fields.intentModelId;
    this.systemPrompt = fields.systemPrompt;
    this.summaryMemory = fields.summaryMemory;
    this.chatHistoryConf = fields.chatHistoryConf;
    this.langCode = fields.langCode;
    this.language = fields.language;
    this.sort = fields.sort;
    this.isDefault = fields.isDefault;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    // The freeze must come last, as assignments after it would throw. It is shallow: the Date
    // objects are shared with the caller.
    Object.freeze(this);
  }

  get hasLlmModel(): boolean {
    // Both undefined and "" count as no model.
    return !!this.llmModelId;
  }

  get hasTtsVoice(): boolean {
    return !!this.ttsVoiceId;
  }

  /** A language model and a voice; the TTS model and the language do not count. */
  get isFullyConfigured(): boolean {
    return this.hasLlmModel && this.hasTtsVoice;
  }

  get hasCustomPrompt(): boolean {
    // Only "" means no prompt; a prompt of spaces counts as custom.
    return this.systemPrompt !== '';
  }

  getLlmModelDisplayName(): string {
    if (!this.llmModelId) return NOT_SET;
    return LLM_DISPLAY_NAMES.get(this.llmModelId) ?? this.llmModelId;
  }

  /** Answers from langCode, not from language. */
  getLanguageDisplay(): string {
    // Only undefined means not set here; "" is not in the table and comes back as "".
    if (this.langCode === undefined) return NOT_SET;
    return LANGUAGE_DISPLAY.get(this.langCode) ?? this.langCode;
  }

  copyWith(name: string, systemPrompt: string): AgentDo {
    // Spreading this copies the own fields and leaves out the getters, which sit on the prototype.
    // Both arguments are always taken, so "" for systemPrompt clears the prompt.
    return new AgentDo({ ...this, name, systemPrompt });
  }

  equals(other: unknown): boolean {
    return other instanceof AgentDo && other.id === this.id;
  }

  hashCode(): number {
    return stringHash(this.id);
  }

  toString(): string {
    return (
      `AgentDo{id: ${this.id}, name: ${this.name}, language: ${this.language}, ` +
      `hasPrompt: ${this.hasCustomPrompt}, configured: ${this.isFullyConfigured}}`
    );
  }
}
