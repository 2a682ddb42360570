import { describe, expect, it } from 'vitest';
import { backendWithLogCapture } from '../../../server/service-testing';
import { AgentDo } from '../../models/do/agent-do';
import { DeviceDo } from '../../models/do/device-do';
import { BindRobotResponseDto, DeviceControlResponseDto } from '../../models/dto/device-dto';
import { DeviceStatusVo, WifiConfigStatusVo } from '../../models/vo/device-enums-vo';
import { parseJson, type JsonValue } from '../../utils/json';
import { ApiException } from '../api-exception';
import { ManufacturerPayload } from '../bluetooth-service';
import {
  BOUND_BUT_NOT_LISTED,
  DEVICE_ALREADY_EXISTS,
  DEVICE_NO_ADDRESS,
  DeviceService,
  type AgentDirectory,
  type DeviceApi,
} from './device-service';
import { OrvexaApiService } from '../api/orvexa-api-service';
import { ShiftableClock, recordingApi, signedInApi } from '../testing/device-test-kit';

const backend = backendWithLogCapture();

/** A character cache with fixed contents; `reload` decides what a reload brings. */
class FakeAgents implements AgentDirectory {
  reloads = 0;
  constructor(
    public agents: AgentDo[] = [],
    public reload: () => AgentDo[] | Error = () => this.agents,
  ) {}
  async getAgentList(): Promise<readonly AgentDo[]> {
    this.reloads++;
    const next = this.reload();
    if (next instanceof Error) throw next;
    this.agents = next;
    return next;
  }
  findAgentDoById(id: string): AgentDo | undefined {
    return this.agents.find((agent) => agent.id === id);
  }
}

const agent = (id: string, name: string) =>
  new AgentDo({ id, name, userId: 0n, agentCode: '', systemPrompt: '', language: '中文', isDefault: true });

let macCounter = 0;
/** A fresh, well-formed Wi-Fi MAC per call, so tests never collide at the shared backend. */
const nextMac = () => `24:0A:C4:00:${(++macCounter >> 8).toString(16).padStart(2, '0').toUpperCase()}:${(macCounter & 0xff).toString(16).padStart(2, '0').toUpperCase()}`;


async function signedIn(mobile: string) {
  const { token, userId } = await backend.server.signIn(mobile);
  const api = await signedInApi(backend.server.baseUrl, token);
  return { api, token, userId };
}

function serviceFor(api: DeviceApi, agents: AgentDirectory = new FakeAgents(), clock = new ShiftableClock()) {
  return { service: new DeviceService({ api, agents: () => agents, clock }), clock };
}

const addRequest = (mac: string | undefined, userId: string, remoteId = `remote-${mac ?? Math.random()}`) => ({
  bluetoothAddress: remoteId,
  remoteId,
  name: '小熊玩具',
  roleId: 1001,
  userId,
  macAddress: mac,
});

