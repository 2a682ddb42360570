/*
 * Drives a real `BlufiProtocolHandler` through a real connection manager and a simulated central
 * against a scripted toy, all in one process and on fake time. Each test scripts the toy by
 * replacing `toy.onFrame`, calls a handler method, and then checks the result, the errors
 * published on the stream, the frames the toy recorded and how much fake time went by.
 * `beforeEach` builds the objects and `link` connects them, so tests share module variables but
 * not state. Nothing moves unless a test advances the clock, which is why time limits can be
 * checked to within 100 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InProcessRadio } from '../../../simulator/radio';
import { SimulatedBleCentral } from '../../platform/ble/simulated-ble-central';
import { LogUtils } from '../../utils/log-utils';
import { WifiConfig, WifiConfigFailure } from '../models/wifi-config';
import { BlufiPacketBuilder } from '../protocol/blufi-packet-builder';
import { BlufiStandardParser } from '../protocol/blufi-standard-parser';
import { flush, runFakeTime } from '../testing/fake-time';
import { ScriptedToy, type ScriptedFrame } from '../testing/scripted-toy';
import { BlufiConnectionManager } from './blufi-connection-manager';
import type { BlufiProtocolError } from '../models/blufi-protocol-results';
import { BlufiProtocolHandler } from './blufi-protocol-handler';

/**
 * `CTRL` and `DATA` are frame types and the four names after them are subtypes of control frames.
 * A subtype means nothing without its type: 3 under `CTRL` is the connect command, while 3 under
 * `DATA` is the password.
 */
const CTRL = 0;
const DATA = 1;
const GET_VERSION = 7;
const GET_WIFI_LIST = 9;
const GET_WIFI_STATUS = 5;
const CONNECT_WIFI = 3;

/**
 * Assigned anew before each test. The `it.each` tables are built earlier, while these are still
 * undefined, so their rows wrap each handler call in a function that reads the variable when the
 * test runs.
 */
let toy: ScriptedToy;
let central: SimulatedBleCentral;
let manager: BlufiConnectionManager;
let handler: BlufiProtocolHandler;
let errors: BlufiProtocolError[];
let logLines: string[];

async function link(): Promise<void> {
  const result = await manager.connect({ remoteId: toy.bleAddress, platformName: 'Scripted' });
  expect(result.message).toBeUndefined();
  handler.setConnection(manager.currentConnection!);
  // Runs after `setConnection`, which may have replaced a closed error stream; a listener added
  // earlier would sit on the old one. The listener pushes to the variable, not to one fixed array,
  // so the reset here gives each link an empty list.
  errors = [];
  handler.errorStream.listen((e) => errors.push(e));
}

beforeEach(async () => {
  // Fake timers go in before the objects are created, so that every delay they schedule runs on
  // the fake clock.
  vi.useFakeTimers();
  logLines = [];
  LogUtils.setSink((_level, message) => logLines.push(message));
  const radio = new InProcessRadio({ latencyMs: 0 });
  toy = new ScriptedToy();
  radio.add(toy);
  central = new SimulatedBleCentral(radio.transport());
  manager = new BlufiConnectionManager(central);
  handler = new BlufiProtocolHandler(new BlufiPacketBuilder(), new BlufiStandardParser());
  await link();
});

afterEach(async () => {
  // The handler lets go of the link first. In the other order the disconnect would reach it as a
  // lost link and publish a fatal error during teardown.
  handler.dispose();
  await manager.disconnect();
  LogUtils.setSink(null);
  vi.useRealTimers();
});

/**
 * Scripts the toy for one control subtype and acknowledges every other frame. `reply` takes over
 * completely for its subtype, so it has to send the acknowledgement itself if the test wants one.
 */
function answer(subtype: number, reply: (frame: ScriptedFrame) => void): void {
  toy.onFrame = (frame) => {
    if (frame.type === CTRL && frame.subtype === subtype) reply(frame);
    else toy.ack(frame.seq);
  };
}

