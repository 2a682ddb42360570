/*
 * Pins down how chat history and session records become domain objects, with the clock and zone
 * fixed so that results do not depend on the machine. Messages and sessions treat time
 * differently: a message keeps the clock fields of the text it came from, while a session is
 * converted to the phone's local time. Both fall back to the current time when the text is missing
 * or cannot be read, which in turn decides where such records land when lists are sorted.
 */
import { describe, expect, it } from 'vitest';
import { ChatSessionDo } from '../../models/do/chat-session-do';
import { ConversationDo } from '../../models/do/conversation-do';
import { ChatHistoryDto, ChatSessionGroupDto } from '../../models/dto/conversation-dto';
import { ChatTypeVo } from '../../models/vo/conversation-enums-vo';
import { ZonedTime, fixedOffsetZone } from '../../utils/zoned-time';
import { ConversationMapper, type MappingTime } from './conversation-mapper';

const UTC_PLUS_8 = fixedOffsetZone(8 * 60);
/**
 * Months count from zero, so this is 5 March 2026, 12:00 UTC, or 20:00 on the UTC+8 phone.
 */
const NOW_MS = Date.UTC(2026, 2, 5, 12, 0, 0);
const phone: MappingTime = { clock: { now: () => NOW_MS }, zone: UTC_PLUS_8 };

/**
 * The given fields are spread last and so override the defaults. `createdAt` has no default, so a
 * message built without it takes the current-time path.
 */
const message = (fields: Partial<ConstructorParameters<typeof ChatHistoryDto>[0]>) =>
  new ChatHistoryDto({ id: 1n, robotId: 7n, chatType: 1, content: '', ...fields });

describe('message time: kept on the reading of its text', () => {
  it.each([
    ['a "Z" time keeps its UTC clock fields on a UTC+8 phone', '2026-03-05T01:07:02Z', 1, '2026-03-05T01:07:02.000Z'],
    ['a time without a zone is local', '2026-03-05 09:07:02', 9, '2026-03-05T09:07:02.000'],
    ['an offset time is read on its offset', '2026-03-05T09:07:02+08:00', 9, '2026-03-05T09:07:02.000+08:00'],
    ['microseconds are kept and written', '2026-03-05T01:07:02.123456Z', 1, '2026-03-05T01:07:02.123456Z'],
  ])('%s', (_name, createdAt, hour, json) => {
    const record = ConversationMapper.dtoToDo(message({ createdAt }), '7', phone);
    // The hour is the one written in the text: "01:07:02Z" stays 1 although the phone's clock
    // would read 9.
    expect(record.timestamp.fields.hour).toBe(hour);
    expect(record.toJson().timestamp).toBe(json);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['not a date', 'yesterday'],
    ['not a calendar day', '2026-02-31T10:00:00Z'],
  ])('a time that is %s is the current time', (_name, createdAt) => {
    expect(ConversationMapper.dtoToDo(message({ createdAt }), '7', phone).timestamp.epochMs).toBe(NOW_MS);
  });

  it('sorts a page oldest first, a message without "createdAt" last', () => {
    const list = ConversationMapper.dtoListToDoList(
      [
        message({ id: 1n }),
        message({ id: 2n, createdAt: '2026-03-05T02:00:00Z' }),
        message({ id: 3n, createdAt: '2026-03-05T01:00:00Z' }),
      ],
      '7',
      phone,
    );
    // Message 1 counts as sent at the fixed now, 12:00 UTC, which is later than 01:00 and 02:00,
    // so it ends up last.
    expect(list.map((m) => m.id)).toEqual(['3', '2', '1']);
  });
});