describe('device sync against the backend', () => {
  it('lists bound robots with exact 19-digit ids and names characters from the agent cache', async () => {
    const { api, userId } = await signedIn('13800000001');
    const macs = [nextMac(), nextMac()];
    const bound = await Promise.all(macs.map((mac) => api.bindWithMac(mac, 1001)));
    const agents = new FakeAgents([agent(bound[0].agentId, '小熊老师')]);
    const { service } = serviceFor(api, agents);
    let countChanges = 0;
    service.onDeviceCountChanged = () => countChanges++;
    const published: number[] = [];
    service.devicesDoStream.listen((list) => published.push(list.length));

    await service.syncDevicesFromBackend();

    const ids = service.devicesDo.map((device) => device.id).sort();
    expect(ids).toEqual(bound.map((answer) => answer.robotId).sort());
    expect(ids.every((id) => /^\d{19}$/.test(id))).toBe(true);
    const device = service.getDeviceDoByMacAddress(macs[0].toLowerCase().replace(/:/g, '-'));
    expect(device).toMatchObject({ userId, characterName: '小熊老师', characterAvatar: '🐻', status: DeviceStatusVo.offline });
    expect(agents.reloads).toBe(1);
    expect(countChanges).toBe(1);
    await Promise.resolve();
    expect(published).toEqual([2]);

    // The same count again: no count notification.
    await service.forceSyncDevices();
    expect(countChanges).toBe(1);
  });

  it('skips a second sync while the first runs, and during the cool-down with the remaining seconds', async () => {
    const { api } = await signedIn('13800000002');
    const { api: recorded, calls } = recordingApi(api);
    const { service, clock } = serviceFor(recorded);

    const first = service.syncDevicesFromBackend();
    const second = service.syncDevicesFromBackend();
    let firstDone = false;
    void first.then(() => (firstDone = true));
    await second;
    expect(firstDone).toBe(false);
    expect(service.skippedSyncCount).toBe(1);
    expect(backend.log.has('info', '设备正在同步中，跳过重复调用 (总调用: 2, 已跳过: 1)')).toBe(true);
    await first;

    clock.offset += 3_000;
    await service.syncDevicesFromBackend();
    expect(backend.log.has('info', '设备同步冷却中，跳过调用 (剩余: 2秒, 总调用: 3, 已跳过: 2)')).toBe(true);
    expect(calls.filter((call) => call.name === 'getRobotList')).toHaveLength(1);

    await service.forceSyncDevices();
    expect(calls.filter((call) => call.name === 'getRobotList')).toHaveLength(2);
    clock.offset += 5_000;
    await service.syncDevicesFromBackend();
    expect(calls.filter((call) => call.name === 'getRobotList')).toHaveLength(3);
  });

  it('a failed sync keeps the list and the last sync time and passes the failure on', async () => {
    const { api } = await signedIn('13800000003');
    await api.bindWithMac(nextMac(), 1002);
    const { service, clock } = serviceFor(api);
    await service.syncDevicesFromBackend();
    const before = service.devicesDo;
    const syncedAt = service.lastSyncTime;

    await api.logout(); // the token is gone: the next list request answers 401
    clock.offset += 6_000;
    await expect(service.syncDevicesFromBackend()).rejects.toMatchObject({ code: 401 });
    expect(service.devicesDo).toEqual(before);
    expect(service.devicesDo.every((device, i) => device === before[i])).toBe(true);
    expect(service.lastSyncTime).toBe(syncedAt);
    expect(service.isSyncing).toBe(false);
    expect(backend.log.has('error', '同步后端设备列表失败: ApiException: 401')).toBe(true);
  });

  it('a first sync that fails leaves no sync time, so the next request runs at once', async () => {
    const { token } = await signedIn('13800000005');
    const unreachable = await signedInApi('http://127.0.0.1:9/ams-api', token);
    const { api, calls } = recordingApi(unreachable);
    const { service } = serviceFor(api);
    await expect(service.syncDevicesFromBackend()).rejects.toMatchObject({ code: 0 });
    await expect(service.syncDevicesFromBackend()).rejects.toBeInstanceOf(ApiException);
    expect(calls.filter((call) => call.name === 'getRobotList')).toHaveLength(2);
    expect(service.lastSyncTime).toBeNull();
    expect(service.skippedSyncCount).toBe(0);
  });

  it('the agent cache failing alone does not fail the sync', async () => {
    const { api } = await signedIn('13800000004');
    await api.bindWithMac(nextMac(), 1001);
    const { service } = serviceFor(api, new FakeAgents([], () => new Error('agents down')));
    await service.syncDevicesFromBackend();
    expect(service.devicesDo.map((d) => [d.characterName, d.characterAvatar])).toEqual([['智能助手', '🤖']]);
    expect(backend.log.has('warning', '加载 Agent 列表失败，设备将使用默认角色: Error: agents down')).toBe(true);
  });
});

