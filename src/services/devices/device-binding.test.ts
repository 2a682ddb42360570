/*
 * Checks how DeviceService binds a found toy, fills in its character, looks it up again and
 * removes it. Some cases run against the server from `backendWithLogCapture`; others hand
 * `recordingApi` an object holding just the calls they need, so a case can pick the answer and
 * inspect the requests. A binding goes through the duplicate and address checks, then the request,
 * then the character lookup, and ends in the device list, which the next sync replaces with
 * backend records. Log text is asserted beside results, because some branches differ in nothing
 * else. Blocks that sign in each use their own mobile number, shared by the rows of a table.
 */
import { describe, expect, it } from 'vitest';
import { backendWithLogCapture } from '../../../server/service-testing';
import { DeviceDo } from '../../models/do/device-do';
import { BindRobotResponseDto } from '../../models/dto/device-dto';
import { DeviceStatusVo } from '../../models/vo/device-enums-vo';
import { type JsonValue } from '../../utils/json';
import { parseJson } from '../../utils/json-parse';
import { ApiException } from '../api-exception';
import { ManufacturerPayload } from '../bluetooth-service';
import { BOUND_BUT_NOT_LISTED, DEVICE_ALREADY_EXISTS, DEVICE_NO_ADDRESS, DeviceService, type DeviceApi } from './device-service';
import { recordingApi } from '../testing/device-test-kit';
import { FakeAgents, addRequest, agent, nextMac, serviceFor, signedInUser } from '../testing/device-fixtures';

const backend = backendWithLogCapture();
/**
 * Reads `backend.server` at call time, so a case signs in at whichever server `backend` holds at
 * that moment.
 */
const signedIn = (mobile: string) => signedInUser(backend.server, mobile);

