import { ChatGroupHistoryResponse, ChatSessionHistoryResponse } from '../models/dto/conversation-dto';
import { expectObject, type JsonValue } from '../utils/json';

const PATH_CHAT_GROUP_HISTORY = '/robot/chatGroupHistory';
const PATH_CHAT_SESSION_HISTORY = '/robot/chatSessionHistory';
const PATH_DELETE_CHAT = '/robot/deleteChat';
const FIRST_PAGE = 1;
/** Only the first page is ever asked for: a longer session shows what the backend puts on it. */
export const CHAT_PAGE_LIMIT = 100;

/** The client's request frame (token, log lines, error rule) as the chat operations use it. */
export type ChatRequest = (
  method: 'GET' | 'DELETE',
  path: string,
  options: { query: Readonly<Record<string, string | number | bigint>> },
) => Promise<JsonValue>;

/**
 * The toy's chat history at the backend. Unlike most endpoints these read the whole body
 * themselves, with no "data" envelope taken off first.
 */
export class ChatEndpoints {
  constructor(private readonly _request: ChatRequest) {}

  /** The sessions of a robot; a body of an unknown shape is an empty list. */
  async getChatGroupHistory(robotId: bigint): Promise<ChatGroupHistoryResponse> {
    const body = await this._request('GET', PATH_CHAT_GROUP_HISTORY, { query: { robot_id: robotId } });
    return ChatGroupHistoryResponse.fromBody(body);
  }

  /** The first page (up to 100) of a session's messages. */
  async getChatSessionHistory(sessionId: string): Promise<ChatSessionHistoryResponse> {
    const body = await this._request('GET', PATH_CHAT_SESSION_HISTORY, {
      query: { session_id: sessionId, page: FIRST_PAGE, limit: CHAT_PAGE_LIMIT },
    });
    return ChatSessionHistoryResponse.fromJson(expectObject(body, 'chat session answer'));
  }

  /** Deletes one session of a robot; the answer's body is not read. */
  async deleteChat(robotId: bigint, sessionId: string): Promise<void> {
    await this._request('DELETE', PATH_DELETE_CHAT, { query: { robot_id: robotId, session_id: sessionId } });
  }
}
