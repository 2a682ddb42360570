import { afterEach, describe, expect, it } from 'vitest';
import { DeviceDo } from '../../models/do/device-do';
import { AgentDto } from '../../models/dto/agent-dto';
import { RobotDto } from '../../models/dto/device-dto';
import { DeviceStatusVo, WifiConfigStatusVo } from '../../models/vo/device-enums-vo';
import { type JsonObject } from '../../utils/json';
import { parseJson } from '../../utils/json-parse';
import { LogUtils } from '../../utils/log-utils';
import type { DeviceApi } from '../devices/device-service';
import { serviceFor } from '../testing/device-fixtures';
import { AgentMapper } from './agent-mapper';
import { DeviceMapper } from './device-mapper';

/**
 * Noon UTC as epoch milliseconds, handed to the mapper in place of its `Date.now()` default.
 */
const NOW = Date.UTC(2025, 0, 1, 12, 0, 0);
/**
 * Input goes in as text, not as object literals, because a literal number would round a 19-digit
 * id: 1234567890123456789 is above 2^53 and would not keep its last digits.
 */
const robot = (text: string) => RobotDto.fromJson(parseJson(text) as JsonObject);

// The two avatar tables, each through the path that uses it: the mapper's for a listed robot's
// character, the device service's for a character renamed on the phone.
const mapperAvatar = (name: string) => DeviceMapper.dtoToDo(robot('{"id":1}'), undefined, name, NOW).characterAvatar;
async function serviceAvatars(...names: string[]): Promise<string[]> {
  const api = { getRobotList: async () => ({ items: parseJson('[{"id":1,"agent_id":"a"}]'), total: 1 }) } as unknown as DeviceApi;
  const { service } = serviceFor(api);
  await service.syncDevicesFromBackend();
  return names.map((name) => {
    service.updateDevicesCharacterByAgentId('a', name);
    return service.getDeviceDoById('1')!.characterAvatar;
  });
}

// The sink is shared through the static `LogUtils`, so a capturing sink left in place would go on
// collecting lines from later tests.
afterEach(() => LogUtils.setSink(null));