describe('BlufiProtocolHandler answers', () => {
  it('gives the version even when it arrives before its acknowledgement', async () => {
    answer(GET_VERSION, (frame) => {
      // The payload is the major and then the minor number, so [2, 7] reads as 2.7. It is caught
      // although the command is still unacknowledged because the handler subscribes before it
      // sends.
      toy.send(DATA, 0x10, [2, 7]);
      toy.ack(frame.seq);
    });
    const info = await handler.getDeviceInfo();
    expect([info?.version.toString(), info?.supportedSecurityModes.length]).toEqual(['2.7', 2]);
  });

  // A list entry is a length, a signed RSSI byte and the SSID, and the length counts the RSSI byte
  // too. In the first row 0x03 covers 0xc4 (196 - 256 = -60) and two SSID bytes. In the second row
  // each fragment opens with a low-byte-first count of the content still to come: 9 before the
  // first three bytes, then 6, and the closing frame carries the last 3 without a count.
  it.each([
    {
      name: 'a list whose only SSID is neither UTF-8 nor GBK gives it with replacement characters, not an error',
      list: [0x03, 0xc4, 0xff, 0xfe],
      expected: [{ ssid: '\ufffd\ufffd', rssi: -60 }],
    },
    {
      name: 'a list split over fragments is joined',
      fragments: [[9, 0, 0x05, 0xc4, 0x48], [6, 0, 0x6f, 0x6d, 0x65]],
      list: [0x02, 0xb0, 0x42],
      expected: [{ ssid: 'Home', rssi: -60 }, { ssid: 'B', rssi: -80 }],
    },
  ])('$name', async ({ list, fragments, expected }) => {
    answer(GET_WIFI_LIST, (frame) => {
      toy.ack(frame.seq);
      // Only the pieces before the last one carry the fragment flag; the plain frame sent after
      // the loop is what completes the message.
      for (const piece of fragments ?? []) toy.send(DATA, 0x11, piece, { fragment: true });
      toy.send(DATA, 0x11, list ?? []);
    });
    const result = await handler.getWifiList();
    expect(result.map(({ ssid, rssi }) => ({ ssid, rssi }))).toEqual(expected);
    expect(errors).toEqual([]);
  });

  // The first byte is the code and anything after it is text: 0x62 0x61 0x64 spells "bad" and
  // replaces the wording of the code. With no text, code 9 is worded by its own description.
  it.each([
    { name: 'an error report is a non-fatal error with its text', bytes: [0, 0x62, 0x61, 0x64], message: 'bad' },
    { name: 'a one-byte error report names its code', bytes: [9], message: '数据格式错误' },
  ])('$name', async ({ bytes, message }) => {
    // No command is running here, so the report can only surface on the error stream.
    toy.send(DATA, 0x12, bytes);
    await flush();
    expect(errors.map((e) => [e.message, e.isFatal])).toEqual([[message, false]]);
  });

  it('only logs an acknowledgement it does not wait for', async () => {
    // Nothing has been sent apart from the connection set-up, so no pending command carries number
    // 42.
    toy.ack(42);
    await flush();
    expect(logLines).toContain('[BluFi] 收到未知序列号的ACK: 42');
  });

  it('waits the full 30 s for a station that stays "not connected" without a reason', async () => {
    answer(GET_WIFI_STATUS, (frame) => {
      toy.ack(frame.seq);
      // The second byte is the station state, and 1 means not connected. Without a reason item
      // this may be the state before the join has begun, so it must not end the wait.
      toy.send(DATA, 0x0f, [1, 1, 0], { checksum: true });
    });
    const pending = handler.configureWifi(new WifiConfig({ ssid: 'Home', password: '' }));
    // Stops 100 ms short of the limit. The later 200 ms step crosses it, so the two checks
    // together pin the limit to between 29.9 s and 30.1 s.
    await vi.advanceTimersByTimeAsync(29_900);
    let settled = false;
    // Sets a flag instead of awaiting, because awaiting a promise that is still pending would hang
    // the test: nobody would be left to advance the clock.
    void pending.then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect([(await pending).message, (await pending).failure]).toEqual(['连接超时', WifiConfigFailure.timedOut]);
    // One request every 2 s makes about 15 in 30 s; 14 leaves room for the one that falls on the
    // limit itself.
    expect(toy.frames.filter((f) => f.subtype === GET_WIFI_STATUS && f.type === CTRL).length).toBeGreaterThanOrEqual(14);
  });

  it('ends the wait on a report that overtakes the connect acknowledgement, and asks no status after it', async () => {
    answer(CONNECT_WIFI, (frame) => {
      // Station state 0 means connected. The report goes out before the acknowledgement, so the
      // result is known before polling would start.
      toy.send(DATA, 0x0f, [1, 0, 0]);
      toy.ack(frame.seq);
    });
    const result = await handler.configureWifi(new WifiConfig({ ssid: 'Home', password: 'secret123' }));
    expect(result.success).toBe(true);
    // Five polling intervals go by, enough for a poller that was still running to show itself in
    // the recorded frames.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(toy.frames.filter((f) => f.type === CTRL && f.subtype === GET_WIFI_STATUS)).toEqual([]);
  });
});