describe('device sync page reading', () => {
  const pageApi = (text: string): DeviceApi =>
    ({
      getRobotList: async () => {
        const items = parseJson(text) as JsonValue[];
        return { items, total: items.length };
      },
    }) as unknown as DeviceApi;

  it('skips items that are not objects and maps the rest in order, sharing one entry per agent', async () => {
    const agents = new FakeAgents([agent('5', '机器猫')]);
    const { service } = serviceFor(
      pageApi('["robot", 7, null, [1], {"id":"abc","agent_id":5}, {"id":2,"agent_id":""}, {"id":3,"agent_id":5}, {"id":4,"agent_id":99}]'),
      agents,
    );
    await service.syncDevicesFromBackend();
    expect(service.devicesDo.map((d) => [d.id, d.characterName, d.characterAvatar])).toEqual([
      ['abc', '机器猫', '🤖'],
      ['2', '智能助手', '🤖'],
      ['3', '机器猫', '🤖'],
      ['4', '智能助手', '🤖'],
    ]);
    expect(backend.log.lines.filter((line) => line.message.startsWith('Agent 99 未在缓存中找到，使用默认角色'))).toHaveLength(1);
    expect(backend.log.lines.filter((line) => line.message.startsWith('从缓存获取 Agent 5'))).toHaveLength(1);
  });

  it('a sync replaces records whole: phone-only fields are lost', async () => {
    const { service } = serviceFor(pageApi('[{"id":1,"mac_address":"AA:BB:CC:DD:EE:01"}]'));
    await service.syncDevicesFromBackend();
    expect(service.updateDeviceWifiStatusDo('1', { wifiSsid: 'Home' })).toBe(true);
    await service.forceSyncDevices();
    expect(service.getDeviceDoById('1')).toMatchObject({ wifiConfigStatus: WifiConfigStatusVo.notConfigured, wifiSsid: undefined });
  });
});

describe('device lookups and in-place updates', () => {
  const listed = async () => {
    const api = {
      getRobotList: async () => ({
        items: parseJson('[{"id":1,"mac_address":"A4:CF:12:34:56:7E","agent_id":"a"},{"id":2,"mac_address":"","agent_id":"a"},{"id":3,"mac_address":"AA:BB:CC:DD:EE:FF","agent_id":"b"}]') as JsonValue[],
        total: 3,
      }),
    } as unknown as DeviceApi;
    const { service } = serviceFor(api);
    await service.syncDevicesFromBackend();
    return service;
  };

  it.each([
    ['a4-cf-12-34-56-7e', '1'],
    ['A4CF1234567E', '1'],
    [' a4:cf:12:34:56:7e ', '1'],
    ['', undefined],
    ['   ', undefined],
  ])('MAC lookup %j finds %s', async (mac, id) => {
    expect((await listed()).getDeviceDoByMacAddress(mac)?.id).toBe(id);
  });

  it.each([
    ['a4:cf:12:34:56:7e', 'A4CF1234567E'],
    ['A4-CF-12-34-56-7E', 'A4CF1234567E'],
    ['  ', ''],
    [null, ''],
    ['ab:cd', 'AB:CD'],
    ['a4:cf:12:34:56:7e:00', 'A4:CF:12:34:56:7E:00'],
  ])('MAC %j normalises to %j', (mac, expected) => {
    expect(DeviceService._normalizeMacAddress(mac)).toBe(expected);
  });

  it('Bluetooth address lookup is exact, letter case included', async () => {
    const service = await listed();
    expect(service.getDeviceDoByBluetoothAddress('AA:BB:CC:DD:EE:01')?.id).toBe('3');
    expect(service.getDeviceDoByBluetoothAddress('aa:bb:cc:dd:ee:01')).toBeUndefined();
  });

  it('wifi status without an SSID keeps the previous one and still marks configured', async () => {
    const service = await listed();
    service.updateDeviceWifiStatusDo('1', { wifiSsid: 'Home' });
    const first = service.getDeviceDoById('1')!;
    expect(service.updateDeviceWifiStatusDo('1')).toBe(true);
    const second = service.getDeviceDoById('1')!;
    expect(second).toMatchObject({ wifiSsid: 'Home', wifiConfigStatus: WifiConfigStatusVo.configured });
    expect(second.lastWifiConfigTime).toBeInstanceOf(Date);
    expect(first.lastWifiConfigTime).toBeInstanceOf(Date);
    expect(service.updateDeviceWifiStatusDo('missing')).toBe(false);
  });

  it('renaming a character updates every device using it and publishes once', async () => {
    const service = await listed();
    const events: string[][] = [];
    service.devicesDoStream.listen((list) => events.push(list.map((d) => d.characterName)));
    service.updateDevicesCharacterByAgentId('a', '小兔');
    service.updateDevicesCharacterByAgentId('nobody', 'x');
    await Promise.resolve();
    expect(events).toEqual([['小兔', '小兔', '智能助手']]);
    expect(service.getDeviceDoById('1')!.characterAvatar).toBe('🐰');
    expect(backend.log.has('info', '没有设备使用 Agent nobody，无需更新')).toBe(true);
  });

  it('status updates stamp the time only when online; unknown devices change nothing', async () => {
    const service = await listed();
    const before = service.getDeviceDoById('1')!.lastConnectTime;
    service.updateDeviceStatus('1', DeviceStatusVo.offline);
    expect(service.getDeviceDoById('1')!.lastConnectTime).toBe(before);
    service.updateDeviceStatus('1', DeviceStatusVo.online);
    expect(service.getDeviceDoById('1')!.status).toBe(DeviceStatusVo.online);
    const list = service.devicesDo;
    service.updateDeviceStatus('missing', DeviceStatusVo.online);
    expect(service.devicesDo).toEqual(list);
    expect(service.updateDeviceDo(list[0].copyWith({ characterName: 'x' }))).toBe(true);
    expect(service.getDeviceDoById('1')!.characterName).toBe('x');
  });
});

