/*
 * Checks what DeviceService does with a bound toy: reading its status, setting its volume,
 * rebooting it and changing its character. Most cases use `boundToy`, which signs in a user, binds
 * a toy, syncs the list and can connect a ChannelToy that answers tool calls. The last two groups
 * use a stub HTTP server instead, to fix the relay's answer or read the exact request body. The
 * shared theme is how each answer changes the toy's listed status and which failures stop before a
 * request. Toys are closed after each case, stub servers at the end.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { backendWithLogCapture } from '../../../server/service-testing';
import { AgentDo } from '../../models/do/agent-do';
import { DeviceDo } from '../../models/do/device-do';
import { CreateAgentRequestDto } from '../../models/dto/agent-dto';
import { DeviceStatusVo } from '../../models/vo/device-enums-vo';
import { AgentService } from '../agent-service';
import { DEVICE_NOT_FOUND, DeviceService } from './device-service';
import { type JsonObject } from '../../utils/json';
import { parseJson } from '../../utils/json-parse';
import { ChannelToy, ShiftableClock, recordingApi, signedInApi, type ToolAnswer } from '../testing/device-test-kit';
import { startStubHttpServer } from '../testing/stub-http-server';

const backend = backendWithLogCapture();

/**
 * The status cases assert these exact values, so a change here must be made there too.
 */
const STATUS = {
  audio_speaker: { volume: 60 },
  screen: { brightness: 80, theme: 'light' },
  network: { type: 'wifi', ssid: 'Home-5G', signal: 'strong' },
};
/**
 * Maps each tool name to the toy's handler for it. A handler returns either a result or an error,
 * and a case can spread this table and replace one entry, as the refusing toy does.
 */
const TOOLS: Record<string, (args: Record<string, unknown>) => ToolAnswer> = {
  'self.get_device_status': () => ({ result: STATUS }),
  'self.audio_speaker.set_volume': (args) =>
    typeof args.volume === 'number' && args.volume >= 0 && args.volume <= 100
      ? { result: { success: true } }
      : { error: { code: -32602, message: 'volume out of range' } },
  'self.reboot': () => ({ result: { success: true } }),
};

let toys: ChannelToy[] = [];
/**
 * Never reset, so each `boundToy` call gets a MAC and a mobile number that no earlier case used.
 * The backend is shared, and a repeated MAC would be refused as already bound.
 */
let serial = 0;

// Closes the connections before the array is emptied; a toy left on the channel would stay
// connected into later cases.
afterEach(async () => {
  await Promise.all(toys.map((toy) => toy.close()));
  toys = [];
});

/** A signed-in user with one bound toy in the device list; the toy is on the channel when `online`. */
async function boundToy(online: boolean, tools = TOOLS) {
  serial++;
  // The counter fills the last byte as two hex digits: the tenth toy gets ...:0A and the mobile
  // number 13700000010. Two digits are enough for 255 toys.
  const mac = `A0:B7:65:00:00:${serial.toString(16).padStart(2, '0').toUpperCase()}`;
  const { token } = await backend.server.signIn(`1370000${String(serial).padStart(4, '0')}`);
  const client = await signedInApi(backend.server.baseUrl, token);
  // `client` and `api` reach the same account, but calls made through `client` are not recorded.
  // Cases use it for set-up and for asking the backend directly without disturbing the counts.
  const { api, calls } = recordingApi(client);
  const clock = new ShiftableClock();
  // Each reaches the other through a getter, as the app's default instances do.
  const agents: AgentService = new AgentService({ api, devices: () => devices });
  // The getter given to the agent service refers to `devices` before this line has run. That works
  // as long as the getter is first called after both constants are set; a call inside a
  // constructor would throw a ReferenceError.
  const devices: DeviceService = new DeviceService({ api, agents: () => agents, clock });
  await client.bindWithMac(mac, 1001);
  // Must follow the binding, because the lookup by MAC below relies on the toy being in the synced
  // list.
  await devices.syncDevicesFromBackend();
  const toy = online ? await ChannelToy.connect(backend.server.origin, mac, backend.server.deviceKeyFor(mac), tools) : null;
  if (toy) toys.push(toy);
  const device = devices.getDeviceDoByMacAddress(mac)!;
  const requests = (name: string) => calls.filter((call) => call.name === name).length;
  return { client, devices, agents, toy, device, mac, clock, requests };
}

