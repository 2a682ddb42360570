/*
 * Runs ConversationService end to end against a test server started once for the whole file. Every
 * test begins with ownerWithToy, which signs in a new number and binds a new toy, so tests share
 * the server but not an account or a device. Chat lines enter through the toy's channel, the
 * service reads them back over the signed-in API, and results are checked in the returned lists,
 * the in-memory store, the captured log and the server's own answers. Where the server cannot
 * produce a case, one API call or the device lookup is replaced by a stub.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestToy } from '../../server/test-toy';
import { startTestServer, type TestServer } from '../../server/testing';
import { DeviceDo } from '../models/do/device-do';
import { ChatSessionHistoryResponse, ChatHistoryDto } from '../models/dto/conversation-dto';
import { DeviceStatusVo, WifiConfigStatusVo } from '../models/vo/device-enums-vo';
import { MemoryKeyValueStore } from '../platform/storage/key-value-store';
import type { ConversationDo } from '../models/do/conversation-do';
import { fixedOffsetZone } from '../utils/zoned-time';
import { ApiException } from './api-exception';
import { ConversationService, conversationStoreKey, type ConversationApi, type ConversationDeviceLookup } from './conversation-service';
import { DeviceService } from './devices/device-service';
import type { OrvexaApiService } from './api/orvexa-api-service';
import { LogCapture, recordingApi, signedInApi } from './testing/device-test-kit';

// The conversation service against the reference backend, with the chat lines a toy reports over
// the device channel. The phone is fixed at UTC+8 on a fixed clock, whatever the build machine's zone.
const UTC_PLUS_8 = fixedOffsetZone(8 * 60);
/**
 * Months count from zero in Date.UTC, so this is 5 March 2026, 12:00 UTC, which the phone's zone
 * shows as 20:00.
 */
const NOW_MS = Date.UTC(2026, 2, 5, 12, 0, 0);
const clock = { now: () => NOW_MS };
/**
 * Gives a UTC time ending in Z, so a line's age does not depend on the zone: ago(HOUR) is
 * 2026-03-05T11:00:00.000Z.
 */
const ago = (ms: number) => new Date(NOW_MS - ms).toISOString();
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

let server: TestServer;
let log: LogCapture;
let toy: TestToy | undefined;
let macCounter = 0;
/**
 * The counter fills the last byte in hex: the tenth toy ends in 0A. Past 255 it would need three
 * digits and no longer be a valid address.
 */
const nextMac = () => `24:0A:C4:10:00:${(++macCounter).toString(16).padStart(2, '0').toUpperCase()}`;
let mobileCounter = 0;
/**
 * A new number per sign-in gives a new account, so sessions left on the shared server by earlier
 * tests do not appear in later ones.
 */
const nextMobile = () => `1370000${String(++mobileCounter).padStart(4, '0')}`;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  log = new LogCapture();
});
afterEach(async () => {
  log.release();
  await toy?.close();
  // Reset so that, if the next setup fails before a toy connects, this hook does not close the
  // previous toy a second time.
  toy = undefined;
});

/**
 * The api goes into the service under test; the token serves direct server requests that bypass
 * it. The deviceId is also the robot id, as a decimal string.
 */
interface Owner {
  api: OrvexaApiService;
  token: string;
  deviceId: string;
  devices: DeviceService;
}

/** A signed-in owner with one bound toy on the device channel, the device list synced on the phone. */
async function ownerWithToy(): Promise<Owner> {
  const { token } = await server.signIn(nextMobile());
  const api = await signedInApi(server.baseUrl, token);
  const mac = nextMac();
  await server.request('POST', '/robot/bindAgent', { token, query: { mac_address: mac, role_id: 1001 } });
  toy = await TestToy.connect(server, mac);
  const devices = new DeviceService({ api, agents: () => ({ getAgentList: async () => [], findAgentDoById: () => undefined }) });
  // Has to follow the binding: the service looks a device up in this list before listing or
  // deleting sessions, and deviceId is taken from its first entry.
  await devices.syncDevicesFromBackend();
  return { api, token, deviceId: devices.devicesDo[0].id, devices };
}

/**
 * The default store is created anew on each call, so two services share stored messages only when
 * a test passes the same store.
 */
function serviceFor(owner: { api: ConversationApi; devices: ConversationDeviceLookup }, store = new MemoryKeyValueStore()) {
  return { service: new ConversationService({ api: owner.api, devices: () => owner.devices, store, clock, zone: UTC_PLUS_8 }), store };
}

/**
 * Needs ownerWithToy to have run first, since that is what assigns the toy.
 */
const report = (session: string, role: 'user' | 'assistant', content: string, createdAt: string) =>
  toy!.reportChat(session, role, content, createdAt);

/**
 * Asks the server directly, so a deletion is confirmed independently of what the service reports
 * or holds in memory.
 */
