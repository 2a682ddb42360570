/*
 * Feeds literal JSON text to the readers of the device DTO classes and compares the typed fields,
 * and the JSON written back, with expected values. The text goes through parseJson, so integers
 * too long for a double reach the readers with every digit, which several cases depend on. Tables
 * of inputs cover which key wins, what a missing or odd value falls back to, and which shapes make
 * a read throw. Cases share no state: each builds its own DTO.
 */
import { describe, expect, it } from 'vitest';
import { stringifyJson, type JsonObject } from '../../utils/json';
import { parseJson } from '../../utils/json-parse';
import {
  BindRobotResponseDto,
  ChangeRobotAgentResponseDto,
  DeviceControlRequestDto,
  DeviceControlResponseDto,
  RobotDto,
} from './device-dto';

/**
 * The cast is not checked at run time, so the text given here has to hold a JSON object.
 */
const obj = (text: string) => parseJson(text) as JsonObject;
const robot = (text: string) => RobotDto.fromJson(obj(text));

describe('RobotDto reader', () => {
  // The long ids are chosen to break a reader that goes through a double: 9007199254740993 is 2^53
  // + 1 and would come out as 9007199254740992.
  it.each([
    ['snake case before camel case', '{"id":1,"user_id":5,"userId":6,"mac_address":"A","macAddress":"B"}', { userId: 5n, macAddress: 'A' }],
    ['null falls through to the next key', '{"id":1,"user_id":null,"userId":"7","mac_address":null,"macAddress":"B"}', { userId: 7n, macAddress: 'B' }],
    ['numeric id and agent id in text form', '{"id":7,"agent_id":12}', { id: '7', agentId: '12' }],
    ['19-digit ids keep every digit', '{"id":1234567890123456789,"user_id":9223372036854775807,"agent_id":9007199254740993}', { id: '1234567890123456789', userId: 9223372036854775807n, agentId: '9007199254740993' }],
    ['missing strings fall back', '{}', { id: '', userId: 0n, macAddress: '', alias: undefined, agentId: undefined }],
    ['unparseable userId is 0', '{"user_id":"abc"}', { userId: 0n }],
    ['tolerant integers from text', '{"sort":" 3 ","creator":"11","updater":"x"}', { sort: 3, creator: 11n, updater: undefined }],
  ])('%s', (_name, text, expected) => {
    // toMatchObject compares only the fields a row names, so a row can test one fallback without
    // listing the whole robot.
    expect(robot(text)).toMatchObject(expected);
  });

  // Text is matched without regard to outer blanks or letter case, as " 1 " and "FALSE" show.
  // "YES" is not recognised and gives no value, which is different from false.
  it.each([
    ['YES', undefined],
    [' 1 ', true],
    ['FALSE', false],
    ['0', false],
    [2, true],
    [0, false],
    [true, true],
  ])('auto_update %j reads as %s', (value, expected) => {
    expect(robot(stringifyJson({ auto_update: value })).autoUpdate).toBe(expected);
  });

  // Months in Date.UTC count from 0, so 4 is May. The last row has an offset: 08:30 at +08:00 is
  // 00:30 UTC.
  it.each([
    ['{"last_connected_at":"not a date"}', undefined],
    ['{}', undefined],
    ['{"last_connected_at":"2024-05-01T08:30:00Z"}', Date.UTC(2024, 4, 1, 8, 30)],
    ['{"lastConnectedAt":"2024-05-01T08:30:00+08:00"}', Date.UTC(2024, 4, 1, 0, 30)],
  ])('last connection of %s', (text, expected) => {
    // Comparing getTime keeps the result independent of the machine's time zone, and the ?. lets a
    // missing date show up as undefined.
    expect(robot(text).lastConnectedAt?.getTime()).toBe(expected);
  });

  it('reads createDate from its third key and writes the 14 keys in order', () => {
    const dto = robot('{"id":3,"createTime":"2024-01-02T03:04:05Z","updateDate":"2024-01-03T00:00:00Z"}');
    expect(dto.createDate?.toISOString()).toBe('2024-01-02T03:04:05.000Z');
    const json = dto.toJson();
    // toEqual on the key list also checks the order, because string keys are listed in the order
    // they were added.
    expect(Object.keys(json)).toEqual([
      'id', 'userId', 'macAddress', 'lastConnectedAt', 'autoUpdate', 'board', 'alias', 'agentId',
      'appVersion', 'sort', 'creator', 'createDate', 'updater', 'updateDate',
    ]);
    // An absent date keeps its key and is written as null.
    expect(json.lastConnectedAt).toBeNull();
    expect(json.updateDate).toBe('2024-01-03T00:00:00.000Z');
  });
});