describe('device status through the relay', () => {
  it('a connected toy reports its volume and network and is marked online with a fresh time', async () => {
    const { devices, device, toy, clock } = await boundToy(true);
    const status = await devices.getDeviceStatus(device.id);
    expect([status.success, status.getVolume(), status.getScreenBrightness(), status.getScreenTheme()]).toEqual([true, 60, 80, 'light']);
    expect([status.getWifiSsid(), status.getWifiSignal()]).toEqual(['Home-5G', 'strong']);

    // Moves the service's clock a minute ahead. A connection time stored before this point would
    // be about 60 seconds too old and fail the check below, which allows one second.
    clock.offset += 60_000;
    expect(await devices.checkDeviceOnlineStatus(device.id)).toBe(true);
    // Read again after the check, since a status change may put a new record in the list.
    const after = devices.getDeviceDoById(device.id)!;
    expect(after.status).toBe(DeviceStatusVo.online);
    expect(after.lastConnectTime.getTime()).toBeGreaterThanOrEqual(clock.now() - 1_000);
    // One call from the status read and one from the online check: the second asks the toy again
    // and does not reuse the first answer.
    expect(toy!.calls.map((call) => call.name)).toEqual(['self.get_device_status', 'self.get_device_status']);
    expect(backend.log.has('info', `设备状态获取成功: ${device.name}, 数据: {"audio_speaker":{"volume":60}`)).toBe(true);
  });

  it('a toy off the channel is marked offline and keeps its last connection time', async () => {
    const { devices, device } = await boundToy(false);
    // Starts from online, so that offline at the end is a real change and not the state the toy
    // was listed with.
    devices.updateDeviceStatus(device.id, DeviceStatusVo.online);
    const seen = devices.getDeviceDoById(device.id)!.lastConnectTime;
    const status = await devices.getDeviceStatus(device.id);
    expect(status.success).toBe(false);
    expect(status.message).toBeTruthy();
    expect(await devices.checkDeviceOnlineStatus(device.id)).toBe(false);
    const after = devices.getDeviceDoById(device.id)!;
    expect(after.status).toBe(DeviceStatusVo.offline);
    // Same Date object as before: going offline must not touch the time the toy was last seen.
    expect(after.lastConnectTime).toBe(seen);
    expect(backend.log.has('info', `设备在线状态检查完成: ${device.id}, 在线=false, 消息=${status.message}`)).toBe(true);
  });

  it('an unknown device answers success false without a request', async () => {
    const { devices, requests } = await boundToy(false);
    const status = await devices.getDeviceStatus('missing');
    expect([status.success, status.message]).toEqual([false, DEVICE_NOT_FOUND]);
    // The device is looked up first, so an unknown id is answered locally and in the same shape as
    // any other failed read, without throwing.
    expect(requests('getDeviceStatus')).toBe(0);
  });

  it('an unreachable backend answers success false with the failure text and marks offline', async () => {
    const { devices, device } = await boundToy(false);
    // This closes the server the whole file shares, so the restart sits in `finally`; otherwise
    // one failed expectation here would break the cases that follow.
    await backend.server.close();
    try {
      const status = await devices.getDeviceStatus(device.id);
      expect(status.success).toBe(false);
      // No answer at all appears as an ApiException with code 0. Just the start is matched,
      // because the rest is the text of the network failure.
      expect(status.message).toMatch(/^获取设备状态失败: ApiException: 0 - /);
      // Set back to online so that the offline state below has to come from the online check and
      // not from the status read before it.
      devices.updateDeviceStatus(device.id, DeviceStatusVo.online);
      expect(await devices.checkDeviceOnlineStatus(device.id)).toBe(false);
      expect(devices.getDeviceDoById(device.id)!.status).toBe(DeviceStatusVo.offline);
    } finally {
      await backend.restartServer();
    }
  });
});