describe('message fields', () => {
  it.each([
    [1, ChatTypeVo.user],
    [2, ChatTypeVo.ai],
    [3, ChatTypeVo.user],
    [0, ChatTypeVo.user],
  ])('chat type %i is said by %s', (chatType, expected) => {
    expect(ConversationMapper.dtoToDo(message({ chatType }), '7', phone).chatType).toBe(expected);
  });

  it('carries the device id it was loaded under, "" for a missing session and the id in decimal', () => {
    // The id is a bigint above 2^53, which a plain number could not hold exactly. The device id
    // comes from the second argument, not from the record's robot id of 7.
    const record = ConversationMapper.dtoToDo(message({ id: 1234567890123456789n, content: '你好' }), 'dev-9', phone);
    expect([record.id, record.deviceId, record.sessionId, record.content]).toEqual(['1234567890123456789', 'dev-9', '', '你好']);
    expect(record.toString()).toBe('ConversationDo(id: 1234567890123456789, deviceId: dev-9, chatType: 用户, content: 你好)');
    expect(record.toJson()).toMatchObject({ chatType: 1, audioUrl: null, conversationType: 'chat' });
  });

  it('equality leaves out the recording, and a UTC time differs from the same instant on local time', () => {
    const base = ConversationMapper.dtoToDo(message({ createdAt: '2026-03-05T01:07:02Z' }), '7', phone);
    const withAudio = ConversationMapper.dtoToDo(message({ createdAt: '2026-03-05T01:07:02Z', audioUrl: 'x' }), '7', phone);
    expect(base.equals(withAudio)).toBe(true);
    expect(base.hashCode()).toBe(withAudio.hashCode());
    // Same instant, read as 09:07 instead of 01:07. Equality therefore looks at more than the
    // epoch time, and code comparing messages must not convert one side to local first.
    const local = new ConversationDo({ ...base, timestamp: base.timestamp.toLocal(UTC_PLUS_8) });
    expect(base.equals(local)).toBe(false);
  });
});

describe('sessions: converted to local time', () => {
  it('01:07 UTC on 5 March shows as 3月5日 09:07 on a UTC+8 phone', () => {
    const session = ConversationMapper.sessionDtoToDo(new ChatSessionGroupDto('s', 1, '2026-03-05T01:07:00.000Z'), phone);
    expect(session.displayName).toBe('3月5日 09:07');
    expect(session.time.isUtc).toBe(false);
  });

  it('lists newest first; a session without a time, or with one that does not parse, is the current time', () => {
    const sessions = ConversationMapper.sessionDtoListToDoList(
      [
        new ChatSessionGroupDto('old', 1, '2026-03-01T00:00:00Z'),
        new ChatSessionGroupDto('blank', 1, ''),
        new ChatSessionGroupDto('mid', 1, '2026-03-04 08:00:00'),
        new ChatSessionGroupDto('garbled', 1, '3/5/2026'),
      ],
      phone,
    );
    // "blank" and "garbled" both get the fixed now and keep their input order as a tie. "mid" has
    // no zone, so it is read as local 08:00, which is 00:00 UTC on 4 March.
    expect(sessions.map((s) => s.sessionId)).toEqual(['blank', 'garbled', 'mid', 'old']);
    expect(sessions[0].time.epochMs).toBe(NOW_MS);
  });

  // Ages are rounded down to the whole unit, so 61 minutes is 1 hour and 50 hours is 2 days. A
  // time in the future, however far, reads as just now rather than as a negative age.
  it.each([
    ['30 seconds', 30_000, '刚刚'],
    ['59 minutes', 59 * 60_000, '59分钟前'],
    ['61 minutes', 61 * 60_000, '1小时前'],
    ['23 hours 59 minutes', (23 * 60 + 59) * 60_000, '23小时前'],
    ['25 hours', 25 * 3_600_000, '1天前'],
    ['50 hours', 50 * 3_600_000, '2天前'],
    ['a minute in the future', -60_000, '刚刚'],
    ['two days in the future', -2 * 86_400_000, '刚刚'],
  ])('a session %s old reads %s', (_name, ageMs, expected) => {
    expect(new ChatSessionDo('s', ZonedTime.local(NOW_MS - ageMs, UTC_PLUS_8)).relativeTime(NOW_MS)).toBe(expected);
  });
});