describe('binding', () => {
  it('adds a bound toy at the end with the character from the cache and exact ids', async () => {
    const { api, userId } = await signedIn('13800000010');
    const mac = nextMac();
    const agents = new FakeAgents([], () => []);
    const { api: recorded, calls } = recordingApi(api);
    const { service } = serviceFor(recorded, agents);
    let counted = 0;
    service.onDeviceCountChanged = () => counted++;

    // Unknown agent at first: one reload, then the cache knows it.
    const defaults = await api.getDefaultAgentList(10);
    const defaultAgents = defaults.items.map((item) => {
      const json = item as Record<string, JsonValue>;
      return agent(String(json.id), String(json.agentName ?? json.agent_name));
    });
    agents.reload = () => defaultAgents;

    const device = await service.addDevice({ ...addRequest(mac, userId), serialNum: '  SN-1  ' });
    expect(device).toMatchObject({ macAddress: mac, remoteId: `remote-${mac}`, bluetoothAddress: `remote-${mac}`, userId, status: DeviceStatusVo.offline });
    expect(device.id).toMatch(/^\d{19}$/);
    expect(device.characterName).toBe(defaultAgents.find((a) => a.id === device.agentId)?.name);
    expect(service.devicesDo.at(-1)).toBe(device);
    expect(counted).toBe(1);
    expect(agents.reloads).toBe(1);
    expect(calls.find((call) => call.name === 'bindWithMac')?.args).toEqual([mac, 1001, '  SN-1  ']);
    expect(backend.log.has('warning', `Agent ${device.agentId} 未在缓存中找到，尝试刷新缓存`)).toBe(true);
    expect(backend.log.has('info', '设备添加成功: 小熊玩具 (robotId: ')).toBe(true);

    // The backend knows it under the same exact id.
    await service.syncDevicesFromBackend();
    expect(service.getDeviceDoByMacAddress(mac)?.id).toBe(device.id);
  });

  it.each([
    ['the same MAC in another spelling', (mac: string) => ({ macAddress: mac.toLowerCase().replace(/:/g, '-'), remoteId: 'other' })],
    ['the same remote id', (mac: string) => ({ macAddress: undefined, remoteId: `remote-${mac}`, bluetoothAddress: 'x' })],
    ['the same Bluetooth address', (mac: string) => ({ macAddress: undefined, remoteId: 'r2', bluetoothAddress: `remote-${mac}` })],
  ])('refuses a toy already listed by %s without a request', async (_name, change) => {
    const { api, userId } = await signedIn('13800000011');
    const mac = nextMac();
    const { api: recorded, calls } = recordingApi(api);
    const { service } = serviceFor(recorded);
    await service.addDevice(addRequest(mac, userId));
    const requests = calls.length;
    const error = await service.addDevice({ ...addRequest(mac, userId), ...change(mac) }).catch((e: unknown) => e);
    expect(String(error)).toBe(`Exception: ${DEVICE_ALREADY_EXISTS}`);
    expect(calls.length).toBe(requests);
  });

  it('a toy without manufacturer data binds by its remote id with role 1001 and no serial', async () => {
    const recorded = recordingApi({ bindWithMac: async () => new BindRobotResponseDto(5n, '') } as unknown as DeviceApi);
    const { service } = serviceFor(recorded.api);
    const request = DeviceService.addRequestForFoundToy({ remoteId: 'AA:BB:CC:DD:EE:01', name: '' }, null, '1', '智能玩具');
    const device = await service.addDevice(request);
    expect(recorded.calls[0].args).toEqual(['AA:BB:CC:DD:EE:01', 1001, undefined]);
    expect(device).toMatchObject({ name: '智能玩具', characterName: '智能助手', characterAvatar: '🤖', macAddress: 'AA:BB:CC:DD:EE:01' });
  });

  it.each([
    ['a readable role', '03F1', 1009, ' SN-7 '],
    ['an unreadable role falls back to 1001', 'ZZ', 1001, ''],
  ])('a scanned toy with %s binds by its Wi-Fi MAC', async (_name, roleHex, roleId, serial) => {
    const recorded = recordingApi({ bindWithMac: async () => new BindRobotResponseDto(9007199254740993n, '') } as unknown as DeviceApi);
    const { service } = serviceFor(recorded.api);
    const payload = new ManufacturerPayload('A4:CF:12:34:56:7E', serial, roleHex);
    const request = DeviceService.addRequestForFoundToy({ remoteId: 'A4:CF:12:34:56:80', name: 'Toy-7E' }, payload, '42', '智能玩具');
    const device = await service.addDevice(request);
    expect(recorded.calls[0].args).toEqual(['A4:CF:12:34:56:7E', roleId, serial]);
    expect(device).toMatchObject({ id: '9007199254740993', name: 'Toy-7E', macAddress: 'A4:CF:12:34:56:7E', remoteId: 'A4:CF:12:34:56:80', userId: '42' });
  });

  it('no address at all fails before any request', async () => {
    const recorded = recordingApi({} as DeviceApi);
    const { service } = serviceFor(recorded.api);
    const error = await service.addDevice({ ...addRequest(undefined, '1', ''), bluetoothAddress: '' }).catch((e: unknown) => e);
    expect(String(error)).toBe(`Exception: ${DEVICE_NO_ADDRESS}`);
    expect(recorded.calls).toEqual([]);
    expect(backend.log.has('error', `添加设备失败: Exception: ${DEVICE_NO_ADDRESS}`)).toBe(true);
  });

  it.each([
    ['   ', ''],
    [' SN-9 ', ', serial_num: SN-9'],
    [undefined, ''],
  ])('the bind query with serial %j carries%s, in order', async (serial, part) => {
    const { api } = await signedIn('13800000012');
    const { service } = serviceFor(api);
    const mac = nextMac();
    await service.bindWithMac(mac, 1003, serial);
    const request = backend.log.lines.find((line) => line.message.startsWith('=== API Request ===') && line.message.includes('bindAgent'));
    expect(request?.message).toContain(`Query Parameters: {mac_address: ${mac}, role_id: 1003${part}, board: admin, app_version: 1.0.0}`);
  });

  it.each([
    ['already bound', 'alreadyBound', 10001, 'warning', '设备已绑定，请先解绑再添加: 设备已绑定'],
    ['unknown role', 'unknownRole', 10003, 'error', '智能体不存在: 角色不存在'],
    ['malformed MAC', 'badMac', 10002, 'error', '参数错误: 参数错误: MAC 地址格式不正确'],
  ])('the backend refusing a bind (%s) is logged by its code and passed on', async (_name, kind, code, level, line) => {
    const { api, userId } = await signedIn('13800000013');
    const mac = nextMac();
    if (kind === 'alreadyBound') await api.bindWithMac(mac, 1001);
    const { service } = serviceFor(api);
    const request = {
      ...addRequest(kind === 'badMac' ? 'ZZ:ZZ' : mac, userId),
      roleId: kind === 'unknownRole' ? 9999 : 1001,
    };
    const error = await service.addDevice(request).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).code).toBe(code);
    expect(backend.log.has(level as 'warning' | 'error', line)).toBe(true);
    expect(service.devicesDo).toEqual([]);
  });

  it.each([
    [new ApiException(10000, '绑定失败'), 'error', '绑定设备失败: 绑定失败'],
    [new ApiException(0, '网络连接失败'), 'error', '通过MAC地址绑定设备失败: ApiException: 0 - 网络连接失败'],
    [new TypeError('bad shape'), 'error', '通过MAC地址绑定设备失败: TypeError: bad shape'],
  ])('bind failure %s logs %s %s', async (failure, level, line) => {
    const { service } = serviceFor({ bindWithMac: async () => Promise.reject(failure) } as unknown as DeviceApi);
    await expect(service.bindWithMac('AA:BB:CC:DD:EE:FF', 1001)).rejects.toBe(failure);
    expect(backend.log.has(level as 'error', line)).toBe(true);
  });

  it('no robot id in the answer: a forced sync finds the toy by its MAC', async () => {
    const { api, userId } = await signedIn('13800000014');
    const mac = nextMac();
    const { api: noId } = recordingApi(api, {
      bindWithMac: (async (address: string, roleId: number) => {
        const answer = await api.bindWithMac(address, roleId);
        return new BindRobotResponseDto(0n, answer.agentId);
      }) as never,
    });
    const { service, clock } = serviceFor(noId);
    await service.syncDevicesFromBackend();
    clock.offset += 1_000; // inside the cool-down: only a forced sync reaches the backend
    const device = await service.addDevice(addRequest(mac, userId));
    expect(device.macAddress).toBe(mac);
    expect(device.id).toMatch(/^\d{19}$/);
    expect(device.remoteId).toBeUndefined();
    expect(backend.log.has('info', `通过后端同步回填设备成功: ${device.id}`)).toBe(true);
  });

  it('no robot id and the backend list does not show the toy: fails with the refresh message', async () => {
    const { api, userId } = await signedIn('13800000015');
    const { api: neverBinds } = recordingApi(api, { bindWithMac: (async () => new BindRobotResponseDto(0n, '')) as never });
    const { service } = serviceFor(neverBinds);
    const error = await service.addDevice(addRequest(nextMac(), userId)).catch((e: unknown) => e);
    expect(String(error)).toBe(`Exception: ${BOUND_BUT_NOT_LISTED}`);
    expect(service.devicesDo).toEqual([]);
  });
});