const sessionsAtBackend = async (owner: Owner) =>
  (await server.request('GET', '/robot/chatGroupHistory', { token: owner.token, query: { robot_id: owner.deviceId } })).body.data.map(
    (s: { sessionId: string }) => s.sessionId,
  );

const said = (list: readonly ConversationDo[]) => list.map((m) => `${m.isUserMessage ? '用户' : 'AI'}: ${m.content}`);

describe('loading sessions and messages', () => {
  it('lists sessions newest first and a session’s messages oldest first, whatever order the toy reported them in', async () => {
    const owner = await ownerWithToy();
    // The reply is reported before the question but dated five seconds after it: 07:00:05Z against
    // 07:00:00Z. Only sorting by time can put the question first.
    await report('s-morning', 'assistant', '早上好！', ago(5 * HOUR - 5000));
    await report('s-morning', 'user', '你好', ago(5 * HOUR));
    await report('s-evening', 'user', '讲个故事', ago(HOUR / 2));
    const { service, store } = serviceFor(owner);

    const sessions = await service.loadChatGroupHistory(owner.deviceId);
    expect(sessions.map((s) => s.sessionId)).toEqual(['s-evening', 's-morning']);
    // Taken before the load starts, because the list is published while the load is still running.
    const published = service.conversationsStream.firstWhere(() => true);
    const messages = await service.loadConversations(owner.deviceId, 's-morning');
    expect(said(messages)).toEqual(['用户: 你好', 'AI: 早上好！']);
    // Identity, not equality: the load returns the same frozen array that it published.
    expect(await published).toBe(messages);
    // The device id comes from the caller's argument. Saving, clearing and exporting all filter on
    // it, so a message without it would drop out of all three.
    expect(messages.every((m) => m.deviceId === owner.deviceId && m.sessionId === 's-morning')).toBe(true);
    // The phone's copy is the list's JSON form, in list order.
    expect(JSON.parse(store.data.get(conversationStoreKey(owner.deviceId)) as string)).toEqual(messages.map((m) => JSON.parse(JSON.stringify(m.toJson()))));
    expect(log.has('info', '加载会话列表成功，共 2 个会话')).toBe(true);
    expect(log.has('info', '从云端加载会话 s-morning 的对话记录成功，共 2 条')).toBe(true);
  });

  it('on a UTC+8 phone a session at 01:07Z reads 3月5日 09:07 while its messages keep their UTC clock times', async () => {
    const owner = await ownerWithToy();
    // 01:07:02Z plus eight hours is 09:07:02 on the phone. The session name uses the converted
    // time, while the message keeps hour 1 and is exported that way.
    await report('s1', 'user', '早', '2026-03-05T01:07:02Z');
    const { service } = serviceFor(owner);
    const [session] = await service.loadChatGroupHistory(owner.deviceId);
    expect(session.displayName).toBe('3月5日 09:07');
    const [message] = await service.loadConversations(owner.deviceId, 's1');
    expect([message.timestamp.fields.hour, message.timestamp.isUtc]).toEqual([1, true]);
    expect(await service.exportConversations(owner.deviceId)).toContain('[2026-03-05 01:07:02]\n用户: 早\n');
  });

  it('gives each session its relative time by whole units', async () => {
    const owner = await ownerWithToy();
    // Each age sits near a unit boundary to show rounding down: 59 minutes stays in minutes, 61
    // minutes is 1 hour, 25 hours is 1 day. The entries run from youngest to oldest, so they also
    // give the expected newest-first order.
    const ages: Array<[string, number, string]> = [
      ['a', 30_000, '刚刚'],
      ['b', 59 * MINUTE, '59分钟前'],
      ['c', 61 * MINUTE, '1小时前'],
      ['d', 25 * HOUR, '1天前'],
    ];
    for (const [id, age] of ages) await report(id, 'user', id, ago(age));
    const { service } = serviceFor(owner);
    const sessions = await service.loadChatGroupHistory(owner.deviceId);
    expect(sessions.map((s) => [s.sessionId, s.relativeTime(NOW_MS)])).toEqual(ages.map(([id, , text]) => [id, text]));
  });

  it('a refresh that reaches the backend says it succeeded and brings the session’s new messages', async () => {
    const owner = await ownerWithToy();
    await report('s1', 'user', '第一句', ago(HOUR));
    const { service } = serviceFor(owner);
    await service.loadConversations(owner.deviceId, 's1');
    // Reported after the first load and dated 59 minutes ago, one minute after the first line, so
    // only a new request can bring it and it sorts second.
    await report('s1', 'assistant', '第二句', ago(HOUR - MINUTE));

    expect(await service.refreshConversations(owner.deviceId, 's1')).toBe(true);
    expect(said(service.conversations)).toEqual(['用户: 第一句', 'AI: 第二句']);
  });

  it('a failed second load keeps the first session’s messages and logs the warning', async () => {
    const owner = await ownerWithToy();
    await report('s1', 'user', '第一次', ago(HOUR));
    const { service } = serviceFor(owner);
    await service.loadConversations(owner.deviceId, 's1');
    const events: unknown[] = [];
    // Attached after the successful load, so whatever it collects would have to come from the
    // failed ones.
    service.conversationsStream.listen((list) => events.push(list));

    const after = await service.loadConversations(owner.deviceId, 'no-such-session');
    expect(said(after)).toEqual(['用户: 第一次']);
    expect(log.has('error', '从云端加载会话对话记录失败: ApiException: 404')).toBe(true);
    expect(log.has('warning', '加载会话 no-such-session 失败')).toBe(true);
    // Refreshing reports the failure through its result, whereas loadConversations hides it behind
    // the earlier list and an extra warning.
    expect(await service.refreshConversations(owner.deviceId, 'no-such-session')).toBe(false);
    // Yields one microtask turn, so an event delivered just after the calls would be recorded
    // before the check.
    await Promise.resolve();
    expect(events).toEqual([]);
  });

  it('a device the phone does not know, or whose id is not a decimal integer, lists nothing and asks the backend nothing', async () => {
    const owner = await ownerWithToy();
    const { api, calls } = recordingApi<ConversationApi>(owner.api);
    const device = new DeviceDo({
      id: 'abc',
      name: 'toy',
      bluetoothAddress: '',
      macAddress: '',
      status: DeviceStatusVo.offline,
      characterName: '',
      characterAvatar: '',
      userId: '',
      addTime: new Date(0),
      lastConnectTime: new Date(0),
      firmwareVersion: '',
      wifiConfigStatus: WifiConfigStatusVo.notConfigured,
    });
    // Knowing only "abc" separates the two failures: "404" stops at the lookup, while "abc" is
    // found and then fails to parse as an integer.
    const { service } = serviceFor({ api, devices: { getDeviceDoById: (id) => (id === 'abc' ? device : undefined) } });

    expect(await service.loadChatGroupHistory('abc')).toEqual([]);
    expect(log.has('error', '设备 ID "abc" 格式无效')).toBe(true);
    expect(await service.loadChatGroupHistory('404')).toEqual([]);
    expect(log.has('warning', '设备 404 不存在')).toBe(true);
    expect(await service.deleteSession('404', 's1')).toBe(false);
    expect(await service.deleteSession('abc', 's1')).toBe(false);
    // Both failures are thrown while the robot id is worked out, before any request is made.
    expect(calls).toEqual([]);
  });
});

