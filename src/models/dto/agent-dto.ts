/*
 * Turns the backend's agent JSON into frozen, typed objects and builds the bodies for creating or
 * changing an agent. The readers lean on two kinds of helper: tolerant ones give a fallback for a
 * value they cannot use, strict ones throw on a wrong type. The helper chosen for a field
 * therefore decides whether one odd value costs a default or the whole record. The toJson methods
 * return plain objects; where these hold a bigint they need stringifyJson, because JSON.stringify
 * throws on one.
 */
import {
  expectObject,
  readDateTime,
  readIdText,
  readText,
  strictArray,
  strictBoolean,
  strictIdText,
  strictInteger,
  strictText,
  type JsonObject,
  type JsonValue,
} from '../../utils/json';

/**
 * The json helpers report a missing value as null, while the optional fields here use undefined;
 * toJson turns undefined back into null.
 */
function orUndefined<T>(value: T | null): T | undefined {
  return value === null ? undefined : value;
}

function optionalText(json: JsonObject, keys: readonly string[]): string | undefined {
  return orUndefined(readText(json, keys, null));
}

function optionalInteger(json: JsonObject, keys: readonly string[]): bigint | undefined {
  // BigInt throws on null and on text that is no integer, so the check below has to come first and
  // readIdText must yield null for unusable values: "9" gives 9n, "x" gives undefined.
  const text = readIdText(json, keys, null);
  return text === null ? undefined : BigInt(text);
}

/**
 * Required members get a default in fromJson; optional ones stay undefined when the JSON has no
 * usable value. The agent's id is text while userId, creator and updater are bigint, so convert
 * before comparing them.
 */
export interface AgentDtoFields {
  id: string;
  userId: bigint;
  agentCode: string;
  agentName: string;
  asrModelId?: string;
  vadModelId?: string;
  llmModelId?: string;
  vllmModelId?: string;
  ttsModelId?: string;
  ttsVoiceId?: string;
  memModelId?: string;
  intentModelId?: string;
  systemPrompt?: string;
  summaryMemory?: string;
  chatHistoryConf?: number;
  langCode?: string;
  language?: string;
  sort?: number;
  isDefault: boolean;
  creator?: bigint;
  createdAt?: Date;
  updater?: bigint;
  updatedAt?: Date;
}

/** One agent as the backend lists it. */
export class AgentDto implements AgentDtoFields {
  /**
   * A declare field emits no code, so the compiler does not demand an assignment it cannot see:
   * the values arrive through Object.assign. Declare new members here too, since "implements" does
   * not complain about a missing optional one.
   */
  declare readonly id: string;
  declare readonly userId: bigint;
  declare readonly agentCode: string;
  declare readonly agentName: string;
  declare readonly asrModelId?: string;
  declare readonly vadModelId?: string;
  declare readonly llmModelId?: string;
  declare readonly vllmModelId?: string;
  declare readonly ttsModelId?: string;
  declare readonly ttsVoiceId?: string;
  declare readonly memModelId?: string;
  declare readonly intentModelId?: string;
  declare readonly systemPrompt?: string;
  declare readonly summaryMemory?: string;
  declare readonly chatHistoryConf?: number;
  declare readonly langCode?: string;
  declare readonly language?: string;
  declare readonly sort?: number;
  declare readonly isDefault: boolean;
  declare readonly creator?: bigint;
  declare readonly createdAt?: Date;
  declare readonly updater?: bigint;
  declare readonly updatedAt?: Date;

  constructor(fields: AgentDtoFields) {
    Object.assign(this, fields);
    // Freezing has to follow the copy, as a frozen object rejects new properties. It is shallow:
    // the Date objects inside can still be changed.
    Object.freeze(this);
  }

  /** `asDefault` reads the item as if its "isDefault" member were true (the default list's items). */
  static fromJson(json: JsonObject, asDefault = false): AgentDto {
    // An absent id becomes the text "null", not null, so compare with that text to spot a record
    // without an id. A null under one key falls through to the next: ttsVoiceId null with
    // tts_voice_id "v2" gives "v2". The strict fields are sort, chatHistoryConf and isDefault, so
    // {"sort":"1"} throws. When asDefault is true the || stops before the strict read, and the
    // record's own isDefault member is neither used nor checked.
    return new AgentDto({
      id: readText(json, ['id', 'agentId', 'agent_id'], 'null'),
      userId: BigInt(readIdText(json, ['userId', 'user_id'], '0')),
      agentCode: readText(json, ['agentCode', 'agent_code'], ''),
      agentName: readText(json, ['agentName', 'agent_name'], ''),
      asrModelId: optionalText(json, ['asrModelId', 'asr_model_id']),
      vadModelId: optionalText(json, ['vadModelId', 'vad_model_id']),
      llmModelId: optionalText(json, ['llmModelId', 'llm_model_id']),
      vllmModelId: optionalText(json, ['vllmModelId', 'vllm_model_id']),
      ttsModelId: optionalText(json, ['ttsModelId', 'tts_model_id']),
      ttsVoiceId: optionalText(json, ['ttsVoiceId', 'tts_voice_id']),
      memModelId: optionalText(json, ['memModelId', 'mem_model_id']),
      intentModelId: optionalText(json, ['intentModelId', 'intent_model_id']),
      systemPrompt: optionalText(json, ['systemPrompt', 'system_prompt']),
      summaryMemory: optionalText(json, ['summaryMemory', 'summary_memory']),
      chatHistoryConf: orUndefined(strictInteger(json, ['chatHistoryConf', 'chat_history_conf'])),
      langCode: optionalText(json, ['langCode', 'lang_code']),
      language: optionalText(json, ['language']),
      sort: orUndefined(strictInteger(json, 'sort')),
      isDefault: asDefault || (strictBoolean(json, ['isDefault', 'is_default']) ?? false),
      creator: optionalInteger(json, ['creator']),
      createdAt: orUndefined(readDateTime(json, ['createdAt', 'created_at'])),
      updater: optionalInteger(json, ['updater']),
      updatedAt: orUndefined(readDateTime(json, ['updatedAt', 'updated_at'])),
    });
  }