describe('BlufiProtocolHandler acknowledgement limit', () => {
  // The two rows sit 100 ms either side of the 5 s acknowledgement limit.
  it.each([
    { delayMs: 4_900, acked: true, strayAck: false },
    { delayMs: 5_100, acked: false, strayAck: true },
  ])('an acknowledgement $delayMs ms after the write: acknowledged $acked', async ({ delayMs, acked, strayAck }) => {
    toy.onFrame = (frame) => setTimeout(() => toy.ack(frame.seq), delayMs);
    const pending = handler.setSecurity();
    // The extra 100 ms matters in the second row: the command gives up at 5,000 ms, and the
    // acknowledgement still has to arrive at 5,100 ms to be logged as unknown.
    await vi.advanceTimersByTimeAsync(delayMs + 100);
    expect(await pending).toBe(acked);
    // Number 0 belongs to the first frame of the link. Once the command has timed out its entry is
    // gone, so the same number counts as a stray.
    expect([handler.pendingCount, logLines.includes('[BluFi] 收到未知序列号的ACK: 0')]).toEqual([0, strayAck]);
  });
});

describe('BlufiProtocolHandler lifecycle', () => {
  it('answers no at once to a waiting command on cleanup', async () => {
    // A toy that never replies keeps the command pending; no time is advanced, so only `cleanup`
    // can end it.
    toy.onFrame = () => {};
    const pending = handler.setSecurity();
    await flush();
    expect(handler.pendingCount).toBe(1);
    handler.cleanup();
    expect(await pending).toBe(false);
    expect(handler.pendingCount).toBe(0);
  });

  it('works again with fresh streams after dispose and a new link', async () => {
    // `dispose` closes both streams, and the `setConnection` call inside `link` puts new ones in
    // their place.
    handler.dispose();
    expect(handler.responseStream.isClosed).toBe(true);
    await manager.disconnect();
    await link();
    expect(handler.responseStream.isClosed).toBe(false);
    answer(GET_VERSION, (frame) => {
      toy.ack(frame.seq);
      toy.send(DATA, 0x10, [1, 0]);
    });
    expect((await handler.getDeviceInfo())?.version.toString()).toBe('1.0');
    // `dispose` includes the clean-up that resets the packet builder, so the first command on the
    // new link is numbered 0 again.
    expect(toy.frames.at(-1)?.seq).toBe(0);
  });

  // Four commands publish the reason and return only a negative value. `configureWifi` puts the
  // reason into its result instead, so its row expects nothing on the error stream.
  it.each([
    { name: 'getDeviceInfo', call: () => handler.getDeviceInfo(), result: null, published: ['获取设备信息失败: 连接未建立'] },
    { name: 'setSecurity', call: () => handler.setSecurity(), result: false, published: ['设置安全模式失败: 连接未建立'] },
    { name: 'setWifiMode', call: () => handler.setWifiMode(), result: false, published: ['设置 WiFi 模式失败: 连接未建立'] },
    { name: 'getWifiList', call: () => handler.getWifiList(), result: [], published: ['获取 WiFi 列表失败: 连接未建立'] },
    {
      name: 'configureWifi',
      call: () => handler.configureWifi(new WifiConfig({ ssid: 'a' })).then((r) => r.message),
      result: '配置异常: 连接未建立',
      published: [],
    },
  ])('$name without a link answers its negative result', async ({ call, result, published }) => {
    // `cleanup` rather than `dispose`: it drops the link but leaves the error stream open, so
    // published messages can still be collected.
    handler.cleanup();
    const value = await call();
    await flush();
    expect([value, errors.map((e) => e.message)]).toEqual([result, published]);
  });
});

