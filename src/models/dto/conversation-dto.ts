import {
  expectObject,
  isJsonObject,
  pick,
  required,
  strictArray,
  strictIdText,
  strictInteger,
  strictText,
  type JsonObject,
  type JsonValue,
} from '../../utils/json';

/** Said by the user unless the backend says otherwise. */
const DEFAULT_CHAT_TYPE = 1;
const PAGE_ROW_KEYS = ['rows', 'items', 'data'] as const;
const PAGE_COUNT_KEYS = ['total', 'pageNum', 'pageSize'] as const;
const SESSION_LIST_KEYS = ['rows', 'data'] as const;

function orUndefined<T>(value: T | null): T | undefined {
  return value === null ? undefined : value;
}

function objectElements(list: readonly JsonValue[], what: string): JsonObject[] {
  return list.map((item, index) => expectObject(item, `${what} ${index}`));
}

export interface ChatHistoryFields {
  id: bigint;
  robotId: bigint;
  sessionId?: string;
  chatType: number;
  content: string;
  audioUrl?: string;
  createdAt?: string;
  updatedAt?: string;
}

/** One message of a session, as the backend lists it. Times stay text; the mapper reads them. */
export class ChatHistoryDto implements ChatHistoryFields {
  readonly id: bigint;
  readonly robotId: bigint;
  readonly sessionId?: string;
  readonly chatType: number;
  readonly content: string;
  readonly audioUrl?: string;
  readonly createdAt?: string;
  readonly updatedAt?: string;

  constructor(fields: ChatHistoryFields) {
    this.id = fields.id;
    this.robotId = fields.robotId;
    this.sessionId = fields.sessionId;
    this.chatType = fields.chatType;
    this.content = fields.content;
    this.audioUrl = fields.audioUrl;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  /** Every field is strict: a member of the wrong JSON type fails the message. */
  static fromJson(json: JsonObject): ChatHistoryDto {
    return new ChatHistoryDto({
      id: BigInt(strictIdText(json, 'id') ?? '0'),
      robotId: BigInt(strictIdText(json, ['robotId', 'robot_id']) ?? '0'),
      sessionId: orUndefined(strictText(json, ['sessionId', 'session_id'])),
      chatType: strictInteger(json, ['chatType', 'chat_type']) ?? DEFAULT_CHAT_TYPE,
      content: strictText(json, 'content') ?? '',
      audioUrl: orUndefined(strictText(json, ['audioUrl', 'audio_url'])),
      createdAt: orUndefined(strictText(json, ['createdAt', 'created_at'])),
      updatedAt: orUndefined(strictText(json, ['updatedAt', 'updated_at'])),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      robotId: this.robotId,
      sessionId: this.sessionId ?? null,
      chatType: this.chatType,
      content: this.content,
      audioUrl: this.audioUrl ?? null,
      createdAt: this.createdAt ?? null,
      updatedAt: this.updatedAt ?? null,
    };
  }
}

/** The first page of a session's messages. */
export class ChatSessionHistoryResponse {
  constructor(readonly rows: readonly ChatHistoryDto[]) {
    Object.freeze(this);
  }

  /** The page counters are checked (strict integers) but not kept. */
  static fromJson(json: JsonObject): ChatSessionHistoryResponse {
    for (const key of PAGE_COUNT_KEYS) strictInteger(json, key);
    const rows = strictArray(json, PAGE_ROW_KEYS) ?? [];
    return new ChatSessionHistoryResponse(objectElements(rows, 'message').map((row) => ChatHistoryDto.fromJson(row)));
  }

  toJson(): JsonObject {
    return { rows: this.rows.map((row) => row.toJson()) };
  }
}

/** One session of a toy as a summary: its id, how many messages, the time of the latest. */
export class ChatSessionGroupDto {
  constructor(
    readonly sessionId: string,
    readonly count: number,
    /** The backend's text; "" when it gave none. */
    readonly time: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ChatSessionGroupDto {
    return new ChatSessionGroupDto(
      required(strictText(json, ['sessionId', 'session_id']), ['sessionId', 'session_id']),
      required(strictInteger(json, 'count'), 'count'),
      strictText(json, ['maxCreatedAt', 'time']) ?? '',
    );
  }

  toJson(): JsonObject {
    return { sessionId: this.sessionId, count: this.count, time: this.time };
  }
}

/** The sessions of a toy. */
export class ChatGroupHistoryResponse {
  constructor(readonly data: readonly ChatSessionGroupDto[]) {
    Object.freeze(this);
  }

  /**
   * A bare array of sessions, or an object holding one in "rows", else "data" (the first present
   * key wins). Any other shape is an empty list, not a failure; a bad element fails the list.
   */
  static fromBody(body: JsonValue): ChatGroupHistoryResponse {
    let list: JsonValue | undefined = body;
    if (isJsonObject(body)) list = pick(body, SESSION_LIST_KEYS);
    if (!Array.isArray(list)) return new ChatGroupHistoryResponse([]);
    return new ChatGroupHistoryResponse(objectElements(list, 'session').map((item) => ChatSessionGroupDto.fromJson(item)));
  }

  toJson(): JsonObject {
    return { data: this.data.map((session) => session.toJson()) };
  }
}