  /** The listing form; isDefault is not written. */
  toJson(): JsonObject {
    // Undefined becomes null so that each key is present in the output. Because isDefault is left
    // out, reading this object back gives false unless asDefault is passed. Times come out in UTC
    // with milliseconds: one ending in 04:05:06Z is written ending in 04:05:06.000Z.
    return {
      id: this.id,
      userId: this.userId,
      agentCode: this.agentCode,
      agentName: this.agentName,
      asrModelId: this.asrModelId ?? null,
      vadModelId: this.vadModelId ?? null,
      llmModelId: this.llmModelId ?? null,
      vllmModelId: this.vllmModelId ?? null,
      ttsModelId: this.ttsModelId ?? null,
      ttsVoiceId: this.ttsVoiceId ?? null,
      memModelId: this.memModelId ?? null,
      intentModelId: this.intentModelId ?? null,
      systemPrompt: this.systemPrompt ?? null,
      summaryMemory: this.summaryMemory ?? null,
      chatHistoryConf: this.chatHistoryConf ?? null,
      langCode: this.langCode ?? null,
      language: this.language ?? null,
      sort: this.sort ?? null,
      creator: this.creator ?? null,
      createdAt: this.createdAt ? this.createdAt.toISOString() : null,
      updater: this.updater ?? null,
      updatedAt: this.updatedAt ? this.updatedAt.toISOString() : null,
    };
  }
}

/** One agent in detail. */
export class AgentDetailDto {
  constructor(
    readonly id: bigint,
    readonly name: string,
    readonly prompt: string,
    readonly language: string,
    readonly llmModelId: string,
    readonly ttsModelId: string,
    readonly ttsVoiceId: string,
    readonly robotsNumber: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AgentDetailDto {
    // Stricter than AgentDto: the id must be a bare JSON integer, so {"id":"1"} throws. Only
    // language is read tolerantly, through readText. Absent members end as 0n, "" or 0, which
    // cannot be told from the same value sent by the backend.
    return new AgentDetailDto(
      BigInt(strictIdText(json, 'id') ?? '0'),
      strictText(json, ['name', 'agentName', 'agent_name']) ?? '',
      strictText(json, ['prompt', 'systemPrompt', 'system_prompt']) ?? '',
      readText(json, ['language', 'langCode', 'lang_code'], ''),
      strictText(json, ['llmModelId', 'llm_model_id']) ?? '',
      strictText(json, ['ttsModelId', 'tts_model_id']) ?? '',
      strictText(json, ['ttsVoiceId', 'tts_voice_id']) ?? '',
      strictInteger(json, ['robotsNumber', 'robots_number']) ?? 0,
    );
  }

  toJson(): JsonObject {
    // Writes the first key of each list of alternatives in fromJson, so the output matches what
    // the reader looks for first.
    return {
      id: this.id,
      name: this.name,
      prompt: this.prompt,
      language: this.language,
      llmModelId: this.llmModelId,
      ttsModelId: this.ttsModelId,
      ttsVoiceId: this.ttsVoiceId,
      robotsNumber: this.robotsNumber,
    };
  }
}

/** The shape shared by language models, TTS models and voices. */
abstract class OptionDto {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    // Runs inside super(), before a subclass could set a field of its own; a field added to a
    // subclass would throw on the frozen object.
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name };
  }
}

/**
 * Returns the values in the order of the OptionDto constructor, because the callers spread the
 * pair into it. A missing id or name becomes "", while a numeric id throws.
 */
function readOption(value: JsonValue, what: string): [string, string] {
  const json = expectObject(value, what);
  return [strictText(json, 'id') ?? '', strictText(json, 'name') ?? ''];
}

/** A language model an agent can use. */
export class AIModelOptionDto extends OptionDto {
  /**
   * The three option classes have the same public shape, so the compiler accepts one in place of
   * another; instanceof still tells them apart at run time.
   */
  static fromJson(value: JsonValue): AIModelOptionDto {
    return new AIModelOptionDto(...readOption(value, 'AIModelOptionDto'));
  }
}