/** Fake time until `pending` settles, in steps fine enough to read each limit; the time it took. */
const settleTime = <T>(pending: Promise<T>, limitMs = 60_000) => runFakeTime(pending, { stepMs: 50, limitMs });

describe('BlufiProtocolHandler answer limits', () => {
  // Late, but inside the 5 s acknowledgement limit, so the command still succeeds and any
  // difference in the end time comes from where the answer wait starts counting.
  const ACK_DELAY_MS = 4_000;
  it.each([
    {
      name: 'the version wait runs 8 s from the request',
      slow: GET_VERSION,
      ackDelayMs: 0,
      call: () => handler.getDeviceInfo(),
      result: null,
      endsAtMs: 8_000,
    },
    {
      name: 'the list wait runs 10 s from a late acknowledgement',
      slow: GET_WIFI_LIST,
      ackDelayMs: ACK_DELAY_MS,
      // The timer starts at the acknowledgement: 4,000 + 10,000 = 14,000 ms. Counted from the
      // request it would end at 10,000 ms and fail the lower bound.
      call: () => handler.getWifiList(),
      result: [],
      endsAtMs: ACK_DELAY_MS + 10_000,
    },
    {
      name: 'the result wait runs 30 s from a late acknowledgement of the connect command',
      slow: CONNECT_WIFI,
      ackDelayMs: ACK_DELAY_MS,
      // The SSID is acknowledged at once and an empty password sends no frame, so only the connect
      // command adds delay: 4,000 + 30,000 = 34,000 ms.
      call: () => handler.configureWifi(new WifiConfig({ ssid: 'Home', password: '' })).then((r) => r.message),
      result: '连接超时',
      endsAtMs: ACK_DELAY_MS + 30_000,
    },
  ])('$name', async ({ slow, ackDelayMs, call, result, endsAtMs }) => {
    // Acknowledges everything (the slow command late) and answers nothing.
    toy.onFrame = (frame) => {
      if (frame.type === CTRL && frame.subtype === slow) setTimeout(() => toy.ack(frame.seq), ackDelayMs);
      else toy.ack(frame.seq);
    };
    const { value, elapsedMs } = await settleTime<unknown>(call());
    expect(value).toEqual(result);
    // Time moves in 50 ms steps, so a limit may be noticed slightly late but never early; the
    // upper bound allows 100 ms for that.
    expect(elapsedMs).toBeGreaterThanOrEqual(endsAtMs);
    expect(elapsedMs).toBeLessThanOrEqual(endsAtMs + 100);
  });

  it.each([
    { name: 'getDeviceInfo', subtype: GET_VERSION, call: () => handler.getDeviceInfo(), result: null },
    { name: 'getWifiList', subtype: GET_WIFI_LIST, call: () => handler.getWifiList(), result: [] },
  ])('$name ends at once when the link drops after the acknowledgement', async ({ subtype, call, result }) => {
    answer(subtype, (frame) => {
      toy.ack(frame.seq);
      // The drop comes after the acknowledgement, when no command is pending any more. Failing
      // pending commands cannot end the call then; the answer wait itself has to react to the
      // fatal error.
      setTimeout(() => void central.disconnect({ remoteId: toy.bleAddress, platformName: 'Scripted' }), 1_000);
    });
    const { value, elapsedMs } = await settleTime<unknown>(call());
    expect([value, errors.filter((e) => e.isFatal).length]).toEqual([result, 1]);
    expect(elapsedMs).toBeLessThanOrEqual(1_100);
  });

  it('takes a list that comes 9.5 s after a late acknowledgement', async () => {
    answer(GET_WIFI_LIST, (frame) => {
      setTimeout(() => toy.ack(frame.seq), ACK_DELAY_MS);
      // Both delays count from the request, so the list arrives at 13,500 ms. That is past 10 s
      // from the request, yet 500 ms inside the limit that starts at the acknowledgement.
      setTimeout(() => toy.send(DATA, 0x11, [0x05, 0xc4, 0x48, 0x6f, 0x6d, 0x65]), ACK_DELAY_MS + 9_500);
    });
    expect((await settleTime(handler.getWifiList())).value.map((n) => n.ssid)).toEqual(['Home']);
  });
});

