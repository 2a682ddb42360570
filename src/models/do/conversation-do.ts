import { stringHash } from './device-do';
import { ChatTypeVo, ConversationTypeVo, chatTypeWireNumber } from '../vo/conversation-enums-vo';
import type { ZonedTime } from '../../utils/zoned-time';
import type { JsonObject } from '../../utils/json';

export interface ConversationDoFields {
  id: string;
  deviceId: string;
  sessionId: string;
  chatType: ChatTypeVo;
  content: string;
  timestamp: ZonedTime;
  audioUrl?: string;
  conversationType?: ConversationTypeVo;
}

/** One message of a toy's chat history, as loaded under a device id. */
export class ConversationDo {
  /** The backend's message id in decimal. */
  readonly id: string;
  readonly deviceId: string;
  /** "" when the backend gave none. */
  readonly sessionId: string;
  readonly chatType: ChatTypeVo;
  readonly content: string;
  /** On the reading of the backend's text (a "…Z" time keeps UTC clock fields). */
  readonly timestamp: ZonedTime;
  readonly audioUrl?: string;
  readonly conversationType: ConversationTypeVo;

  constructor(fields: ConversationDoFields) {
    this.id = fields.id;
    this.deviceId = fields.deviceId;
    this.sessionId = fields.sessionId;
    this.chatType = fields.chatType;
    this.content = fields.content;
    this.timestamp = fields.timestamp;
    this.audioUrl = fields.audioUrl;
    this.conversationType = fields.conversationType ?? ConversationTypeVo.chat;
    Object.freeze(this);
  }

  get isUserMessage(): boolean {
    return this.chatType === ChatTypeVo.user;
  }

  /** Equal in id, device, session, speaker, content and time; the recording and kind do not count. */
  equals(other: unknown): boolean {
    return (
      other instanceof ConversationDo &&
      other.id === this.id &&
      other.deviceId === this.deviceId &&
      other.sessionId === this.sessionId &&
      other.chatType === this.chatType &&
      other.content === this.content &&
      other.timestamp.equals(this.timestamp)
    );
  }

  hashCode(): number {
    return (
      stringHash(this.id) ^
      stringHash(this.deviceId) ^
      stringHash(this.sessionId) ^
      stringHash(this.chatType) ^
      stringHash(this.content) ^
      this.timestamp.hashCode()
    );
  }

  /** The form kept in the phone's store. */
  toJson(): JsonObject {
    return {
      id: this.id,
      deviceId: this.deviceId,
      sessionId: this.sessionId,
      chatType: chatTypeWireNumber(this.chatType),
      content: this.content,
      timestamp: this.timestamp.toIsoString(),
      audioUrl: this.audioUrl ?? null,
      conversationType: this.conversationType,
    };
  }

  toString(): string {
    const speaker = this.chatType === ChatTypeVo.ai ? 'AI' : '用户';
    return `ConversationDo(id: ${this.id}, deviceId: ${this.deviceId}, chatType: ${speaker}, content: ${this.content})`;
  }
}