/** A text-to-speech model. */
export class TTSModelOptionDto extends OptionDto {
  static fromJson(value: JsonValue): TTSModelOptionDto {
    return new TTSModelOptionDto(...readOption(value, 'TTSModelOptionDto'));
  }
}

/** A voice of one TTS model. */
export class VoiceOptionDto extends OptionDto {
  static fromJson(value: JsonValue): VoiceOptionDto {
    return new VoiceOptionDto(...readOption(value, 'VoiceOptionDto'));
  }
}

/** The models an agent can use. */
export class ModelsResponseDto {
  constructor(
    readonly llmModels: readonly AIModelOptionDto[],
    readonly ttsModels: readonly TTSModelOptionDto[],
  ) {
    // Freezes the two fields but not the arrays passed in, so callers should not change those
    // afterwards.
    Object.freeze(this);
  }

  static empty(): ModelsResponseDto {
    return new ModelsResponseDto([], []);
  }

  static fromJson(json: JsonObject): ModelsResponseDto {
    // The first key that holds a value wins; lists under several keys are not merged. No key at
    // all gives an empty list, a value that is not an array throws, and one bad element, as in
    // {"ttsModels":["t"]}, fails the whole response.
    const llm = strictArray(json, ['llmModels', 'textModels', 'llm_models', 'text_models']) ?? [];
    const tts = strictArray(json, ['ttsModels', 'voiceModels', 'tts_models', 'voice_models']) ?? [];
    return new ModelsResponseDto(
      llm.map((item) => AIModelOptionDto.fromJson(item)),
      tts.map((item) => TTSModelOptionDto.fromJson(item)),
    );
  }

  toJson(): JsonObject {
    return {
      llmModels: this.llmModels.map((model) => model.toJson()),
      ttsModels: this.ttsModels.map((model) => model.toJson()),
    };
  }
}

/** A language an agent can speak. */
export class LanguageOptionDto {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly langCode: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: JsonValue): LanguageOptionDto {
    // A value that is not an object throws, but the fields inside are tolerant: {"id":5} gives id
    // "5" with name and langCode empty.
    const json = expectObject(value, 'LanguageOptionDto');
    return new LanguageOptionDto(
      readText(json, 'id', ''),
      readText(json, 'name', ''),
      readText(json, ['langCode', 'lang_code'], ''),
    );
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, langCode: this.langCode };
  }
}

export interface CreateAgentRequestFields {
  name: string;
  prompt: string;
  language?: string;
  ttsModelId?: string;
  ttsVoiceId?: string;
  llmModelId?: string;
}

/** The body of a new agent; name and prompt each go under two keys. */
export class CreateAgentRequestDto implements CreateAgentRequestFields {
  readonly name: string;
  readonly prompt: string;
  declare readonly language?: string;
  declare readonly ttsModelId?: string;
  declare readonly ttsVoiceId?: string;
  declare readonly llmModelId?: string;

  constructor(fields: CreateAgentRequestFields) {
    // Fields are copied by name, so extra properties on the argument are not carried along, unlike
    // with Object.assign in AgentDto.
    this.name = fields.name;
    this.prompt = fields.prompt;
    this.language = fields.language;
    this.ttsModelId = fields.ttsModelId;
    this.ttsVoiceId = fields.ttsVoiceId;
    this.llmModelId = fields.llmModelId;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    // An option that was not given is sent as null, so its key is still in the body. The tests
    // compare the exact text, which makes the key order matter.
    return {
      name: this.name,
      agentName: this.name,
      prompt: this.prompt,
      systemPrompt: this.prompt,
      language: this.language ?? null,
      ttsModelId: this.ttsModelId ?? null,
      ttsVoiceId: this.ttsVoiceId ?? null,
      llmModelId: this.llmModelId ?? null,
    };
  }
}

export interface UpdateAgentRequestFields {
  name: string;
  systemPrompt: string;
  langCode?: string;
  ttsModelId?: string;
  ttsVoiceId?: string;
  llmModelId?: string;
}

/** The body of a change; the language goes under "langCode", the prompt only under "systemPrompt". */
export class UpdateAgentRequestDto implements UpdateAgentRequestFields {
  readonly name: string;
  readonly systemPrompt: string;
  declare readonly langCode?: string;
  declare readonly ttsModelId?: string;
  declare readonly ttsVoiceId?: string;
  declare readonly llmModelId?: string;

  constructor(fields: UpdateAgentRequestFields) {
    this.name = fields.name;
    this.systemPrompt = fields.systemPrompt;
    this.langCode = fields.langCode;
    this.ttsModelId = fields.ttsModelId;
    this.ttsVoiceId = fields.ttsVoiceId;
    this.llmModelId = fields.llmModelId;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    // The body holds the complete set of keys, not just the changed ones: leaving out ttsVoiceId
    // sends null for it, so a caller that means to send the current voice has to pass it.
    return {
      name: this.name,
      agentName: this.name,
      systemPrompt: this.systemPrompt,
      langCode: this.langCode ?? null,
      ttsModelId: this.ttsModelId ?? null,
      ttsVoiceId: this.ttsVoiceId ?? null,
      llmModelId: this.llmModelId ?? null,
    };
  }
}