describe('BlufiProtocolHandler connection result from status requests', () => {
  // Station state 2 followed by one item. Items after the first three bytes are a type, a length
  // and a value, here 0x14 with the single byte 5.
  const CONNECTING = [1, 2, 0, 0x14, 1, 5];
  const POLL_MS = 2_000;
  // Item 0x15 holds the reason, and together with state 1 it decides the failure: 202 and 15 mean
  // a wrong password, 211 an absent network, 8 a plain failed join. Reason 255 is not final, so
  // that row needs one more request before 15 settles it.
  it.each([
    { name: 'reason 202', report: [1, 1, 0, 0x15, 1, 202], message: 'WiFi 密码错误', failure: WifiConfigFailure.wrongPassword },
    { name: 'reason 211 with an RSSI item', report: [1, 1, 0, 0x15, 1, 211, 0x16, 1, 0xc4], message: '未找到指定的 WiFi 网络', failure: WifiConfigFailure.noSuchNetwork },
    { name: 'another reason', report: [1, 1, 0, 0x15, 1, 8], message: 'WiFi 连接失败', failure: WifiConfigFailure.joinFailed },
    { name: 'reason 255 first, then 15', report: [1, 1, 0, 0x15, 1, 255], then: [1, 1, 0, 0x15, 1, 15], message: 'WiFi 密码错误', failure: WifiConfigFailure.wrongPassword },
    { name: 'station state 0', report: [1, 0, 0, 0x02, 4, 0x48, 0x6f, 0x6d, 0x65], message: undefined, failure: null },
  ])('$name: asks every 2 s and ends on the answer', async ({ report, then, message, failure }) => {
    // "Connecting" to the first two status requests, then the report (and `then` after it).
    const answers = [CONNECTING, CONNECTING, report, ...(then ? [then] : [])];
    answer(GET_WIFI_STATUS, (frame) => {
      toy.ack(frame.seq);
      // Once the prepared answers run out the report is repeated, so an extra request would still
      // get an answer and show up as a wrong count rather than as a timeout.
      toy.send(DATA, 0x0f, answers.shift() ?? report, { checksum: true });
    });
    const { value, elapsedMs } = await settleTime(handler.configureWifi(new WifiConfig({ ssid: 'Home', password: 'secret123' })));
    const requests = toy.frames.filter((f) => f.type === CTRL && f.subtype === GET_WIFI_STATUS).length;
    // Two "connecting" answers plus the report make three requests, at 2, 4 and 6 s; the row with
    // a follow-up report takes a fourth at 8 s.
    const expectedRequests = then ? 4 : 3;
    expect([value.message, value.failure, value.success, requests]).toEqual([message, failure, message === undefined, expectedRequests]);
    expect(elapsedMs).toBeGreaterThanOrEqual(expectedRequests * POLL_MS);
    expect(elapsedMs).toBeLessThanOrEqual(expectedRequests * POLL_MS + 100);
    // The polling ends with the result.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(toy.frames.filter((f) => f.type === CTRL && f.subtype === GET_WIFI_STATUS)).toHaveLength(expectedRequests);
  });
});