describe('volume and reboot', () => {
  // The last column is the volume that arrives at the toy, or undefined when nothing may be sent.
  // Both ends of the range are valid, and -1 and 101 are the nearest values outside it.
  it.each([
    [-1, false, undefined],
    [101, false, undefined],
    [0, true, 0],
    [100, true, 100],
    [35, true, 35],
  ])('volume %i gives %s; the toy receives %s', async (volume, expected, received) => {
    const { devices, device, toy, requests } = await boundToy(true);
    expect(await devices.setDeviceVolume(device.id, volume)).toBe(expected);
    // Compares with undefined instead of testing for a falsy value, because volume 0 is valid and
    // must reach the toy.
    expect(toy!.calls.map((call) => call.arguments.volume)).toEqual(received === undefined ? [] : [received]);
    expect(requests('setDeviceVolume')).toBe(received === undefined ? 0 : 1);
  });

  it('the volume bound is checked before the device is looked up', async () => {
    const { devices } = await boundToy(false);
    expect(await devices.setDeviceVolume('missing', 101)).toBe(false);
    // An unknown device and a bad volume both give false, so the log is what reveals the order:
    // the range warning is there and the missing-device warning is not.
    expect(backend.log.has('warning', '音量值超出范围: 101 (应在 0-100 之间)')).toBe(true);
    expect(backend.log.has('warning', '设备不存在: missing')).toBe(false);
  });

  it('a toy that refuses the volume gives false', async () => {
    // The tool call itself succeeds and carries `success: false` inside its result, so the service
    // has to look into the result and not just for an error.
    const refusing = { ...TOOLS, 'self.audio_speaker.set_volume': () => ({ result: { success: false, message: 'muted' } }) };
    const { devices, device, toy } = await boundToy(true, refusing);
    expect(await devices.setDeviceVolume(device.id, 50)).toBe(false);
    // The toy was asked once; a refusal is not retried.
    expect(toy!.calls).toHaveLength(1);
    expect(backend.log.has('warning', '设备音量设置失败: muted')).toBe(true);
  });

  it('an accepted reboot marks the device offline at once; an offline toy cannot be rebooted', async () => {
    const { devices, device, toy } = await boundToy(true);
    // Brings the toy to online first, so the change caused by the reboot can be seen.
    await devices.checkDeviceOnlineStatus(device.id);
    expect(devices.getDeviceDoById(device.id)!.status).toBe(DeviceStatusVo.online);
    expect(await devices.rebootDevice(device.id)).toBe(true);
    // The service does not wait for the connection to drop: an accepted reboot alone sets the
    // status.
    expect(devices.getDeviceDoById(device.id)!.status).toBe(DeviceStatusVo.offline);
    expect(toy!.calls.at(-1)?.name).toBe('self.reboot');

    const offline = await boundToy(false);
    expect(await offline.devices.rebootDevice(offline.device.id)).toBe(false);
  });
});

describe('character change', () => {
  it('an agent missing from the cache is reloaded first, then set at the backend and in the list', async () => {
    const { devices, agents, device, client, requests } = await boundToy(false);
    // Created behind the agent service's back, so its cache does not know it yet.
    await client.addAgent(new CreateAgentRequestDto({ name: '小狗', prompt: 'p' }));
    // Read through the unrecorded client, so neither the agent service's cache nor the request
    // count learns of the new agent.
    const own = await client.getAgentList(10);
    const target = String((own.items[0] as { id: unknown }).id);
    expect(agents.findAgentDoById(target)).toBeUndefined();
    // The reload is measured against this count, since set-up may already have fetched the agent
    // list.
    const reloads = requests('getAgentList');

    expect(await devices.updateDeviceAgent(device.id, target)).toBe(true);
    expect(devices.getDeviceDoById(device.id)).toMatchObject({ agentId: target, characterName: '小狗', characterAvatar: '🐶' });
    expect(requests('getAgentList')).toBe(reloads + 1);
    expect(backend.log.has('warning', `Agent ${target} 未在缓存中找到`)).toBe(true);
    // The local list alone would not prove the change, so the backend is asked which agent the toy
    // has now.
    const listed = await client.getRobotList();
    expect(String((listed.items[0] as { agent_id: unknown }).agent_id)).toBe(target);
  });

  // The first row stops at the device lookup, before any agent is looked for, hence no reload. The
  // second gets one reload and then gives up. In neither may a change request go out.
  it.each([
    ['an unknown device', 'missing', 'cached', 0, '设备不存在: missing'],
    ['an agent that neither the cache nor the reload knows', 'bound', '1234567890123456789', 1, '刷新后仍未找到 Agent 1234567890123456789'],
  ])('%s gives false without a change request', async (_name, deviceKind, agentKind, reloads, line) => {
    const { devices, device, agents, requests } = await boundToy(false);
    const before = requests('getAgentList');
    const agentId = agentKind === 'cached' ? agents.agentsDo[0].id : agentKind;
    expect(await devices.updateDeviceAgent(deviceKind === 'bound' ? device.id : 'missing', agentId)).toBe(false);
    expect(requests('updateRobotAgent')).toBe(0);
    expect(requests('getAgentList') - before).toBe(reloads);
    expect(backend.log.lines.some((entry) => entry.message === line)).toBe(true);
  });

  it('a failing reload gives false without a change request', async () => {
    const { device, client } = await boundToy(false);
    const { api, calls } = recordingApi(client);
    // A second service over the same account, with an agent source whose cache is empty and whose
    // reload rejects. `boundToy` just supplies the bound toy and the signed-in client.
    const service = new DeviceService({
      api,
      agents: () => ({ getAgentList: async () => Promise.reject(new Error('agents down')), findAgentDoById: () => undefined }),
    });
    await service.syncDevicesFromBackend();
    expect(await service.updateDeviceAgent(device.id, '5')).toBe(false);
    // The whole list of calls is the one sync, which rules out the change request and any other
    // attempt after the failed reload.
    expect(calls.map((call) => call.name)).toEqual(['getRobotList']);
    expect(backend.log.has('error', '刷新 Agent 缓存失败: Error: agents down')).toBe(true);
  });

  it('a change the backend refuses leaves the character as it was', async () => {
    const { device, client } = await boundToy(false);
    const stranger = await boundToy(false);
    // Belongs to another user, so the backend refuses it with 404 when the first user's toy asks
    // for it.
    await stranger.agents.createAgent(new CreateAgentRequestDto({ name: '别人的', prompt: 'p' }));
    const foreign = stranger.agents.agentsDo.find((agent) => agent.name === '别人的')!;
    const service = new DeviceService({
      api: client,
      // This agent source claims to know the foreign agent, so the local check passes and the
      // request really reaches the backend.
      agents: () => ({ getAgentList: async () => [foreign], findAgentDoById: (id) => (id === foreign.id ? foreign : undefined) }),
    });
    await service.syncDevicesFromBackend();
    const before = service.getDeviceDoById(device.id)!;
    expect(await service.updateDeviceAgent(device.id, foreign.id)).toBe(false);
    // The identical record shows the list is updated after the backend agrees, with nothing to
    // roll back on a refusal.
    expect(service.getDeviceDoById(device.id)).toBe(before);
    expect(backend.log.has('error', '更新设备 Agent 关联失败: ApiException: 404')).toBe(true);
  });
});