describe('deleting and clearing', () => {
  it('deletes a session at the backend and drops its messages from memory, leaving the stored copy as it was', async () => {
    const owner = await ownerWithToy();
    await report('s1', 'user', '一', ago(2 * HOUR));
    await report('s2', 'user', '二', ago(HOUR));
    const { service, store } = serviceFor(owner);
    await service.loadConversations(owner.deviceId, 's1');
    const stored = store.data.get(conversationStoreKey(owner.deviceId));

    expect(await service.deleteSession(owner.deviceId, 's1')).toBe(true);
    expect(service.conversations).toEqual([]);
    expect(await sessionsAtBackend(owner)).toEqual(['s2']);
    // Deleting a session replaces and publishes the list in memory but does not save it, so the
    // stored text still contains the deleted session's messages.
    expect(store.data.get(conversationStoreKey(owner.deviceId))).toBe(stored);
    // The backend answers 404 for a session already gone, and the service turns that into false
    // instead of throwing.
    expect(await service.deleteSession(owner.deviceId, 's1')).toBe(false);
    expect(log.has('error', '删除会话失败: ApiException: 404 - 会话不存在')).toBe(true);
  });

  it('deleting a session other than the one loaded keeps the loaded messages in view', async () => {
    const owner = await ownerWithToy();
    await report('s1', 'user', '一', ago(2 * HOUR));
    await report('s2', 'user', '二', ago(HOUR));
    const { service } = serviceFor(owner);
    await service.loadConversations(owner.deviceId, 's1');

    expect(await service.deleteSession(owner.deviceId, 's2')).toBe(true);
    // Memory holds just s1, so filtering out s2 removes nothing.
    expect(said(service.conversations)).toEqual(['用户: 一']);
    expect(await sessionsAtBackend(owner)).toEqual(['s1']);
  });

  it('clears the phone’s copy only: an empty list is stored, the backend keeps the history, a reload brings it back', async () => {
    const owner = await ownerWithToy();
    await report('s1', 'user', '留着', ago(HOUR));
    const { service, store } = serviceFor(owner);
    await service.loadConversations(owner.deviceId, 's1');

    expect(await service.clearConversations(owner.deviceId)).toBe(true);
    // Clearing writes an empty array under the key; it does not remove the key.
    expect(store.data.get(conversationStoreKey(owner.deviceId))).toBe('[]');
    expect(await service.exportConversations(owner.deviceId)).toBeUndefined();
    expect(await sessionsAtBackend(owner)).toEqual(['s1']);
    expect(said(await service.loadConversations(owner.deviceId, 's1'))).toEqual(['用户: 留着']);
  });

  it('clearing memory deletes every session at the backend, then the phone’s copy', async () => {
    const owner = await ownerWithToy();
    await report('s1', 'user', '一', ago(2 * HOUR));
    await report('s2', 'user', '二', ago(HOUR));
    const { service, store } = serviceFor(owner);
    await service.loadConversations(owner.deviceId, 's2');

    expect(await service.clearMemory(owner.deviceId)).toEqual({ sessionCount: 2, failedCount: 0 });
    expect(await sessionsAtBackend(owner)).toEqual([]);
    expect(store.data.get(conversationStoreKey(owner.deviceId))).toBe('[]');
    expect(service.conversations).toEqual([]);
  });

  it('clearing memory counts the sessions the backend would not delete, and reports a list it could not read', async () => {
    const owner = await ownerWithToy();
    await report('s1', 'user', '一', ago(2 * HOUR));
    await report('s2', 'user', '二', ago(HOUR));
    // Only the deletion of s2 fails; s1 still goes to the real backend. As s2 is newer it is tried
    // first, so this also shows that the loop carries on after a failure.
    const { api } = recordingApi<ConversationApi>(owner.api, {
      deleteChat: (async (robotId: bigint, sessionId: string) => {
        if (sessionId === 's2') throw new ApiException(500, '服务器内部错误');
        return owner.api.deleteChat(robotId, sessionId);
      }) as never,
    });
    const { service } = serviceFor({ api, devices: owner.devices });

    expect(await service.clearMemory(owner.deviceId)).toEqual({ sessionCount: 2, failedCount: 1 });
    expect(await sessionsAtBackend(owner)).toEqual(['s2']);
    expect(log.has('warning', '删除会话 s2 失败')).toBe(true);

    // The phone's device list is not synced after the unbinding, so the id lookup still succeeds
    // and the failure comes from the list request. The count is then null rather than 0, which
    // would mean an empty history.
    await server.request('POST', '/robot/unbindAgent', { token: owner.token, query: { robot_id: owner.deviceId } });
    expect(await service.clearMemory(owner.deviceId)).toEqual({ sessionCount: null, failedCount: 0 });
  });
});