describe('BindRobotResponseDto reader', () => {
  // A missing or unreadable id ends as "0", while a missing agent id ends as an empty text, so the
  // two fallbacks differ.
  it.each([
    ['numeric id, snake agent id', '{"data":{"id":57,"agent_id":12}}', '57', '12'],
    ['no id gives robot id "0"', '{"data":{"agentId":"3"}}', '0', '3'],
    ['id given as text', '{"data":{"id":"88"}}', '88', ''],
    ['unparseable id', '{"data":{"id":"x1"}}', '0', ''],
    ['19-digit id', '{"data":{"id":1234567890123456789}}', '1234567890123456789', ''],
  ])('%s', (_name, text, robotId, agentId) => {
    const dto = BindRobotResponseDto.fromJson(obj(text));
    expect(dto.robotId).toBe(robotId);
    expect(dto.agentId).toBe(agentId);
    expect(Object.keys(dto.toJson())).toEqual(['id', 'agentId', 'robotId']);
  });

  // Each body is itself a valid JSON object; only its data member is missing or of the wrong kind.
  // The array row matters because typeof also calls an array an object.
  it.each(['{}', '{"data":null}', '{"data":[1]}', '{"data":"x"}'])('a body %s without a data object fails', (text) => {
    expect(() => BindRobotResponseDto.fromJson(obj(text))).toThrow();
  });
});

describe('DeviceControlRequestDto', () => {
  it('writes exactly device_id in lower case, tool and arguments', () => {
    const json = new DeviceControlRequestDto('AA:BB:CC:DD:EE:FF', 'self.audio_speaker.set_volume', { volume: 30 }).toJson();
    // Comparing the finished text fixes the order of the members as well as their values.
    expect(stringifyJson(json)).toBe('{"device_id":"aa:bb:cc:dd:ee:ff","tool":"self.audio_speaker.set_volume","arguments":{"volume":30}}');
    expect(new DeviceControlRequestDto('X', 't').toJson().arguments).toEqual({});
  });
});

