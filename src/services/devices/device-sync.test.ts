/*
 * Checks how the device list is synced, through the DeviceService facade. The first group runs
 * against a test backend: bound toys are fetched, counted calls show which syncs reached it, and
 * captured log lines show why others were skipped. The later groups replace the API with small
 * stubs that return fixed JSON, so page parsing, the wait for characters and re-entrant calls can
 * be steered exactly. Time is moved by raising the clock's offset, and the order matters: each
 * successful sync starts the cool-down that the next call meets.
 */
import { describe, expect, it } from 'vitest';
import { backendWithLogCapture } from '../../../server/service-testing';
import { DeviceStatusVo, WifiConfigStatusVo } from '../../models/vo/device-enums-vo';
import { type JsonValue } from '../../utils/json';
import { parseJson } from '../../utils/json-parse';
import { ApiException } from '../api-exception';
import type { DeviceApi } from './device-service';
import { recordingApi, signedInApi } from '../testing/device-test-kit';
import { FakeAgents, agent, nextMac, serviceFor, signedInUser } from '../testing/device-fixtures';

const backend = backendWithLogCapture();
const signedIn = (mobile: string) => signedInUser(backend.server, mobile);

describe('device sync against the backend', () => {
  it('lists bound robots with exact 19-digit ids and names characters from the agent cache', async () => {
    const { api, userId } = await signedIn('13800000001');
    const macs = [nextMac(), nextMac()];
    // Promise.all keeps the order of its input, so bound[0] is the answer for macs[0] even if the
    // requests finish in another order; the character check below relies on that pairing.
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
    // The ids must stay strings from parsing onwards: 19 digits are beyond Number.MAX_SAFE_INTEGER
    // (16 digits), so a pass through a number could round the last ones.
    expect(ids.every((id) => /^\d{19}$/.test(id))).toBe(true);
    // A lower-case, dashed spelling still finds the toy, because the lookup reduces both sides to
    // the same twelve upper-case hex digits.
    const device = service.getDeviceDoByMacAddress(macs[0].toLowerCase().replace(/:/g, '-'));
    expect(device).toMatchObject({ userId, characterName: '小熊老师', characterAvatar: '🐻', status: DeviceStatusVo.offline });
    expect(agents.reloads).toBe(1);
    // The callback reports a changed count, not each toy: going from 0 to 2 calls it once.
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
    // The first call runs synchronously up to its first await, so the running flag is already set
    // when this one starts; it returns without a request and therefore settles first.
    const second = service.syncDevicesFromBackend();
    let firstDone = false;
    void first.then(() => (firstDone = true));
    await second;
    expect(firstDone).toBe(false);
    expect(backend.log.has('info', '设备正在同步中，跳过重复调用 (总调用: 2, 已跳过: 1)')).toBe(true);
    await first;
    expect(calls.filter((call) => call.name === 'getRobotList')).toHaveLength(1);

    // The log shows 5 minus the whole seconds elapsed: 3,000 to 3,999 ms count as 3, which leaves
    // 2.
    clock.offset += 3_000;
    await service.syncDevicesFromBackend();
    expect(backend.log.has('info', '设备同步冷却中，跳过调用 (剩余: 2秒, 总调用: 3, 已跳过: 2)')).toBe(true);
    expect(calls.filter((call) => call.name === 'getRobotList')).toHaveLength(1);

    await service.forceSyncDevices();
    expect(calls.filter((call) => call.name === 'getRobotList')).toHaveLength(2);
    // The forced sync succeeded and so began a new cool-down. The limit is exclusive: at 5,000 ms
    // elapsed the next sync runs.
    clock.offset += 5_000;
    await service.syncDevicesFromBackend();
    expect(calls.filter((call) => call.name === 'getRobotList')).toHaveLength(3);
  });

  it('a sign-out forgets the toys and the cool-down, and a sync still running at that moment lists nothing', async () => {
    const { api } = await signedIn('13800000021');
    await api.bindWithMac(nextMac(), 1001);
    const { api: recorded, calls } = recordingApi(api);
    const { service } = serviceFor(recorded);
    await service.syncDevicesFromBackend();
    expect(service.devicesDo).toHaveLength(1);

    service.clearDevices();
    expect(service.devicesDo).toEqual([]);
    // Within the cool-down of the last sync, the next account's sync still asks the backend.
    const running = service.syncDevicesFromBackend();
    // The running sync has already sent its request but holds the older generation number, so when
    // its answer arrives it returns before touching the list.
    service.clearDevices();
    await running;
    expect(service.devicesDo).toEqual([]);
    // This can run at once because clearing also reset the running flag and the sync time. The
    // three requests counted below include the one whose answer was dropped.
    await service.syncDevicesFromBackend();
    expect(calls.filter((call) => call.name === 'getRobotList')).toHaveLength(3);
    expect(service.devicesDo).toHaveLength(1);
  });

  it('a failed sync keeps the list and the last sync time and passes the failure on', async () => {
    const { api } = await signedIn('13800000003');
    await api.bindWithMac(nextMac(), 1002);
    const { api: recorded, calls } = recordingApi(api);
    const { service, clock } = serviceFor(recorded);
    await service.syncDevicesFromBackend();
    const before = service.devicesDo;

    await api.logout(); // the token is gone: the next list request answers 401
    // Moves past the 5-second cool-down; within it the call would be skipped and resolve, and the
    // expected rejection would never come.
    clock.offset += 6_000;
    await expect(service.syncDevicesFromBackend()).rejects.toMatchObject({ code: 401 });
    expect(service.devicesDo).toEqual(before);
    // toEqual alone would accept rebuilt records with equal values; identity shows that the failed
    // sync left the very same objects in place. The arrays can't be compared this way, since each
    // read of devicesDo makes a new one.
    expect(service.devicesDo.every((device, i) => device === before[i])).toBe(true);
    expect(backend.log.has('error', '同步后端设备列表失败: ApiException: 401')).toBe(true);
    // Neither running nor cooling down: a failure does not count as a sync.
    await expect(service.syncDevicesFromBackend()).rejects.toMatchObject({ code: 401 });
    expect(calls.filter((call) => call.name === 'getRobotList')).toHaveLength(3);
  });

  it('a first sync that fails leaves no sync time, so the next request runs at once', async () => {
    const { token } = await signedIn('13800000005');
    // The token is real but the server isn't reachable, so the failure carries code 0 instead of
    // an HTTP status such as 401.
    const unreachable = await signedInApi('http://127.0.0.1:9/ams-api', token);
    const { api, calls } = recordingApi(unreachable);
    const { service } = serviceFor(api);
    await expect(service.syncDevicesFromBackend()).rejects.toMatchObject({ code: 0 });
    await expect(service.syncDevicesFromBackend()).rejects.toBeInstanceOf(ApiException);
    expect(calls.filter((call) => call.name === 'getRobotList')).toHaveLength(2);
  });

  it('the agent cache failing alone does not fail the sync', async () => {
    const { api } = await signedIn('13800000004');
    await api.bindWithMac(nextMac(), 1001);
    // The cache is empty and its reload fails. The sync turns that rejection into a warning, then
    // maps the toy with the default character.
    const { service } = serviceFor(api, new FakeAgents([], () => new Error('agents down')));
    await service.syncDevicesFromBackend();
    expect(service.devicesDo.map((d) => [d.characterName, d.characterAvatar])).toEqual([['智能助手', '🤖']]);
    expect(backend.log.has('warning', '加载 Agent 列表失败，设备将使用默认角色: Error: agents down')).toBe(true);
  });
});