describe('binding edge cases without a backend', () => {
  /** A backend that binds every toy as robot 5 with the given agent and lists what `listed` holds. */
  function fakeBackend(agentId: string, listed: () => Promise<JsonValue[]> = async () => []) {
    return recordingApi({
      bindWithMac: async () => new BindRobotResponseDto(5n, agentId),
      getRobotList: async () => {
        const items = await listed();
        return { items, total: items.length };
      },
    } as unknown as DeviceApi);
  }

  it.each([
    ['the cache knows the agent', [agent('77', '海盗船长')], () => [], 0, '海盗船长', '🎭', 'info', '从 AgentService 缓存获取角色信息: 海盗船长'],
    ['only the reloaded list knows it', [], () => [agent('77', '小猫')], 1, '小猫', '🐱', 'info', '刷新后获取角色信息: 小猫'],
    ['neither knows it', [], () => [agent('78', '小猫')], 1, '智能助手', '🤖', 'warning', 'Agent 77 未在缓存中找到，尝试刷新缓存'],
    ['the reload fails', [], () => new Error('agents down'), 1, '智能助手', '🤖', 'warning', '刷新 Agent 缓存失败: Error: agents down'],
  ] as const)('a new toy whose agent %s gets its character that way', async (_name, cached, reload, reloads, name, avatar, level, line) => {
    const agents = new FakeAgents([...cached], reload);
    const { service } = serviceFor(fakeBackend('77').api, agents);
    const device = await service.addDevice(addRequest('A4:CF:12:34:56:7E', '1'));
    expect([device.agentId, device.characterName, device.characterAvatar]).toEqual(['77', name, avatar]);
    expect(agents.reloads).toBe(reloads);
    expect(backend.log.has(level, line)).toBe(true);
  });

  it('no robot id while a sync runs: the forced sync is skipped and the lookup sees the old list', async () => {
    let release: (items: JsonValue[]) => void = () => {};
    const listing = new Promise<JsonValue[]>((resolve) => (release = resolve));
    const { api, calls } = recordingApi({
      bindWithMac: async () => new BindRobotResponseDto(0n, ''),
      getRobotList: async () => {
        const items = await listing;
        return { items, total: items.length };
      },
    } as unknown as DeviceApi);
    const { service } = serviceFor(api);
    const running = service.syncDevicesFromBackend();
    const error = await service.addDevice(addRequest('A4:CF:12:34:56:7E', '1')).catch((e: unknown) => e);
    expect(String(error)).toBe(`Exception: ${BOUND_BUT_NOT_LISTED}`);
    expect(service.skippedSyncCount).toBe(1);
    release(parseJson('[{"id":9,"mac_address":"A4:CF:12:34:56:7E"}]') as JsonValue[]);
    await running;
    expect(calls.filter((call) => call.name === 'getRobotList')).toHaveLength(1);
    expect(service.getDeviceDoByMacAddress('a4cf1234567e')?.id).toBe('9');
  });
});

