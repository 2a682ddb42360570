/** Who said a message. */
export enum ChatTypeVo {
  user = 'user',
  ai = 'ai',
}

/** The backend's number for each speaker. */
const CHAT_TYPE_WIRE: Readonly<Record<ChatTypeVo, number>> = {
  [ChatTypeVo.user]: 1,
  [ChatTypeVo.ai]: 2,
};

/** The backend's number of a speaker: 1 for the user, 2 for the AI. */
export function chatTypeWireNumber(value: ChatTypeVo): number {
  return CHAT_TYPE_WIRE[value];
}

/** 2 is the AI; every other number counts as the user (the child speaking to the toy). */
export function chatTypeFromWire(value: number): ChatTypeVo {
  return value === CHAT_TYPE_WIRE[ChatTypeVo.ai] ? ChatTypeVo.ai : ChatTypeVo.user;
}

/** Text form used in log lines, e.g. "ChatTypeVo.user". */
export function chatTypeText(value: ChatTypeVo): string {
  return `ChatTypeVo.${value}`;
}

/** The kind of a conversation record; chat is the only one. */
export enum ConversationTypeVo {
  chat = 'chat',
}

export function conversationTypeText(value: ConversationTypeVo): string {
  return `ConversationTypeVo.${value}`;
}