describe('binding', () => {
  it('adds a bound toy at the end with the character from the cache and exact ids', async () => {
    const { api, userId } = await signedIn('13800000010');
    const mac = nextMac();
    // The cache starts empty and a reload yields nothing until `agents.reload` is replaced below,
    // once the backend's default agents are known.
    const agents = new FakeAgents([], () => []);
    const { api: recorded, calls } = recordingApi(api);
    const { service } = serviceFor(recorded, agents);
    let counted = 0;
    service.onDeviceCountChanged = () => counted++;

    // Unknown agent at first: one reload, then the cache knows it.
    const defaults = await api.getDefaultAgentList(10);
    // The name is accepted under either spelling of its key, and the id becomes a string because
    // `device.agentId` is compared as one.
    const defaultAgents = defaults.items.map((item) => {
      const json = item as Record<string, JsonValue>;
      return agent(String(json.id), String(json.agentName ?? json.agent_name));
    });
    agents.reload = () => defaultAgents;

    const device = await service.addDevice({ ...addRequest(mac, userId), serialNum: '  SN-1  ' });
    expect(device).toMatchObject({ macAddress: mac, remoteId: `remote-${mac}`, bluetoothAddress: `remote-${mac}`, userId, status: DeviceStatusVo.offline });
    // A 19-digit id is beyond 2^53, where a JavaScript number starts rounding, so the id has to
    // travel as a bigint or string to match the backend's.
    expect(device.id).toMatch(/^\d{19}$/);
    expect(device.characterName).toBe(defaultAgents.find((a) => a.id === device.agentId)?.name);
    // `toBe` compares identity: the caller gets the very object that sits in the list, not an
    // equal copy.
    expect(service.devicesDo.at(-1)).toBe(device);
    expect(counted).toBe(1);
    expect(agents.reloads).toBe(1);
    // The service hands the serial on with its spaces. Trimming happens further down, as the bind
    // query case shows with ' SN-9 '.
    expect(calls.find((call) => call.name === 'bindWithMac')?.args).toEqual([mac, 1001, '  SN-1  ']);
    expect(backend.log.has('warning', `Agent ${device.agentId} 未在缓存中找到，尝试刷新缓存`)).toBe(true);
    // The expected text stops before the id, which differs from run to run.
    expect(backend.log.has('info', '设备添加成功: 小熊玩具 (robotId: ')).toBe(true);

    // The backend knows it under the same exact id.
    await service.syncDevicesFromBackend();
    // The sync rebuilds the list from backend records, so an equal id here means the one stored at
    // binding was exact.
    expect(service.getDeviceDoByMacAddress(mac)?.id).toBe(device.id);
  });

  // Each row builds the part of the request that changes for the second add. The last two rows
  // clear the MAC, so the match there has to come from the remote id or from the Bluetooth
  // address. The first row rewrites the MAC in lower case with dashes, which must still count as
  // the same toy.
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
    // Counted after the first add, so whatever requests that add made do not matter; the refused
    // one must leave the number unchanged.
    const requests = calls.length;
    // Turning the rejection into a value lets its text be checked. Had the add succeeded, `error`
    // would be a device and the comparison would fail.
    const error = await service.addDevice({ ...addRequest(mac, userId), ...change(mac) }).catch((e: unknown) => e);
    expect(String(error)).toBe(`Exception: ${DEVICE_ALREADY_EXISTS}`);
    expect(calls.length).toBe(requests);
  });

  it('a toy without manufacturer data binds by its remote id with role 1001 and no serial', async () => {
    const recorded = recordingApi({ bindWithMac: async () => new BindRobotResponseDto(5n, '') } as unknown as DeviceApi);
    const { service } = serviceFor(recorded.api);
    // With a null payload there is no Wi-Fi MAC to use, so the remote id serves as the MAC, both
    // in the request and on the device. The last argument is the fallback name; the scanned toy
    // below keeps its own name 'Toy-7E' instead.
    const request = DeviceService.addRequestForFoundToy({ remoteId: 'AA:BB:CC:DD:EE:01', name: '' }, null, '1', '智能玩具');
    const device = await service.addDevice(request);
    expect(recorded.calls[0].args).toEqual(['AA:BB:CC:DD:EE:01', 1001, undefined]);
    expect(device).toMatchObject({ name: '智能玩具', characterName: '智能助手', characterAvatar: '🤖', macAddress: 'AA:BB:CC:DD:EE:01' });
  });

  // The role is read as hexadecimal: '03F1' is 3 * 256 + 15 * 16 + 1 = 1009. 'ZZ' has no hex
  // digits, so the default role 1001 is sent and the binding still goes ahead.
  it.each([
    ['a readable role', '03F1', 1009, ' SN-7 '],
    ['an unreadable role falls back to 1001', 'ZZ', 1001, ''],
  ])('a scanned toy with %s binds by its Wi-Fi MAC', async (_name, roleHex, roleId, serial) => {
    // 9007199254740993 is 2^53 + 1, the first whole number a JavaScript number cannot hold; one
    // conversion on the way would turn it into ...992 and fail the id check below.
    const recorded = recordingApi({ bindWithMac: async () => new BindRobotResponseDto(9007199254740993n, '') } as unknown as DeviceApi);
    const { service } = serviceFor(recorded.api);
    // The payload's MAC ends in 7E and the remote id in 80. The binding must use the former, while
    // the device keeps the latter as its remote id.
    const payload = new ManufacturerPayload('A4:CF:12:34:56:7E', serial, roleHex);
    const request = DeviceService.addRequestForFoundToy({ remoteId: 'A4:CF:12:34:56:80', name: 'Toy-7E' }, payload, '42', '智能玩具');
    const device = await service.addDevice(request);
    expect(recorded.calls[0].args).toEqual(['A4:CF:12:34:56:7E', roleId, serial]);
    expect(device).toMatchObject({ id: '9007199254740993', name: 'Toy-7E', macAddress: 'A4:CF:12:34:56:7E', remoteId: 'A4:CF:12:34:56:80', userId: '42' });
  });

  it('no address at all fails before any request', async () => {
    // The API object has no methods, so an attempted request would end in a different error than
    // the one expected.
    const recorded = recordingApi({} as DeviceApi);
    const { service } = serviceFor(recorded.api);
    const error = await service.addDevice({ ...addRequest(undefined, '1', ''), bluetoothAddress: '' }).catch((e: unknown) => e);
    expect(String(error)).toBe(`Exception: ${DEVICE_NO_ADDRESS}`);
    expect(recorded.calls).toEqual([]);
    // The failure is logged as well as thrown, with the same text.
    expect(backend.log.has('error', `添加设备失败: Exception: ${DEVICE_NO_ADDRESS}`)).toBe(true);
  });

  // The serial is trimmed before it enters the query, and one that is blank or undefined drops the
  // whole parameter instead of sending it empty. ' SN-9 ' becomes ', serial_num: SN-9' between the
  // role and the board; comparing one continuous string pins that order.
  it.each([
    ['   ', ''],
    [' SN-9 ', ', serial_num: SN-9'],
    [undefined, ''],
  ])('the bind query with serial %j carries%s, in order', async (serial, part) => {
    const { api } = await signedIn('13800000012');
    const { service } = serviceFor(api);
    const mac = nextMac();
    // Calls the bind step directly, without the duplicate check and list update of `addDevice`.
    await service.bindWithMac(mac, 1003, serial);
    const request = backend.log.lines.find((line) => line.message.startsWith('=== API Request ===') && line.message.includes('bindAgent'));
    expect(request?.message).toContain(`Query Parameters: {mac_address: ${mac}, role_id: 1003${part}, board: admin, app_version: 1.0.0}`);
  });

  // A toy that is already bound is logged as a warning, the two other refusals as errors. In each
  // row the caller still receives the ApiException with the backend's code.
  it.each([
    ['already bound', 'alreadyBound', 10001, 'warning', '设备已绑定，请先解绑再添加: 设备已绑定'],
    ['unknown role', 'unknownRole', 10003, 'error', '智能体不存在: 角色不存在'],
    ['malformed MAC', 'badMac', 10002, 'error', '参数错误: 参数错误: MAC 地址格式不正确'],
  ])('the backend refusing a bind (%s) is logged by its code and passed on', async (_name, kind, code, level, line) => {
    const { api, userId } = await signedIn('13800000013');
    const mac = nextMac();
    // Bound through the client and not the service, so the service's own list is still empty. Its
    // duplicate check passes, and the refusal has to come from the backend.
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
    // A refused binding must leave no half-added toy in the list.
    expect(service.devicesDo).toEqual([]);
  });

  // An API error with code 10000 is logged by its bare message. Code 0 and errors that are not
  // ApiExceptions get the other prefix and their full string form.
  it.each([
    [new ApiException(10000, '绑定失败'), 'error', '绑定设备失败: 绑定失败'],
    [new ApiException(0, '网络连接失败'), 'error', '通过MAC地址绑定设备失败: ApiException: 0 - 网络连接失败'],
    [new TypeError('bad shape'), 'error', '通过MAC地址绑定设备失败: TypeError: bad shape'],
  ])('bind failure %s logs %s %s', async (failure, level, line) => {
    const { service } = serviceFor({ bindWithMac: async () => Promise.reject(failure) } as unknown as DeviceApi);
    // The same error object must come out, neither wrapped nor replaced, so callers can still tell
    // an ApiException by its code.
    await expect(service.bindWithMac('AA:BB:CC:DD:EE:FF', 1001)).rejects.toBe(failure);
    expect(backend.log.has(level as 'error', line)).toBe(true);
  });

  it('no robot id in the answer: a forced sync finds the toy by its MAC', async () => {
    const { api, userId } = await signedIn('13800000014');
    const mac = nextMac();
    const { api: noId } = recordingApi(api, {
      bindWithMac: (async (address: string, roleId: number) => {
        // The toy really is bound at the backend; the wrapper just hides its robot id behind 0n.
        // That makes the service look for the toy in the backend's list by MAC.
        const answer = await api.bindWithMac(address, roleId);
        return new BindRobotResponseDto(0n, answer.agentId);
      }) as never,
    });
    const { service, clock } = serviceFor(noId);
    // This first sync starts the cool-down. Without it the sync inside `addDevice` would go
    // through unforced too, and the case would prove nothing about forcing.
    await service.syncDevicesFromBackend();
    clock.offset += 1_000; // inside the cool-down: only a forced sync reaches the backend
    const device = await service.addDevice(addRequest(mac, userId));
    expect(device.macAddress).toBe(mac);
    expect(device.id).toMatch(/^\d{19}$/);
    // The device comes from the backend's record and not from the add request, so the remote id
    // given in the request is not on it.
    expect(device.remoteId).toBeUndefined();
    expect(backend.log.has('info', `通过后端同步回填设备成功: ${device.id}`)).toBe(true);
  });

  it('no robot id and the backend list does not show the toy: fails with the refresh message', async () => {
    const { api, userId } = await signedIn('13800000015');
    // Answers without binding anything, so the forced sync finds no toy with this MAC and the add
    // must fail instead of listing a toy without an id.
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

  // The columns after the title are the cached agents, what a reload gives, the expected number of
  // reloads, the resulting name and avatar, and the log level and line. A cache hit costs no
  // reload, a miss costs exactly one. When the agent stays unknown or the reload fails, the
  // binding still succeeds with the default character and keeps agent id '77', so a later lookup
  // can still use it.
  it.each([
    ['the cache knows the agent', [agent('77', '海盗船长')], () => [], 0, '海盗船长', '🎭', 'info', '从 AgentService 缓存获取角色信息: 海盗船长'],
    ['only the reloaded list knows it', [], () => [agent('77', '小猫')], 1, '小猫', '🐱', 'info', '刷新后获取角色信息: 小猫'],
    ['neither knows it', [], () => [agent('78', '小猫')], 1, '智能助手', '🤖', 'warning', 'Agent 77 未在缓存中找到，尝试刷新缓存'],
    ['the reload fails', [], () => new Error('agents down'), 1, '智能助手', '🤖', 'warning', '刷新 Agent 缓存失败: Error: agents down'],
  ] as const)('a new toy whose agent %s gets its character that way', async (_name, cached, reload, reloads, name, avatar, level, line) => {
    // The spread makes a mutable array from the readonly one that `as const` gives the table.
    const agents = new FakeAgents([...cached], reload);
    const { service } = serviceFor(fakeBackend('77').api, agents);
    const device = await service.addDevice(addRequest('A4:CF:12:34:56:7E', '1'));
    expect([device.agentId, device.characterName, device.characterAvatar]).toEqual(['77', name, avatar]);
    expect(agents.reloads).toBe(reloads);
    expect(backend.log.has(level, line)).toBe(true);
  });

  it('no robot id while a sync runs: the forced sync is skipped and the lookup sees the old list', async () => {
    // The promise executor runs at once and puts the real resolver into `release`, which lets the
    // case decide when the backend's list arrives.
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
    // Deliberately not awaited: the listing is released further down, so waiting here would hang.
    // The sync has to be still running while the toy is added.
    const running = service.syncDevicesFromBackend();
    const error = await service.addDevice(addRequest('A4:CF:12:34:56:7E', '1')).catch((e: unknown) => e);
    expect(String(error)).toBe(`Exception: ${BOUND_BUT_NOT_LISTED}`);
    release(parseJson('[{"id":9,"mac_address":"A4:CF:12:34:56:7E"}]') as JsonValue[]);
    await running;
    // One request in all shows that the add neither started a second sync nor queued one for
    // later.
    expect(calls.filter((call) => call.name === 'getRobotList')).toHaveLength(1);
    // The late list still takes effect once it arrives. The lookup ignores case and separators, so
    // 'a4cf1234567e' finds 'A4:CF:12:34:56:7E'.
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
    // Unlike a MAC, a remote id is matched exactly, including its case.
    expect(service.getDeviceDoByRemoteId('BLE-ID-1')).toBeUndefined();

    await service.syncDevicesFromBackend();
    expect(service.getDeviceDoByRemoteId('ble-id-1')).toBeUndefined();
    // The backend's record has no remote id, so that lookup is lost after the sync. The Bluetooth
    // address is derived from the Wi-Fi MAC instead: here the last byte goes from 7E to 80.
    expect(service.getDeviceDoById('5')).toMatchObject({ remoteId: undefined, bluetoothAddress: 'A4:CF:12:34:56:80' });
  });

  it('an update of a device that is not listed changes and publishes nothing', async () => {
    const { api } = recordingApi({ bindWithMac: async () => new BindRobotResponseDto(5n, '') } as unknown as DeviceApi);
    const { service } = serviceFor(api);
    const added = await service.addDevice(addRequest('A4:CF:12:34:56:7E', '1'));
    const events: number[] = [];
    service.devicesDoStream.listen((list) => events.push(list.length));
    // A copy of the listed toy that differs in id and name, so a match by any field other than the
    // id would wrongly apply the update.
    const stranger = new DeviceDo({ ...added, id: '6', name: '别的' } as never);
    expect(service.updateDeviceDo(stranger)).toBe(false);
    // Gives a stream that delivers in a microtask the chance to do so before the events are
    // checked.
    await Promise.resolve();
    expect(events).toEqual([]);
    expect(service.devicesDo).toEqual([added]);
    expect(backend.log.has('warning', '未找到设备: 6')).toBe(true);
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
    // The string id is turned into a bigint for the request, since a number would round its last
    // digits.
    expect(calls.find((call) => call.name === 'unbindRobot')?.args).toEqual([BigInt(device.id)]);
    expect(service.devicesDo).toEqual([]);
    expect(counted).toBe(1);
    // Asks the backend itself, because the service's list would look empty even if the unbind had
    // never reached it.
    const page = await api.getRobotList();
    expect(page.items).toEqual([]);
    expect(backend.log.has('info', `设备 ${device.id} 已从后端解绑`)).toBe(true);
  });

  // The backend answers 404, which is logged as a warning and not thrown. The result is true
  // although nothing in the list had that id, so true does not prove that a toy was removed.
  it('an unknown numeric id still unbinds, removes nothing and gives true', async () => {
    const { api, userId } = await signedIn('13800000021');
    const { service } = serviceFor(api);
    const kept = await service.addDevice(addRequest(nextMac(), userId));
    expect(await service.removeDevice('1234567890123456789')).toBe(true);
    expect(service.devicesDo).toEqual([kept]);
    expect(backend.log.has('warning', '解绑设备失败，但继续删除本地设备: ApiException: 404 - 设备不存在')).toBe(true);
  });

  // 'abc' cannot be turned into a bigint for the unbind request, so the toy is dropped from the
  // local list alone. The recorded calls show the sync and nothing after it.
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