describe('DeviceMapper names and defaults', () => {
  // An empty alias counts as no alias. The fallback name takes at most eight characters of the id,
  // so 42 stays whole and 1234567890 is cut to 12345678.
  it.each([
    ['{"id":42,"alias":""}', '智能玩具 42'],
    ['{"id":1234567890}', '智能玩具 12345678'],
    ['{"id":1234567890123456789,"alias":"小熊"}', '小熊'],
  ])('%s is named %s', (text, name) => {
    expect(DeviceMapper.dtoToDo(robot(text), undefined, undefined, NOW).name).toBe(name);
  });

  it('fills the record from the robot and the given character', () => {
    const device = DeviceMapper.dtoToDo(
      robot('{"id":1234567890123456789,"user_id":9223372036854775807,"mac_address":"24:0A:C4:00:00:FF","agent_id":"7","app_version":"2.1","createDate":"2024-01-01T00:00:00Z"}'),
      '🐻',
      '小熊',
      NOW,
    );
    // The last octet wraps within one byte: FF + 2 is 0x101, of which 01 is kept, and no carry
    // reaches the octet before it. The user id is the largest signed 64-bit integer, so a detour
    // through a double would show up here.
    expect(device).toMatchObject({
      id: '1234567890123456789',
      userId: '9223372036854775807',
      macAddress: '24:0A:C4:00:00:FF',
      bluetoothAddress: '24:0A:C4:00:00:01',
      remoteId: undefined,
      agentId: '7',
      characterName: '小熊',
      characterAvatar: '🐻',
      firmwareVersion: '2.1',
      wifiConfigStatus: WifiConfigStatusVo.notConfigured,
    });
    expect(device.addTime.toISOString()).toBe('2024-01-01T00:00:00.000Z');
  });

  it('a robot without character or times gets 智能助手 with 🤖, is offline, and is stamped now', () => {
    // The status is worked out from the missing connection time, before that time is replaced by
    // `NOW` in the record. That is why the toy is offline although its `lastConnectTime` equals
    // the current moment.
    const device = DeviceMapper.dtoToDo(robot('{"id":1}'), undefined, undefined, NOW);
    expect([device.characterName, device.characterAvatar, device.status, device.firmwareVersion]).toEqual([
      '智能助手',
      '🤖',
      DeviceStatusVo.offline,
      '1.0.0',
    ]);
    expect([device.lastConnectTime.getTime(), device.addTime.getTime()]).toEqual([NOW, NOW]);
  });

  it.each([
    // The character's own avatar wins over the guess from its name, whatever the name suggests.
    { name: '小熊', avatar: '🦊', expected: '🦊' },
    { name: '机器人', avatar: '🐼', expected: '🐼' },
    { name: '小熊', avatar: undefined, expected: '🐻' },
  ])('a character named $name with avatar $avatar shows $expected', ({ name, avatar, expected }) => {
    expect(DeviceMapper.dtoToDo(robot('{"id":1,"agent_id":"7"}'), avatar, name, NOW).characterAvatar).toBe(expected);
    // The list form must agree with the single form. With no avatar the map is empty, so the
    // lookup gives undefined and the emoji is guessed from the name, as in the third case.
    const listed = DeviceMapper.dtoListToDoList([robot('{"id":1,"agent_id":"7"}')], new Map(avatar ? [['7', avatar]] : []), new Map([['7', name]]), NOW);
    expect(listed[0].characterAvatar).toBe(expected);
  });

  it('a malformed record is logged and thrown, not turned into a half-filled device', () => {
    const lines: string[] = [];
    LogUtils.setSink((level, message) => lines.push(`${level} ${message}`));
    // The cast gets a record without an id past the type checker. With no alias either, the mapper
    // tries to slice the missing id for the fallback name, and that raises the TypeError.
    const malformed = new RobotDto({ userId: 1n, macAddress: 'AA:BB:CC:DD:EE:FF' } as never);
    expect(() => DeviceMapper.dtoToDo(malformed, undefined, undefined, NOW)).toThrow(TypeError);
    // Exactly one line is expected, so the failure must not be logged a second time on its way
    // out.
    expect(lines.filter((line) => line.startsWith('error 转换 RobotDto 到 DeviceDo 失败: TypeError'))).toHaveLength(1);
  });

  it('dtoListToDoList keeps order and takes each robot its map entries', () => {
    const robots = [robot('{"id":1,"agent_id":"a"}'), robot('{"id":2}'), robot('{"id":3,"agent_id":"b"}')];
    // Robot 3 has a name but no avatar entry, so 狗狗 matches the keyword 狗 and gives 🐶. Robot 2 has
    // no agent id, so neither map is consulted and both defaults apply.
    const devices = DeviceMapper.dtoListToDoList(robots, new Map([['a', '🐱']]), new Map([['a', '猫'], ['b', '狗狗']]), NOW);
    expect(devices.map((d) => [d.id, d.characterName, d.characterAvatar])).toEqual([
      ['1', '猫', '🐱'],
      ['2', '智能助手', '🤖'],
      ['3', '狗狗', '🐶'],
    ]);
  });
});

describe('DeviceMapper status from the last connection', () => {
  const MINUTE = 60_000;
  it.each([
    ['4:59 ago', NOW - 5 * MINUTE + 1000, DeviceStatusVo.online],
    ['exactly 5:00 ago', NOW - 5 * MINUTE, DeviceStatusVo.offline],
    ['an hour ago', NOW - 60 * MINUTE, DeviceStatusVo.offline],
    ['in the future', NOW + 30 * MINUTE, DeviceStatusVo.online],
    ['never', undefined, DeviceStatusVo.offline],
  ])('%s', (_name, time, expected) => {
    const seen = time === undefined ? '' : `,"last_connected_at":"${new Date(time).toISOString()}"`;
    expect(DeviceMapper.dtoToDo(robot(`{"id":1${seen}}`), undefined, undefined, NOW).status).toBe(expected);
  });
});