describe('a bound toy after the next sync', () => {
  it('is found by its remote id until the sync replaces it with the backend record, which derives its Bluetooth address', async () => {
    const { api } = recordingApi({
      bindWithMac: async () => new BindRobotResponseDto(5n, ''),
      getRobotList: async () => ({ items: parseJson('[{"id":5,"mac_address":"A4:CF:12:34:56:7E"}]') as JsonValue[], total: 1 }),
    } as unknown as DeviceApi);
    const { service } = serviceFor(api);
    const added = await service.addDevice(addRequest('A4:CF:12:34:56:7E', '1', 'ble-id-1'));
    expect(service.getDeviceDoByRemoteId('ble-id-1')).toBe(added);
    expect(service.getDeviceDoByRemoteId('BLE-ID-1')).toBeUndefined();

    await service.syncDevicesFromBackend();
    expect(service.getDeviceDoByRemoteId('ble-id-1')).toBeUndefined();
    expect(service.getDeviceDoById('5')).toMatchObject({ remoteId: undefined, bluetoothAddress: 'A4:CF:12:34:56:80' });
  });

  it('an update of a device that is not listed changes and publishes nothing', async () => {
    const { api } = recordingApi({ bindWithMac: async () => new BindRobotResponseDto(5n, '') } as unknown as DeviceApi);
    const { service } = serviceFor(api);
    const added = await service.addDevice(addRequest('A4:CF:12:34:56:7E', '1'));
    const events: number[] = [];
    service.devicesDoStream.listen((list) => events.push(list.length));
    const stranger = new DeviceDo({ ...added, id: '6', name: '别的' } as never);
    expect(service.updateDeviceDo(stranger)).toBe(false);
    await Promise.resolve();
    expect(events).toEqual([]);
    expect(service.devicesDo).toEqual([added]);
    expect(backend.log.has('warning', '未找到设备: 6')).toBe(true);
  });
});

