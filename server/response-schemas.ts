// The answers of the backend's routes as JSON schemas, for the contract document. The writer is
// the one that keeps 64-bit ids exact (json-serializer.ts), so these describe and never filter.

/** A 64-bit id: a bare JSON integer that may exceed 2^53, so clients read it without rounding. */
export const ID = { type: 'integer', format: 'int64' } as const;
const TEXT = { type: 'string' } as const;
const NULLABLE_TEXT = { type: 'string', nullable: true } as const;
const NULLABLE_ID = { ...ID, nullable: true } as const;
const TIME = { type: 'string', description: 'ISO 8601 time' } as const;

/** What every refusal and failure carries (4xx and 5xx). */
export const FAILURE = {
  type: 'object',
  required: ['detail'],
  properties: {
    detail: { type: 'string', description: 'the reason, in the user\'s words' },
    reason: { type: 'string', description: 'a sign-in refusal\'s kind' },
    retryAfterSeconds: { type: 'integer' },
  },
} as const;

/** The success envelope around `data`. */
export function envelope<Data extends object>(data: Data, description?: string) {
  return {
    type: 'object',
    ...(description ? { description } : {}),
    required: ['code'],
    properties: { code: { type: 'integer', description: '0 for success' }, msg: TEXT, data },
  } as const;
}

/** A route's answers: the success given, and the failure shape for every refusal. */
export function answers<Success extends object>(success: Success) {
  return { 200: success, '4xx': FAILURE, '5xx': FAILURE } as const;
}

export const NO_DATA = { type: 'object', nullable: true, description: 'null' } as const;

export const USER = {
  type: 'object',
  properties: { userId: ID, id: ID, username: TEXT, mobile: TEXT, email: NULLABLE_TEXT, avatar: NULLABLE_TEXT },
} as const;

export const ROBOT = {
  type: 'object',
  properties: {
    id: ID,
    user_id: ID,
    mac_address: TEXT,
    last_connected_at: { ...TIME, nullable: true },
    auto_update: { type: 'boolean' },
    board: NULLABLE_TEXT,
    alias: NULLABLE_TEXT,
    agent_id: NULLABLE_ID,
    app_version: NULLABLE_TEXT,
    serial_num: NULLABLE_TEXT,
    sort: { type: 'integer' },
    creator: ID,
    create_date: TIME,
    updater: ID,
    update_date: TIME,
  },
} as const;

export const AGENT = {
  type: 'object',
  properties: {
    id: ID,
    userId: ID,
    agentCode: TEXT,
    agentName: TEXT,
    asrModelId: NULLABLE_TEXT,
    vadModelId: NULLABLE_TEXT,
    llmModelId: NULLABLE_TEXT,
    vllmModelId: NULLABLE_TEXT,
    ttsModelId: NULLABLE_TEXT,
    ttsVoiceId: NULLABLE_TEXT,
    memModelId: NULLABLE_TEXT,
    intentModelId: NULLABLE_TEXT,
    systemPrompt: TEXT,
    summaryMemory: NULLABLE_TEXT,
    chatHistoryConf: { type: 'integer', nullable: true },
    langCode: TEXT,
    language: TEXT,
    sort: { type: 'integer' },
    isDefault: { type: 'boolean' },
    creator: NULLABLE_ID,
    createdAt: TIME,
    updater: NULLABLE_ID,
    updatedAt: TIME,
  },
} as const;

/** A list page of these items: the envelope's fields beside the page, no `data`. */
export function itemPage<Item extends object>(item: Item) {
  return {
    type: 'object',
    required: ['code', 'items'],
    properties: { code: { type: 'integer' }, msg: TEXT, total: { type: 'integer' }, page_num: { type: 'integer' }, page_size: { type: 'integer' }, items: { type: 'array', items: item } },
  } as const;
}

export const NAMED_OPTION = { type: 'object', properties: { id: TEXT, name: TEXT } } as const;
export const LANGUAGE = { type: 'object', properties: { id: TEXT, name: TEXT, langCode: TEXT } } as const;

export const CHAT_SESSION = { type: 'object', properties: { sessionId: TEXT, count: { type: 'integer' }, maxCreatedAt: TIME } } as const;
export const CHAT_MESSAGE = {
  type: 'object',
  properties: {
    id: ID,
    robotId: ID,
    sessionId: TEXT,
    chatType: { type: 'integer', description: '1 the child, 2 the character' },
    content: TEXT,
    audioUrl: NULLABLE_TEXT,
    createdAt: TIME,
    updatedAt: TIME,
  },
} as const;
export const CHAT_PAGE = {
  type: 'object',
  required: ['code', 'rows'],
  properties: { code: { type: 'integer' }, msg: TEXT, total: { type: 'integer' }, pageNum: { type: 'integer' }, pageSize: { type: 'integer' }, rows: { type: 'array', items: CHAT_MESSAGE } },
} as const;