describe('BlufiProtocolHandler and the toy’s error reports', () => {
  const SET_SECURITY = 1;
  const SSID = 2;
  // Sends the error report in place of the acknowledgement for one frame and acknowledges the
  // rest. Without an early end, the command would therefore run into its 5 s limit.
  const refuseWith = (code: number, subtype: number, type = CTRL) => {
    toy.onFrame = (frame) => {
      if (frame.type === type && frame.subtype === subtype) toy.send(DATA, 0x12, [code]);
      else toy.ack(frame.seq);
    };
  };

  // Each row refuses a different frame with a different code. `lastRefusal` must hold that code
  // afterwards, even where the return value is a bare false, null or empty list.
  it.each([
    { name: 'set security refused (checksum)', code: 1, subtype: SET_SECURITY, type: CTRL, call: () => handler.setSecurity(), result: false },
    { name: 'the version request refused (sequence)', code: 0, subtype: GET_VERSION, type: CTRL, call: () => handler.getDeviceInfo(), result: null },
    { name: 'the list request refused (message state)', code: 12, subtype: GET_WIFI_LIST, type: CTRL, call: () => handler.getWifiList(), result: [] },
    {
      name: 'the SSID refused (data format)',
      code: 9,
      subtype: SSID,
      type: DATA,
      call: () => handler.configureWifi(new WifiConfig({ ssid: 'Home', password: 'secret123' })).then((r) => r.message),
      result: '设备拒绝了 WiFi 配置（数据格式错误）',
    },
  ])('ends the waiting command at once: $name', async ({ code, subtype, type, call, result }) => {
    refuseWith(code, subtype, type);
    const { value, elapsedMs } = await settleTime<unknown>(call());
    expect(value).toEqual(result);
    expect(elapsedMs).toBeLessThan(100);
    expect(handler.lastRefusal?.code).toBe(code);
    expect(handler.pendingCount).toBe(0);
  });

  it('words a refused list request in its published error', async () => {
    refuseWith(12, GET_WIFI_LIST);
    await settleTime(handler.getWifiList());
    // Checked with `toContain` because the report itself is published too, as its own error,
    // before this one that names the failed operation.
    expect(errors.map((e) => e.message)).toContain('获取 WiFi 列表失败: 设备拒绝了请求（消息状态错误）');
  });

  it('ends the configuration when the toy refuses the SSID right after acknowledging it', async () => {
    toy.onFrame = (frame) => {
      toy.ack(frame.seq);
      // The acknowledgement has already gone out, so the SSID step cannot fail for lack of one;
      // the refusal has to be noticed by itself.
      if (frame.type === DATA && frame.subtype === SSID) toy.send(DATA, 0x12, [9]);
    };
    const { value, elapsedMs } = await settleTime(handler.configureWifi(new WifiConfig({ ssid: 'Home', password: '' })));
    expect([value.message, value.refusal?.valueTooLong]).toEqual(['设备拒绝了 WiFi 配置（数据格式错误）', false]);
    expect(elapsedMs).toBeLessThan(100);
    // The refusal stops the sequence, so the toy is not told to join with a configuration it
    // turned down.
    expect(toy.frames.some((f) => f.type === CTRL && f.subtype === CONNECT_WIFI)).toBe(false);
  });

  it('keeps waiting for the join through an error report that answers a status request', async () => {
    let requests = 0;
    answer(GET_WIFI_STATUS, (frame) => {
      // Refusing the first status request ends only that request. The next one goes out a polling
      // interval later, so success comes at 2 × 2 s = 4 s at the earliest.
      requests++;
      // The first status request is refused; the second is answered: joined.
      if (requests === 1) toy.send(DATA, 0x12, [9]);
      else {
        toy.ack(frame.seq);
        toy.send(DATA, 0x0f, [1, 0, 0]);
      }
    });
    const { value, elapsedMs } = await settleTime(handler.configureWifi(new WifiConfig({ ssid: 'Home', password: 'secret123' })));
    expect([value.success, requests]).toEqual([true, 2]);
    expect(elapsedMs).toBeGreaterThanOrEqual(4_000);
  });
});