describe('count notification during a sync', () => {
  it('a sync that the count listener starts is skipped, since the first still runs', async () => {
    const { api, calls } = recordingApi({
      getRobotList: async () => ({ items: parseJson('[{"id":1},{"id":2}]') as JsonValue[], total: 2 }),
    } as unknown as DeviceApi);
    const { service } = serviceFor(api);
    const nested: Promise<void>[] = [];
    service.onDeviceCountChanged = () => nested.push(service.syncDevicesFromBackend());
    await service.syncDevicesFromBackend();
    await Promise.all(nested);
    expect(nested).toHaveLength(1);
    expect(service.skippedSyncCount).toBe(1);
    expect(calls.filter((call) => call.name === 'getRobotList')).toHaveLength(1);
    expect(backend.log.has('info', '设备正在同步中，跳过重复调用 (总调用: 2, 已跳过: 1)')).toBe(true);
    expect(service.isSyncing).toBe(false);
  });
});

describe('online check by the status answer', () => {
  /** One listed toy whose status call answers `answer`; the clock has moved on since the sync. */
  async function checked(answer: DeviceControlResponseDto) {
    const api = {
      getRobotList: async () => ({ items: parseJson('[{"id":1,"mac_address":"AA:BB:CC:DD:EE:FF"}]') as JsonValue[], total: 1 }),
      getDeviceStatus: async () => answer,
    } as unknown as DeviceApi;
    const { service, clock } = serviceFor(api);
    await service.syncDevicesFromBackend();
    const before = service.getDeviceDoById('1')!.lastConnectTime;
    clock.offset += 120_000;
    const asked = clock.now();
    const online = await service.checkDeviceOnlineStatus('1');
    return { online, before, asked, after: service.getDeviceDoById('1')! };
  }

  it('an answer without a success member (a non-object payload) marks the toy online, seen now', async () => {
    const { online, asked, after } = await checked(new DeviceControlResponseDto(true));
    expect([online, after.status]).toEqual([true, DeviceStatusVo.online]);
    expect(after.lastConnectTime.getTime()).toBeGreaterThanOrEqual(asked);
  });

  it('a refusal marks the toy offline and keeps its last connection time', async () => {
    const { online, before, after } = await checked(new DeviceControlResponseDto(false, 'offline'));
    expect([online, after.status]).toEqual([false, DeviceStatusVo.offline]);
    expect(after.lastConnectTime).toBe(before);
  });
});