describe('addressing a toy without a Wi-Fi MAC', () => {
  /** A device list holding one toy known only by its Bluetooth address, against a stub backend. */
  async function bluetoothOnly(bluetoothAddress: string) {
    const stub = await startStubHttpServer();
    // `stubs` is declared near the end of the file. That is fine here, because this function first
    // runs inside a case, after the whole module has been evaluated.
    stubs.push(stub);
    stub.on('GET', '/robot/list', { body: { items: [{ id: 1, mac_address: '' }], total: 1 } });
    stub.on('POST', '/robot/mcpControl', { body: { data: { success: true, result: '{"audio_speaker":{"volume":5}}' } } });
    stub.on('POST', '/robot/changeAgent', { body: { data: { id: 1 } } });
    const api = await signedInApi(stub.baseUrl, 't');
    // Any id finds this agent, so a refused character change cannot be blamed on an unknown agent
    // and must come from the missing MAC.
    const agents = { getAgentList: async () => [], findAgentDoById: () => new AgentDo({ id: '9', userId: 0n, agentCode: '', name: '熊', systemPrompt: '', language: '中文', isDefault: true }) };
    const devices = new DeviceService({ api, agents: () => agents });
    await devices.syncDevicesFromBackend();
    const listed = devices.getDeviceDoById('1')!;
    // The stub's record carries no MAC to derive an address from, so the Bluetooth address is put
    // on the listed toy by hand after the sync.
    devices.updateDeviceDo(new DeviceDo({ ...listed, bluetoothAddress }));
    // The request body is JSON whose `data` field is again JSON in a string, so it is parsed twice
    // to reach the device id, tool and arguments.
    const sent = () =>
      stub.requests
        .filter((request) => request.path === '/robot/mcpControl')
        .map((request) => parseJson(String((parseJson(request.rawBody) as JsonObject).data)) as JsonObject);
    return { devices, stub, sent };
  }

  it('status, volume and reboot go to the Bluetooth address in lower case; a character change is refused', async () => {
    const { devices, stub, sent } = await bluetoothOnly('AA:BB:CC:DD:EE:FF');
    expect((await devices.getDeviceStatus('1')).getVolume()).toBe(5);
    expect(await devices.setDeviceVolume('1', 0)).toBe(true);
    expect(await devices.rebootDevice('1')).toBe(true);
    // The Bluetooth address goes out in lower case although it is stored in upper case, and volume
    // 0 is sent as a number rather than left out.
    expect(sent()).toEqual([
      { device_id: 'aa:bb:cc:dd:ee:ff', tool: 'self.get_device_status', arguments: {} },
      { device_id: 'aa:bb:cc:dd:ee:ff', tool: 'self.audio_speaker.set_volume', arguments: { volume: 0 } },
      { device_id: 'aa:bb:cc:dd:ee:ff', tool: 'self.reboot', arguments: {} },
    ]);
    // The stub would accept the change, so false together with no request shows that the service
    // stops by itself. Control falls back to the Bluetooth address, but a character change insists
    // on the Wi-Fi MAC.
    expect(await devices.updateDeviceAgent('1', '9')).toBe(false);
    expect(stub.requests.some((request) => request.path === '/robot/changeAgent')).toBe(false);
    expect(backend.log.has('error', '设备 1 没有 MAC 地址，无法更新 Agent')).toBe(true);
  });

  it('a toy with no address at all is not addressed', async () => {
    const { devices, sent } = await bluetoothOnly('');
    const status = await devices.getDeviceStatus('1');
    expect([status.success, status.message]).toEqual([false, '设备没有有效的 MAC 地址']);
    expect([await devices.setDeviceVolume('1', 10), await devices.rebootDevice('1')]).toEqual([false, false]);
    expect(sent()).toEqual([]);
  });
});

