import { ChatGroupHistoryResponse, ChatSessionHistoryResponse } from '../../models/dto/conversation-dto';
import { expectObject } from '../../utils/json';
import { FIRST_PAGE, PATH_CHAT_GROUP_HISTORY, PATH_CHAT_SESSION_HISTORY, PATH_DELETE_CHAT } from './api-paths';
import type { HttpCore } from './http-core';

/** Only the first page is ever asked for: a longer session shows what the backend puts on it. */
export const CHAT_PAGE_LIMIT = 100;

/**
 * The toy's chat history at the backend. Unlike most endpoints these read the whole body
 * themselves, with no "data" envelope taken off first.
 */
export class ChatEndpoints {
  constructor(private readonly _core: HttpCore) {}

  /** The sessions of a robot; a body of an unknown shape is an empty list. */
  async getChatGroupHistory(robotId: bigint): Promise<ChatGroupHistoryResponse> {
    const body = await this._core.request('GET', PATH_CHAT_GROUP_HISTORY, { query: { robot_id: robotId } });
    return ChatGroupHistoryResponse.fromBody(body);
  }

  /** The first page (up to 100) of a session's messages. */
  async getChatSessionHistory(sessionId: string): Promise<ChatSessionHistoryResponse> {
    const body = await this._core.request('GET', PATH_CHAT_SESSION_HISTORY, {
      query: { session_id: sessionId, page: FIRST_PAGE, limit: CHAT_PAGE_LIMIT },
    });
    return ChatSessionHistoryResponse.fromJson(expectObject(body, 'chat session answer'));
  }

  /** Deletes one session of a robot; the answer's body is not read. */
  async deleteChat(robotId: bigint, sessionId: string): Promise<void> {
    await this._core.request('DELETE', PATH_DELETE_CHAT, { query: { robot_id: robotId, session_id: sessionId } });
  }
}