describe('removal', () => {
  it('a numeric id unbinds at the backend with every digit and drops the device', async () => {
    const { api, userId } = await signedIn('13800000020');
    const { api: recorded, calls } = recordingApi(api);
    const { service } = serviceFor(recorded);
    const device = await service.addDevice(addRequest(nextMac(), userId));
    let counted = 0;
    service.onDeviceCountChanged = () => counted++;
    expect(await service.removeDevice(device.id)).toBe(true);
    expect(calls.find((call) => call.name === 'unbindRobot')?.args).toEqual([BigInt(device.id)]);
    expect(service.devicesDo).toEqual([]);
    expect(counted).toBe(1);
    const page = await api.getRobotList();
    expect(page.items).toEqual([]);
    expect(backend.log.has('info', `设备 ${device.id} 已从后端解绑`)).toBe(true);
  });

  it('an unknown numeric id still unbinds, removes nothing and gives true', async () => {
    const { api, userId } = await signedIn('13800000021');
    const { service } = serviceFor(api);
    const kept = await service.addDevice(addRequest(nextMac(), userId));
    expect(await service.removeDevice('1234567890123456789')).toBe(true);
    expect(service.devicesDo).toEqual([kept]);
    expect(backend.log.has('warning', '解绑设备失败，但继续删除本地设备: ApiException: 404 - 设备不存在')).toBe(true);
  });

  it('a non-numeric id skips the backend and removes the local device', async () => {
    const recorded = recordingApi({
      getRobotList: async () => ({ items: parseJson('[{"id":"abc"},{"id":"7"}]') as JsonValue[], total: 2 }),
    } as unknown as DeviceApi);
    const { service } = serviceFor(recorded.api);
    await service.syncDevicesFromBackend();
    expect(await service.removeDevice('abc')).toBe(true);
    expect(service.devicesDo.map((d) => d.id)).toEqual(['7']);
    expect(recorded.calls.map((call) => call.name)).toEqual(['getRobotList']);
  });
});

describe('the default instances', () => {
  it('are wired lazily, so either service can be reached first without a cycle at import', async () => {
    const { AgentService } = await import('../default-services');
    expect(DeviceService.instance).toBe(DeviceService.instance);
    expect(AgentService.instance).toBe(AgentService.instance);
    expect(OrvexaApiService.instance).toBeInstanceOf(OrvexaApiService);
  });
});