describe('what a relayed answer says about the toy', () => {
  /** One listed toy in the given state, against a relay that answers every control with `answer`. */
  async function relayAnswering(answer: JsonObject, status: DeviceStatusVo) {
    const stub = await startStubHttpServer();
    stubs.push(stub);
    stub.on('GET', '/robot/list', { body: { items: [{ id: 1, mac_address: 'AA:BB:CC:DD:EE:FF' }], total: 1 } });
    stub.on('POST', '/robot/mcpControl', { body: { data: answer } });
    const devices = new DeviceService({ api: await signedInApi(stub.baseUrl, 't'), agents: () => ({ getAgentList: async () => [], findAgentDoById: () => undefined }) });
    await devices.syncDevicesFromBackend();
    devices.updateDeviceStatus('1', status);
    return devices;
  }

  // The outcome depends on the relay's message: '设备不在线' gives offline and '设备响应超时' gives noAnswer,
  // both marking the toy offline. Other text, such as 'muted', counts as an answer from the toy,
  // so the result is failed with that message and the toy stays online. A success brings a toy
  // listed as offline back to online.
  it.each([
    ['the relay cannot reach it', { success: false, message: '设备不在线' }, DeviceStatusVo.online, { kind: 'offline' }, DeviceStatusVo.offline],
    ['it did not answer the relay in time', { success: false, message: '设备响应超时' }, DeviceStatusVo.online, { kind: 'noAnswer' }, DeviceStatusVo.offline],
    ['it refuses the value', { success: false, message: 'muted' }, DeviceStatusVo.online, { kind: 'failed', message: 'muted' }, DeviceStatusVo.online],
    ['it takes the value', { success: true }, DeviceStatusVo.offline, { kind: 'done' }, DeviceStatusVo.online],
  ])('a volume change when %s ends so and leaves the toy as the answer says', async (_name, answer, before, outcome, after) => {
    const devices = await relayAnswering(answer, before);
    expect(await devices.changeDeviceVolume('1', 40)).toEqual(outcome);
    expect(devices.getDeviceDoById('1')!.status).toBe(after);
  });

  it('a status read or a reboot the relay cannot deliver marks the toy offline at once', async () => {
    for (const control of [(d: DeviceService) => d.getDeviceStatus('1'), (d: DeviceService) => d.rebootDevice('1')]) {
      // Each control gets a new service with an online toy; with a shared one, the status read
      // would already have left the toy offline and the reboot would prove nothing.
      const devices = await relayAnswering({ success: false, message: '设备不在线' }, DeviceStatusVo.online);
      await control(devices);
      expect(devices.getDeviceDoById('1')!.status).toBe(DeviceStatusVo.offline);
    }
  });
});

const stubs: Array<{ close(): Promise<void> }> = [];
// Stub servers stay open until all cases are done, unlike the toys, which are closed after each
// one.
afterAll(async () => {
  await Promise.all(stubs.map((stub) => stub.close()));
});