describe('export', () => {
  it('writes the header, then a session line wherever the session changes, each message with its stored time', async () => {
    const owner = await ownerWithToy();
    // Chat type 1 is exported as the user and 2 as the AI.
    const row = (id: number, sessionId: string, chatType: number, content: string, createdAt: string) =>
      new ChatHistoryDto({ id: BigInt(id), robotId: BigInt(owner.deviceId), sessionId, chatType, content, createdAt });
    // The reference backend never mixes sessions on one page; a page that does is modelled here.
    const { api } = recordingApi<ConversationApi>(owner.api, {
      getChatSessionHistory: (async () =>
        new ChatSessionHistoryResponse([
          row(3, 's2', 1, '晚安', '2026-03-05T10:00:00Z'),
          row(1, 's1', 1, '你好', '2026-03-05T01:07:02Z'),
          row(2, 's1', 2, '你好呀！', '2026-03-05 09:07:30'),
        ])) as never,
    });
    const { service } = serviceFor({ api, devices: owner.devices });
    // The service does not filter the page by the session asked for, so all three rows reach
    // memory, sorted by time: both s1 rows, then s2.
    await service.loadConversations(owner.deviceId, 's1');

    // The s1 line appears once for its two messages. The export time is the fixed 12:00 UTC shown
    // at UTC+8. Each line ends in a newline, so the blank line after the last message takes two
    // empty entries in this join.
    expect(await service.exportConversations(owner.deviceId)).toBe(
      [
        '=== 设备对话记录导出 ===',
        `设备ID: ${owner.deviceId}`,
        '导出时间: 2026-03-05 20:00:00.000',
        '总消息数: 3',
        '',
        '--- 会话: s1 ---',
        '[2026-03-05 01:07:02]',
        '用户: 你好',
        '',
        '[2026-03-05 09:07:30]',
        'AI: 你好呀！',
        '',
        '--- 会话: s2 ---',
        '[2026-03-05 10:00:00]',
        '用户: 晚安',
        '',
        '',
      ].join('\n'),
    );
    expect(log.has('info', '导出对话记录成功，共 3 条')).toBe(true);
    // Export reads memory by device id, so a device with no loaded messages gives undefined, not a
    // bare header.
    expect(await service.exportConversations('another-device')).toBeUndefined();
  });
});
