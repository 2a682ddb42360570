import { ChatSessionDo } from '../../models/do/chat-session-do';
import { ConversationDo } from '../../models/do/conversation-do';
import type { ChatHistoryDto, ChatSessionGroupDto } from '../../models/dto/conversation-dto';
import { ConversationTypeVo, chatTypeFromWire } from '../../models/vo/conversation-enums-vo';
import { systemClock, type Clock } from '../../utils/clock';
import { ZonedTime, systemTimeZone, type TimeZone } from '../../utils/zoned-time';

/** Where "now" and the local zone come from; tests fix both. */
export interface MappingTime {
  readonly clock: Clock;
  readonly zone: TimeZone;
}

const SYSTEM_TIME: MappingTime = { clock: systemClock, zone: systemTimeZone };

function now(time: MappingTime): ZonedTime {
  return ZonedTime.local(time.clock.now(), time.zone);
}

/**
 * Backend chat records to domain records. The two time rules differ on purpose: a message keeps
 * the reading of its text (a "…Z" time shows UTC clock fields), a session is converted to local.
 */
export class ConversationMapper {
  static dtoToDo(dto: ChatHistoryDto, deviceId: string, time: MappingTime = SYSTEM_TIME): ConversationDo {
    return new ConversationDo({
      id: dto.id.toString(),
      deviceId,
      sessionId: dto.sessionId ?? '',
      chatType: chatTypeFromWire(dto.chatType),
      content: dto.content,
      timestamp: ConversationMapper._messageTime(dto.createdAt, time),
      audioUrl: dto.audioUrl,
      conversationType: ConversationTypeVo.chat,
    });
  }

  /** The page's messages, oldest first. */
  static dtoListToDoList(dtos: readonly ChatHistoryDto[], deviceId: string, time: MappingTime = SYSTEM_TIME): ConversationDo[] {
    return dtos.map((dto) => ConversationMapper.dtoToDo(dto, deviceId, time)).sort((a, b) => a.timestamp.compareTo(b.timestamp));
  }

  static sessionDtoToDo(dto: ChatSessionGroupDto, time: MappingTime = SYSTEM_TIME): ChatSessionDo {
    const parsed = dto.time === '' ? null : ZonedTime.parse(dto.time, time.zone);
    return new ChatSessionDo(dto.sessionId, parsed ? parsed.toLocal(time.zone) : now(time));
  }

  /** The toy's sessions, newest first. */
  static sessionDtoListToDoList(dtos: readonly ChatSessionGroupDto[], time: MappingTime = SYSTEM_TIME): ChatSessionDo[] {
    return dtos.map((dto) => ConversationMapper.sessionDtoToDo(dto, time)).sort((a, b) => b.time.compareTo(a.time));
  }

  /** Absent, empty or unreadable text is the current time. */
  static _messageTime(createdAt: string | undefined, time: MappingTime): ZonedTime {
    if (createdAt === undefined || createdAt === '') return now(time);
    return ZonedTime.parse(createdAt, time.zone) ?? now(time);
  }
}