describe('BlufiProtocolHandler recovering from a lost frame', () => {
  it('sends a command again under the next number when its acknowledgement arrives out of turn', async () => {
    toy.onFrame = (frame) => {
      // The first acknowledgement is lost on the air: the second one arrives one number further on.
      if (frame.seq === 0) toy.lose();
      // The acknowledgement for frame 0 reaches the parser with a number it did not expect and is
      // rejected. That rejection, not a timeout, triggers the second send, which is why the
      // command finishes within 100 ms.
      toy.ack(frame.seq);
    };
    const { value, elapsedMs } = await settleTime(handler.setSecurity());
    expect([value, elapsedMs < 100]).toEqual([true, true]);
    expect(toy.frames.map((f) => [f.subtype, f.seq])).toEqual([
      [1, 0],
      [1, 1],
    ]);
  });

  it('sends a command again only once, however many of its acknowledgements arrive damaged', async () => {
    // Every acknowledgement is spoiled, including the one for the repeated command. The second
    // rejection must not cause a third send, or the two sides would go on for ever.
    toy.onFrame = (frame) => toy.send(CTRL, 0, [frame.seq], { checksum: true, spoilChecksum: true });
    const { value, elapsedMs } = await settleTime(handler.setSecurity());
    expect([value, toy.frames.map((f) => f.seq)]).toEqual([false, [0, 1]]);
    // With its one repeat used up, the command falls back to the ordinary 5 s acknowledgement
    // limit.
    expect(elapsedMs).toBeGreaterThanOrEqual(5_000);
  });

  it('takes only a control frame of subtype 0 as an acknowledgement', async () => {
    // The payload is exactly what an acknowledgement would carry, the right sequence number, but
    // the subtype is 5. The command must stay unanswered and time out.
    toy.onFrame = (frame) => toy.send(CTRL, GET_WIFI_STATUS, [frame.seq]);
    expect((await settleTime(handler.setSecurity())).value).toBe(false);
  });

  it('resets both sequence counters on clean-up, so a new link starts at 0 both ways', async () => {
    answer(GET_VERSION, (frame) => {
      toy.ack(frame.seq);
      toy.send(DATA, 0x10, [1, 0]);
    });
    // Two commands move the counters on in both directions, so a counter that was not reset would
    // show on the next link.
    await handler.getDeviceInfo();
    await handler.setSecurity();
    handler.cleanup();
    await manager.disconnect();
    // Empties the toy's record in place, leaving only frames from the new link for the check
    // below.
    toy.frames.length = 0;
    await link();
    // Clean-up alone, not the service's own reset: builder and parser both start again.
    const info = await settleTime(handler.getDeviceInfo());
    // The [0] proves the builder restarted. Getting a version at all proves the parser accepted
    // the toy's frames from the start of the new link.
    expect([info.value?.version.toString(), toy.frames.map((f) => f.seq)]).toEqual(['1.0', [0]]);
  });
});