describe('device sync page reading', () => {
  // Only getRobotList exists on this stub, so a test using it must stay with syncing and local
  // updates. The text is parsed again on each call, giving every sync fresh items.
  const pageApi = (text: string): DeviceApi =>
    ({
      getRobotList: async () => {
        const items = parseJson(text) as JsonValue[];
        return { items, total: items.length };
      },
    }) as unknown as DeviceApi;

  it('skips items that are not objects and maps the rest in order, sharing one entry per agent', async () => {
    const agents = new FakeAgents([agent('5', '机器猫')]);
    // The first four items aren't objects and are dropped. Of the other four, the empty agent id
    // gets no map entry and falls back to the default name, agent 5 is looked up once for two
    // toys, and 99 isn't cached.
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

  it('asks for the robot list without waiting for the characters, and names the toys once they answer', async () => {
    let askedForRobots = false;
    const api = {
      getRobotList: async () => {
        askedForRobots = true;
        return { items: parseJson('[{"id":1,"agent_id":5}]') as JsonValue[], total: 1 };
      },
    } as unknown as DeviceApi;
    let answerAgents: () => void = () => undefined;
    const agents = new FakeAgents();
    agents.getAgentList = () =>
      new Promise((resolve) => {
        answerAgents = () => {
          // The cache must be filled before the promise resolves: the sync ignores the resolved
          // list and looks each agent up in the directory afterwards.
          agents.agents = [agent('5', '机器猫')];
          resolve(agents.agents);
        };
      });
    const { service } = serviceFor(api, agents);
    const sync = service.syncDevicesFromBackend();
    // A timer turn lets the pending promise callbacks run first, so the robot page has been
    // answered by now and only the characters hold the sync back.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(askedForRobots).toBe(true);
    // The list is not drawn with default names ahead of the characters.
    expect(service.devicesDo).toEqual([]);
    answerAgents();
    await sync;
    expect(service.devicesDo.map((d) => d.characterName)).toEqual(['机器猫']);
  });

  it('a sync replaces records whole: phone-only fields are lost', async () => {
    const { service } = serviceFor(pageApi('[{"id":1,"mac_address":"AA:BB:CC:DD:EE:01"}]'));
    await service.syncDevicesFromBackend();
    expect(service.updateDeviceWifiStatusDo('1', { wifiSsid: 'Home' })).toBe(true);
    // Forced because the first sync has just started the cool-down. The new records are built from
    // the backend's fields alone, with no merge from the old ones.
    await service.forceSyncDevices();
    expect(service.getDeviceDoById('1')).toMatchObject({ wifiConfigStatus: WifiConfigStatusVo.notConfigured, wifiSsid: undefined });
  });
});


describe('count notification during a sync', () => {
  it('a sync that the count listener starts is skipped, since the first still runs', async () => {
    const { api, calls } = recordingApi({
      getRobotList: async () => ({ items: parseJson('[{"id":1},{"id":2}]') as JsonValue[], total: 2 }),
    } as unknown as DeviceApi);
    const { service } = serviceFor(api);
    const nested: Promise<void>[] = [];
    // The listener is called while the list is being replaced, before the sync clears its running
    // flag. Without that flag's check coming first, the skip would be logged as a cool-down
    // instead.
    service.onDeviceCountChanged = () => nested.push(service.syncDevicesFromBackend());
    await service.syncDevicesFromBackend();
    await Promise.all(nested);
    expect(nested).toHaveLength(1);
    expect(calls.filter((call) => call.name === 'getRobotList')).toHaveLength(1);
    expect(backend.log.has('info', '设备正在同步中，跳过重复调用 (总调用: 2, 已跳过: 1)')).toBe(true);
    // The sync is over: a forced one runs.
    await service.forceSyncDevices();
    // The forced sync goes from 2 toys to 2, so the listener stays silent and adds no further
    // call.
    expect(calls.filter((call) => call.name === 'getRobotList')).toHaveLength(2);
  });
});