describe('DeviceMapper Bluetooth address', () => {
  it.each([
    ['a4:cf:12:34:56:7e', 'a4:cf:12:34:56:80'],
    ['24:0A:C4:00:00:FF', '24:0A:C4:00:00:01'],
    ['AA:BB:CC:DD:EE:FE', 'AA:BB:CC:DD:EE:00'],
    ['aa:bb:cc:dd:ee:0d', 'aa:bb:cc:dd:ee:0F'],
    ['240AC40000FF', '240AC40000FF'],
    ['', ''],
    ['AA:BB:CC:DD:EE', 'AA:BB:CC:DD:EE'],
  ])('%s gives %s', (mac, expected) => {
    expect(DeviceMapper.dtoToDo(robot(`{"id":1,"mac_address":"${mac}"}`), undefined, undefined, NOW).bluetoothAddress).toBe(expected);
  });

  it('a non-hex last octet is kept unchanged with a warning', () => {
    const lines: string[] = [];
    LogUtils.setSink((level, message) => lines.push(`${level} ${message}`));
    expect(DeviceMapper.dtoToDo(robot('{"id":1,"mac_address":"AA:BB:CC:DD:EE:ZZ"}'), undefined, undefined, NOW).bluetoothAddress).toBe('AA:BB:CC:DD:EE:ZZ');
    expect(lines.some((line) => line.startsWith('warning 计算蓝牙地址失败，使用原 WiFi MAC: '))).toBe(true);
  });
});

describe('avatar tables', () => {
  it.each([
    ['小熊老师', '🐻', '🐻'],
    ['机器猫', '🤖', '🤖'],
    ['海盗船长', '🏴\u200D☠️', '🎭'],
    ['小助手', '🤖', '🤖'],
    ['忍者', '🥷', '🎭'],
    ['医生', '👨\u200D⚕️', '👨\u200D⚕️'],
    ['宇航员', '👨\u200D🚀', '👨\u200D🚀'],
    ['Bear', '🤖', '🎭'],
  ])('%s: mapper %s, device service %s', async (name, mapper, service) => {
    expect(mapperAvatar(name)).toBe(mapper);
    expect(await serviceAvatars(name)).toEqual([service]);
  });
});

describe('avatar table rows', () => {
  // Building the emoji from code points makes the invisible parts visible: 0x200d joins several
  // emoji into one, and 0xfe0f asks for the emoji style. Losing either would be hard to spot in a
  // literal.
  const cp = (...points: number[]) => String.fromCodePoint(...points);
  // Keyword, emoji by its code points; both tables share these rows.
  const shared: Array<[string, string]> = [
    ['机器', cp(0x1f916)],
    ['熊', cp(0x1f43b)],
    ['猫', cp(0x1f431)],
    ['狗', cp(0x1f436)],
    ['兔', cp(0x1f430)],
    ['龙', cp(0x1f409)],
    ['狼', cp(0x1f43a)],
    ['羊', cp(0x1f411)],
    ['鸟', cp(0x1f426)],
    ['鱼', cp(0x1f41f)],
    ['老师', cp(0x1f468, 0x200d, 0x1f3eb)],
    ['医生', cp(0x1f468, 0x200d, 0x2695, 0xfe0f)],
    ['警察', cp(0x1f46e)],
    ['消防员', cp(0x1f468, 0x200d, 0x1f692)],
    ['宇航员', cp(0x1f468, 0x200d, 0x1f680)],
    ['超人', cp(0x1f9b8)],
    ['公主', cp(0x1f478)],
    ['王子', cp(0x1f934)],
  ];

  it.each(shared)('"我的%s" gets the same emoji from both tables', async (keyword, emoji) => {
    expect(mapperAvatar(`我的${keyword}`)).toBe(emoji);
    expect(await serviceAvatars(`我的${keyword}`)).toEqual([emoji]);
  });

  it.each([
    ['忍者', cp(0x1f977), cp(0x1f3ad)],
    ['海盗', cp(0x1f3f4, 0x200d, 0x2620, 0xfe0f), cp(0x1f3ad)],
    ['助手', cp(0x1f916), cp(0x1f916)],
    ['无名', cp(0x1f916), cp(0x1f3ad)],
  ])('"%s" past the shared rows: mapper %s, device service %s', async (name, mapper, service) => {
    expect(mapperAvatar(name)).toBe(mapper);
    expect(await serviceAvatars(name)).toEqual([service]);
  });

  it('the first keyword in table order wins, not the first in the name', async () => {
    expect(mapperAvatar('王子和机器')).toBe(cp(0x1f916));
    expect(await serviceAvatars('海盗熊')).toEqual([cp(0x1f43b)]);
  });
});