describe('DeviceControlResponseDto reader', () => {
  const control = (text: string) => DeviceControlResponseDto.fromJson(obj(text));
  // The last column of the table below lists its values in this order: volume, brightness, theme,
  // SSID, signal.
  const accessors = (dto: DeviceControlResponseDto) => [
    dto.getVolume(),
    dto.getScreenBrightness(),
    dto.getScreenTheme(),
    dto.getWifiSsid(),
    dto.getWifiSignal(),
  ];

  // Null and a wrong type behave differently for audioSpeaker: null moves on to audio_speaker and
  // gives 20, but 5 is taken as the value, so the 20 beside it is not looked at.
  it.each([
    ['result as JSON text, success absent', '{"result":"{\\"network\\":{\\"ssid\\":\\"Home\\",\\"signal\\":\\"strong\\"}}"}', true, [undefined, undefined, undefined, 'Home', 'strong']],
    ['full status object', '{"success":true,"result":{"audio_speaker":{"volume":60},"screen":{"brightness":80,"theme":"light"},"network":{"ssid":"Home-5G","signal":"strong"}}}', true, [60, 80, 'light', 'Home-5G', 'strong']],
    ['camel audioSpeaker wins', '{"result":{"audioSpeaker":{"volume":10},"audio_speaker":{"volume":20}}}', true, [10, undefined, undefined, undefined, undefined]],
    ['null audioSpeaker falls through', '{"result":{"audioSpeaker":null,"audio_speaker":{"volume":20}}}', true, [20, undefined, undefined, undefined, undefined]],
    ['non-object audioSpeaker gives no volume', '{"result":{"audioSpeaker":5,"audio_speaker":{"volume":20}}}', true, [undefined, undefined, undefined, undefined, undefined]],
    ['failure without result', '{"success":false,"message":"device offline"}', false, [undefined, undefined, undefined, undefined, undefined]],
    ['result text "ok" is no result', '{"result":"ok"}', true, [undefined, undefined, undefined, undefined, undefined]],
    ['result text of an array is no result', '{"result":"[1]"}', true, [undefined, undefined, undefined, undefined, undefined]],
    ['wrongly typed leaves give no value', '{"result":{"screen":{"brightness":"80","theme":1}}}', true, [undefined, undefined, undefined, undefined, undefined]],
  ])('%s', (_name, text, success, values) => {
    const dto = control(text);
    expect(dto.success).toBe(success);
    expect(accessors(dto)).toEqual(values);
  });

  it('keeps the message and writes message and result only when present', () => {
    const failed = control('{"success":false,"message":"device offline"}');
    expect(failed.message).toBe('device offline');
    expect(failed.result).toBeUndefined();
    expect(failed.toJson()).toEqual({ success: false, message: 'device offline' });
    // toEqual treats a member holding undefined as absent, so it is this key list that proves
    // message is left out altogether.
    expect(Object.keys(control('{"result":{"a":1}}').toJson())).toEqual(['success', 'result']);
  });

  // These two fields throw on a wrong type, unlike auto_update of a robot, where an odd value
  // merely gives no value.
  it.each([
    ['success as text', '{"success":"true"}'],
    ['message as number', '{"message":5}'],
  ])('a strict field of the wrong type fails the read: %s', (_name, text) => {
    expect(() => control(text)).toThrow();
  });
});

describe('ChangeRobotAgentResponseDto reader', () => {
  it('reads from data when it is an object, else from the body', () => {
    const nested = ChangeRobotAgentResponseDto.fromJson(obj('{"data":{"id":4,"robot_id":"r1","agent_id":"9","user_id":2,"create_time":"2024-01-01T00:00:00Z"}}'));
    expect(nested).toMatchObject({ id: 4n, robotId: 'r1', agentId: 9n, userId: 2n });
    expect(nested.createTime.toISOString()).toBe('2024-01-01T00:00:00.000Z');
    // Here data is a text, so the fields come from the body, and the ids are read both from text
    // and from a number.
    const flat = ChangeRobotAgentResponseDto.fromJson(obj('{"data":"ok","id":"5","agentId":1234567890123456789}'));
    expect(flat).toMatchObject({ id: 5n, agentId: 1234567890123456789n, robotId: '' });
  });

  it('falls back to the local epoch for missing or unreadable times and to 0 for a bad agent id', () => {
    const dto = ChangeRobotAgentResponseDto.fromJson(obj('{"agentId":"abc","updateTime":"soon"}'));
    // Built from local date parts like the fallback itself, so the test holds in every time zone;
    // new Date(0) would match only where local time equalled UTC.
    const epoch = new Date(1970, 0, 1).getTime();
    expect(dto.agentId).toBe(0n);
    expect(dto.createTime.getTime()).toBe(epoch);
    expect(dto.updateTime.getTime()).toBe(epoch);
    expect(Object.keys(dto.toJson())).toEqual(['id', 'robotId', 'agentId', 'userId', 'createTime', 'updateTime']);
  });
});