describe('BlufiProtocolHandler commands that go wrong', () => {
  // One write and three re-sends at 11 s each make 4 × 11 = 44 s, the lower bound checked below.
  it.each([
    { name: 'getDeviceInfo', call: () => handler.getDeviceInfo(), result: null },
    { name: 'setSecurity', call: () => handler.setSecurity(), result: false },
    { name: 'setWifiMode', call: () => handler.setWifiMode(), result: false },
  ])('$name gives up on a write that hangs, unanswered, after three re-sends at 11 s each', async ({ call, result }) => {
    const writes: number[] = [];
    // The third byte of a frame is its sequence number. Four zeros mean the same frame was written
    // again under its old number, unlike the repeat after a lost acknowledgement, which takes the
    // next one.
    vi.spyOn(central, 'write').mockImplementation((_device, _service, _characteristic, value) => {
      writes.push(value[2]);
      return new Promise<void>(() => {});
    });
    const { value, elapsedMs } = await settleTime<unknown>(call(), 120_000);
    expect(value).toEqual(result);
    expect(writes).toEqual([0, 0, 0, 0]);
    expect(elapsedMs).toBeGreaterThanOrEqual(44_000);
    expect(elapsedMs).toBeLessThan(45_100);
  });

  it('publishes a failing write with its reason', async () => {
    vi.spyOn(central, 'write').mockRejectedValue(new Error('GATT error 133'));
    expect(await handler.getDeviceInfo()).toBeNull();
    await flush();
    // The text is built up in layers: `getDeviceInfo` puts its prefix before the message of the
    // error it caught, which already names the failed send and the GATT error. Exactly one error
    // is published.
    expect(errors.map((e) => e.message)).toEqual(['获取设备信息失败: 发送命令失败: 发送数据失败: GATT error 133']);
  });

  it('gives an empty list 5 s after a list request the toy never acknowledges', async () => {
    toy.onFrame = (frame) => {
      if (!(frame.type === CTRL && frame.subtype === GET_WIFI_LIST)) toy.ack(frame.seq);
    };
    const { value, elapsedMs } = await settleTime(handler.getWifiList());
    expect(value).toEqual([]);
    // The limit seen here is the 5 s for the acknowledgement. The 10 s list timer starts only
    // after an acknowledgement, so it plays no part.
    expect(elapsedMs).toBeGreaterThanOrEqual(5_000);
    expect(elapsedMs).toBeLessThan(5_100);
  });

  // The frames before the withheld one are acknowledged, so the message shows which step failed.
  it.each([
    { name: 'the password', subtype: 3, type: DATA, message: '发送密码失败' },
    { name: 'the connect command', subtype: CONNECT_WIFI, type: CTRL, message: '发送连接命令失败' },
  ])('fails the configuration when the toy never acknowledges $name', async ({ subtype, type, message }) => {
    toy.onFrame = (frame) => {
      if (!(frame.type === type && frame.subtype === subtype)) toy.ack(frame.seq);
    };
    const { value, elapsedMs } = await settleTime(handler.configureWifi(new WifiConfig({ ssid: 'Home', password: 'secret123' })));
    expect([value.message, value.failure]).toEqual([message, WifiConfigFailure.notAcknowledged]);
    expect(elapsedMs).toBeLessThan(5_100);
  });

  it('passes custom data on as raw bytes, without a Wi-Fi status', async () => {
    const responses: unknown[] = [];
    // A payload of this subtype is published under the type `wifiStatus` but with a null
    // `wifiStatus`, so a listener has to look at that field and not at the type alone.
    handler.responseStream.listen((r) => responses.push([r.type, r.data, r.wifiStatus]));
    toy.send(DATA, 0x13, [7, 8, 9]);
    await flush();
    expect(responses).toEqual([['wifiStatus', Uint8Array.of(7, 8, 9), null]]);
  });
});

describe('BlufiProtocolHandler long frames', () => {
  it('splits a password longer than one write at the link’s MTU into counted fragments', async () => {
    // Replaces the default link by one to a toy with MTU 23. The module variables are reassigned,
    // so `afterEach` tears down the new link.
    await manager.disconnect();
    handler.cleanup();
    const radio = new InProcessRadio({ latencyMs: 0 });
    toy = new ScriptedToy(undefined, 23);
    radio.add(toy);
    central = new SimulatedBleCentral(radio.transport());
    manager = new BlufiConnectionManager(central);
    await link();
    const password = 'p'.repeat(40);
    // Only that the call has ended matters here; the checks below look at the frames.
    expect((await settleTime(handler.configureWifi(new WifiConfig({ ssid: 'Home', password })))).value).toBeDefined();
    // The SSID took number 0, so the password pieces are 1 to 3. Bit 0x10 of the control byte
    // marks a piece that is followed by another.
    const pieces = toy.frames.filter((f) => f.type === DATA && f.subtype === 3);
    // 20 bytes a write at MTU 23: a 4-byte header, the 2-byte count of what remains, 14 password bytes.
    expect(pieces.map((f) => [f.seq, (f.ctrl & 0x10) !== 0, f.data.length])).toEqual([
      [1, true, 16],
      [2, true, 16],
      [3, false, 12],
    ]);
    // The counts are stored low byte first and include the piece's own content: 40 at the start,
    // then 40 - 14 = 26. The remaining 12 bytes fit in the last frame, which carries no count.
    expect(pieces.slice(0, 2).map((f) => f.data[0] | (f.data[1] << 8))).toEqual([40, 26]);
    const joined = [...pieces[0].data.subarray(2), ...pieces[1].data.subarray(2), ...pieces[2].data];
    expect(new TextDecoder().decode(Uint8Array.from(joined))).toBe(password);
  });
});
