/*
 * Checks how chat messages, message pages and session lists are read, from JSON text through
 * parseJson to a fromJson or fromBody method. Messages and pages are strict, so wrong types must
 * raise JsonFormatError. Session lists are split: an unexpected outer shape gives an empty list,
 * but a bad element inside a list fails all of it. Writer cases compare the exact text from
 * stringifyJson.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError, stringifyJson, type JsonObject } from '../../utils/json';
import { parseJson } from '../../utils/json-parse';
import { ChatGroupHistoryResponse, ChatHistoryDto, ChatSessionGroupDto, ChatSessionHistoryResponse } from './conversation-dto';

/**
 * Only a type cast, with no check at run time; fromBody is called without it because it takes any
 * JSON value.
 */
const object = (text: string) => parseJson(text) as JsonObject;

describe('ChatHistoryDto', () => {
  it('reads camel and snake keys, keeps a 19-digit id exact and writes its eight keys in order', () => {
    const dto = ChatHistoryDto.fromJson(
      object(
        '{"id":1234567890123456789,"robot_id":9007199254740993,"session_id":"s1","chat_type":2,"content":"晚安",' +
          '"audio_url":"https://a/1.mp3","created_at":"2026-03-05T01:07:00Z","updated_at":"2026-03-05T01:08:00Z"}',
      ),
    );
    expect(dto.id).toBe(1234567890123456789n);
    // 9007199254740993 is 2^53 + 1, the first positive integer a double cannot hold; read as a
    // number it would become 9007199254740992.
    expect(dto.robotId).toBe(9007199254740993n);
    // Times are kept as text, so they come back without added milliseconds or a change of zone.
    expect(stringifyJson(dto.toJson())).toBe(
      '{"id":1234567890123456789,"robotId":9007199254740993,"sessionId":"s1","chatType":2,"content":"晚安",' +
        '"audioUrl":"https://a/1.mp3","createdAt":"2026-03-05T01:07:00Z","updatedAt":"2026-03-05T01:08:00Z"}',
    );
  });

  it('fills what is absent: id 0, said by the user, empty content, optional fields as null', () => {
    const dto = ChatHistoryDto.fromJson({});
    expect(stringifyJson(dto.toJson())).toBe(
      '{"id":0,"robotId":0,"sessionId":null,"chatType":1,"content":"","audioUrl":null,"createdAt":null,"updatedAt":null}',
    );
  });

  it('takes the first present key: a null camel-case member falls through to the snake-case one', () => {
    expect(ChatHistoryDto.fromJson(object('{"chatType":null,"chat_type":2}')).chatType).toBe(2);
    expect(ChatHistoryDto.fromJson(object('{"sessionId":"a","session_id":"b"}')).sessionId).toBe('a');
  });

  // Each object holds one wrong member; absent members are accepted, so nothing else in it can
  // fail.
  it.each([
    ['an id given as text', '{"id":"7"}'],
    ['a fractional chat type', '{"chatType":1.5}'],
    ['content that is a number', '{"content":5}'],
    ['a session id that is a number', '{"session_id":12}'],
    ['a time that is a number', '{"createdAt":1741136820000}'],
  ])('fails on %s', (_name, text) => {
    expect(() => ChatHistoryDto.fromJson(object(text))).toThrow(JsonFormatError);
  });
});

describe('ChatSessionHistoryResponse', () => {
  // The last column lists the ids of the rows that must win, as text because the ids are bigint.
  // The keys rows, items and data are tried in that order and not merged.
  it.each([
    ['rows', '{"rows":[{"id":1}],"items":[{"id":2}]}', ['1']],
    ['items when rows is absent', '{"items":[{"id":2}],"data":[{"id":3}]}', ['2']],
    ['data when rows and items are null', '{"rows":null,"items":null,"data":[{"id":3}]}', ['3']],
    ['none at all', '{"total":0}', []],
  ])('reads %s', (_name, text, ids) => {
    expect(ChatSessionHistoryResponse.fromJson(object(text)).rows.map((row) => row.id.toString())).toEqual(ids);
  });

  // The counters are read before the list and then dropped, yet a bad one still fails the page. In
  // the last row the valid message with id 1 is lost along with the bad one.
  it.each([
    ['a total given as text, although rows is valid', '{"total":"5","rows":[]}'],
    ['a page number that is fractional', '{"pageNum":1.5,"rows":[]}'],
    ['rows that is not an array', '{"rows":{"id":1}}'],
    ['a row that is not an object', '{"rows":[{"id":1},"x"]}'],
    ['one bad row among good ones', '{"rows":[{"id":1},{"id":"2"}]}'],
  ])('fails the whole page on %s', (_name, text) => {
    expect(() => ChatSessionHistoryResponse.fromJson(object(text))).toThrow(JsonFormatError);
  });
});

describe('ChatGroupHistoryResponse', () => {
  // The first session uses sessionId and maxCreatedAt, the second session_id and time, so a case
  // that reads both also covers the alternative keys.
  const two = '[{"sessionId":"a","count":2,"maxCreatedAt":"2026-03-05T01:07:00Z"},{"session_id":"b","count":1,"time":"2026-03-04"}]';

  it.each([
    ['a bare array', two],
    ['an object with the array in data', `{"code":0,"data":${two}}`],
    ['an object with the array in rows', `{"rows":${two},"total":2}`],
  ])('reads two sessions from %s', (_name, text) => {
    const sessions = ChatGroupHistoryResponse.fromBody(parseJson(text)).data;
    expect(sessions.map((s) => [s.sessionId, s.count, s.time])).toEqual([
      ['a', 2, '2026-03-05T01:07:00Z'],
      ['b', 1, '2026-03-04'],
    ]);
  });

  // An empty array counts as present, unlike null, so data is not tried after it. With rows set to
  // a text, pick returns that text, the array check fails, and the result is empty.
  it.each([
    ['an empty rows array, although data holds sessions', `{"rows":[],"data":${two}}`],
    ['rows holding a text: the first present key wins, data is not tried', `{"rows":"none","data":${two}}`],
    ['an object without a list', '{"code":0,"msg":"ok"}'],
    ['a text', '"no sessions"'],
    ['a number', '42'],
    ['null', 'null'],
  ])('gives no sessions, without failing, for %s', (_name, text) => {
    expect(ChatGroupHistoryResponse.fromBody(parseJson(text)).data).toEqual([]);
  });

  // Unlike the fields of a message, sessionId and count have no default, so leaving one out is an
  // error. In the last row the valid first session does not survive either.
  it.each([
    ['a session without "count"', '[{"sessionId":"a"}]'],
    ['a session without "sessionId"', '[{"count":1}]'],
    ['a count given as text', '[{"sessionId":"a","count":"1"}]'],
    ['an element that is not an object', '[{"sessionId":"a","count":1},[]]'],
  ])('fails the whole list on %s', (_name, text) => {
    expect(() => ChatGroupHistoryResponse.fromBody(parseJson(text))).toThrow(JsonFormatError);
  });

  it('takes "time" when "maxCreatedAt" is absent, "" when both are, and writes the three keys', () => {
    expect(ChatSessionGroupDto.fromJson(object('{"sessionId":"a","count":1,"time":"t"}')).time).toBe('t');
    const bare = ChatSessionGroupDto.fromJson(object('{"sessionId":"a","count":1}'));
    expect(stringifyJson(new ChatGroupHistoryResponse([bare]).toJson())).toBe('{"data":[{"sessionId":"a","count":1,"time":""}]}');
  });
});