describe('DeviceDo', () => {
  // Built while the tests are being collected, not in a hook, and shared by the tests below. They
  // work on copies and must leave these three records unchanged.
  const device = DeviceMapper.dtoToDo(robot('{"id":5,"mac_address":"AA:BB:CC:DD:EE:FF"}'), undefined, undefined, NOW);
  const configured = device.copyWith({ wifiSsid: 'Home', wifiConfigStatus: WifiConfigStatusVo.configured });
  // Where both spreads carry a key the later one wins, so the record's live values replace the
  // forms written by `toJson`.
  const withRemote = new DeviceDo({ ...configured.toJson(), ...configured, remoteId: 'R1' } as never);

  it('copyWith with only a status keeps every other field, remoteId and wifiSsid included', () => {
    const online = withRemote.copyWith({ status: DeviceStatusVo.online });
    expect(online.toJson()).toEqual({ ...withRemote.toJson(), status: 'online' });
  });

  it('copyWith cannot clear a field', () => {
    // An undefined value reads as "not given", so the old network name stays.
    expect(configured.copyWith({ wifiSsid: undefined }).wifiSsid).toBe('Home');
  });

  it('equal by id alone', () => {
    const renamed = new DeviceDo({ ...device, name: 'other' } as never);
    expect(renamed.equals(device)).toBe(true);
    // Equal records must also have equal hash codes, or a hash-based lookup would miss one of
    // them.
    expect(renamed.hashCode()).toBe(device.hashCode());
  });

  it('toJson writes 19 keys in order and toString the enum text forms', () => {
    // Comparing the key arrays checks order as well as presence, so moving a key fails here. Keys
    // without a value, such as `remoteId`, must still be written.
    expect(Object.keys(device.toJson())).toEqual([
      'id', 'name', 'bluetoothAddress', 'remoteId', 'macAddress', 'type', 'status', 'agentId', 'characterName',
      'characterAvatar', 'userId', 'addTime', 'lastConnectTime', 'batteryLevel', 'firmwareVersion',
      'wifiConfigStatus', 'wifiSsid', 'wifiIpAddress', 'lastWifiConfigTime',
    ]);
    expect(device.toString()).toBe(
      'DeviceDo{id: 5, name: 智能玩具 5, type: DeviceTypeVo.robot, status: DeviceStatusVo.offline, characterName: 智能助手, agentId: null}',
    );
  });
});

describe('AgentMapper', () => {
  it('defaults the prompt and language and keeps order', () => {
    // The ids arrive as 2, then 1, so an accidental sort would show. Only the first record lacks a
    // language and a prompt and needs the defaults.
    const dtos = ['{"id":2,"agentName":"b","creator":5}', '{"id":1,"agentName":"a","language":"English","systemPrompt":"p"}'].map(
      (text) => AgentDto.fromJson(parseJson(text) as JsonObject),
    );
    const agents = AgentMapper.dtoListToDoList(dtos);
    expect(agents.map((a) => [a.id, a.name, a.language, a.systemPrompt])).toEqual([
      ['2', 'b', '中文', ''],
      ['1', 'a', 'English', 'p'],
    ]);
    // `in` looks for the key itself, so even a `creator` holding undefined would fail.
    expect('creator' in agents[0]).toBe(false);
  });
});
