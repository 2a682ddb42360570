/*
 * Runs the provisioning service from connection to joined network against a simulated toy, and
 * checks results, device state, log lines, timing and the frames on the wire. A test calls setUp()
 * to get a fresh rig, arms knobs on its toy, then connects and runs operations on fake time. Knobs
 * armed before connecting strike during set-up, those armed after it strike the operation under
 * test, so moving a line changes which frame is hit. Sequence numbers are checked along with frame
 * kinds, because they show whether a command was repeated, skipped or never sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceStatusVo } from '../../models/vo/device-enums-vo';
import { BlufiConnectionState, BlufiSecurityMode, WifiConnectionState } from '../models/blufi-types';
import { WifiConfig } from '../models/wifi-config';
import { DEFAULT_SCAN_DURATION_MS } from '../../../simulator/blufi-faults';
import { runFakeTime as run } from '../testing/fake-time';
import { serviceRigPerTest } from '../testing/service-rig';
import { HOME_PASSWORD, HOME_SSID, JOIN_DELAY_MS, wire, type ToyRig } from '../testing/toy-rig';

/**
 * The frames of a set-up in order: device information, security, Wi-Fi mode. Entries read as kind,
 * subtype and sequence number. Tests slice three entries off to look at what follows, so a further
 * set-up frame would shift their expectations.
 */
const SET_UP_WIRE = ['ctrl 7 #0', 'ctrl 1 #1', 'ctrl 2 #2'];
const RESULT_LIMIT_MS = 30_000;
const t = serviceRigPerTest();
const { setUp, beforeWrite } = t;
/**
 * Connects only; setUp() must have run before. Keeping the two apart leaves a place to listen to
 * states or arm a knob ahead of the first frame.
 */
const connected = () => t.connect();

describe('BlufiService provisioning against a virtual toy', () => {
  it('sets up, lists networks and joins, with the frames and sequence numbers on the wire', async () => {
    setUp();
    const states: BlufiConnectionState[] = [];
    // Listening starts before the connection, or the connecting state would be missed.
    t.service.deviceStateStream.listen((d) => states.push(d.blufiState));
    await connected();
    const list = (await run(t.service.getWifiList())).value;
    const result = (await run(t.service.configureWifi(new WifiConfig({ ssid: HOME_SSID, password: HOME_PASSWORD })))).value;

    expect(result.success).toBe(true);
    expect(list.map((ap) => [ap.ssid, ap.rssi])).toEqual([
      [HOME_SSID, -40],
      ['Cafe', -70],
    ]);
    // Control and data frames share one counter, so the list request #3 is followed by SSID #4,
    // password #5 and the connect command #6.
    expect(wire(t.rig.toy)).toEqual([...SET_UP_WIRE, 'ctrl 9 #3', 'data 2 #4', 'data 3 #5', 'ctrl 3 #6']);
    expect(t.rig.toy.station.phase).toBe('connected');
    const device = t.service.currentDevice!;
    expect({
      state: device.blufiState,
      status: device.status,
      version: device.blufiVersion,
      modes: device.supportedSecurityModes,
      security: device.currentSecurityMode,
      wifi: [device.wifiStatus.state, device.wifiStatus.ssid],
    }).toEqual({
      state: BlufiConnectionState.configured,
      status: DeviceStatusVo.online,
      version: '1.4',
      modes: [BlufiSecurityMode.none, BlufiSecurityMode.dh],
      security: BlufiSecurityMode.dh,
      wifi: [WifiConnectionState.connected, HOME_SSID],
    });
    // Drops repeats of the same state, since the stream may report a device again for other
    // changes: a, a, b becomes a, b. The first entry stays because it is compared with undefined.
    const changes = states.filter((state, i) => state !== states[i - 1]);
    expect(changes).toEqual([
      BlufiConnectionState.connecting,
      BlufiConnectionState.connected,
      BlufiConnectionState.authenticated,
      BlufiConnectionState.configuring,
      BlufiConnectionState.configured,
    ]);
  });

  it('never writes the Wi-Fi password to a log line', async () => {
    setUp();
    await connected();
    await run(t.service.configureWifi(new WifiConfig({ ssid: HOME_SSID, password: HOME_PASSWORD })));
    // Frames are logged as spaced hex bytes, so the password has to be looked for in that form as
    // well as in plain text. Padding matters: a byte of 10 must read 0a, or the search would miss
    // it.
    const hexPassword = Array.from(new TextEncoder().encode(HOME_PASSWORD), (b) => b.toString(16).padStart(2, '0')).join(' ');
    // The SSID acts as a control: finding its bytes in the log proves that the hex form matches
    // what is logged, without which the search for the password could pass by finding nothing.
    const hexSsid = Array.from(new TextEncoder().encode(HOME_SSID), (b) => b.toString(16).padStart(2, '0')).join(' ');
    // Other frames are logged in full; only the password's data is left out.
    expect(t.logLines.some((line) => line.includes('发送命令报文') && line.includes(hexSsid))).toBe(true);
    expect(t.logLines.filter((line) => line.includes(HOME_PASSWORD) || line.includes(hexPassword))).toEqual([]);
  });

  it('sends only the SSID and the connect command for an open network', async () => {
    setUp();
    await connected();
    const { value } = await run(t.service.configureWifi(new WifiConfig({ ssid: 'Cafe', password: '' })));
    expect(value.success).toBe(true);
    // With an empty password no data 3 frame goes out and no number is skipped for it, so the
    // connect command takes #4.
    expect(wire(t.rig.toy).slice(3)).toEqual(['data 2 #3', 'ctrl 3 #4']);
  });

  // The third row repeats the first with the toy pushing its failure report, and must end in the
  // same message and state.
  it.each([
    { name: 'wrong password', ssid: HOME_SSID, password: 'wrong-pass', push: false, message: 'WiFi 密码错误', state: WifiConnectionState.passwordError },
    { name: 'unknown network', ssid: 'Nowhere', password: 'whatever1', push: false, message: '未找到指定的 WiFi 网络', state: WifiConnectionState.apNotFound },
    { name: 'wrong password, pushed report', ssid: HOME_SSID, password: 'wrong-pass', push: true, message: 'WiFi 密码错误', state: WifiConnectionState.passwordError },
  ])('ends a failed join ($name) with its message well before 30 s and keeps the link for a retry', async ({ ssid, password, push, message, state }) => {
    setUp();
    t.rig.toy.knobs.pushFailureReport(push);
    await connected();
    const failed = await run(t.service.configureWifi(new WifiConfig({ ssid, password })));
    expect(failed.value.message).toBe(message);
    expect(failed.elapsedMs).toBeLessThan(JOIN_DELAY_MS + 2 * 2_000 + 1_000);
    // The two states part here: the link goes back to authenticated, ready for another try, while
    // the Wi-Fi status keeps the reason for the failure.
    expect([t.service.currentDevice!.blufiState, t.service.currentDevice!.wifiStatus.state]).toEqual([
      BlufiConnectionState.authenticated,
      state,
    ]);
    // The link stays usable.
    const retry = await run(t.service.configureWifi(new WifiConfig({ ssid: HOME_SSID, password: HOME_PASSWORD })));
    // Nothing reconnects in between, so this success depends on the failed attempt leaving the
    // link and its numbering in order.
    expect(retry.value.success).toBe(true);
    expect(t.service.currentDevice!.blufiState).toBe(BlufiConnectionState.configured);
  });

  it('gives "连接超时" after 30 s when the toy never reports the result', async () => {
    setUp();
    t.rig.toy.knobs.neverReportConnection();
    await connected();
    const { value, elapsedMs } = await run(t.service.configureWifi(new WifiConfig({ ssid: HOME_SSID, password: HOME_PASSWORD })));
    expect(value.message).toBe('连接超时');
    // Both bounds matter: the lower one shows the service did not give up early, the upper one
    // that it stopped within a second of the limit.
    expect(elapsedMs).toBeGreaterThanOrEqual(RESULT_LIMIT_MS);
    expect(elapsedMs).toBeLessThan(RESULT_LIMIT_MS + 1_000);
    // It kept asking for the status meanwhile, through the acknowledged command path.
    expect(wire(t.rig.toy).filter((f) => f.startsWith('ctrl 5 ')).length).toBeGreaterThanOrEqual(10);
  });
});

describe('BlufiService Wi-Fi list', () => {
  // Names of 19 characters and 40 networks make at least 760 bytes, more than the 512 a Bluetooth
  // attribute value can hold, so the list needs fragments whatever the MTU.
  const many = Array.from({ length: 40 }, (_, i) => ({ ssid: `Network-${String(i).padStart(2, '0')}-abcdefgh`, password: '', rssi: -30 - i }));

  it.each([
    { name: 'a list sent before its acknowledgement', networks: undefined, arm: (r: ToyRig) => r.toy.knobs.sendWifiListBeforeAck() },
    { name: 'a list longer than one notification (fragments)', networks: many, arm: () => {} },
  ])('reads $name without waiting out the 10 s', async ({ networks, arm }) => {
    // Empty options keep the rig's own two networks, which are the ones the expected list below
    // falls back to.
    setUp(networks ? { networks } : {});
    await connected();
    arm(t.rig);
    const { value, elapsedMs } = await run(t.service.getWifiList());
    const expected = (networks ?? [{ ssid: HOME_SSID, rssi: -40 }, { ssid: 'Cafe', rssi: -70 }]).map((n) => [n.ssid, n.rssi]);
    expect(value.map((ap) => [ap.ssid, ap.rssi])).toEqual(expected);
    // The toy's scan, then at once: the 10 s are not waited out.
    expect(elapsedMs).toBeLessThan(DEFAULT_SCAN_DURATION_MS + 1_000);
  });

  // A damaged list costs a second request and so a second scan, but not the 10 s wait: the time
  // bound allows two scans and one second more.
  it('asks again for a list whose checksum failed, and gets it whole', async () => {
    setUp();
    await connected();
    t.rig.toy.knobs.corruptNextChecksum();
    const { value, elapsedMs } = await run(t.service.getWifiList());
    expect(value.map((ap) => ap.ssid)).toEqual([HOME_SSID, 'Cafe']);
    expect(wire(t.rig.toy).filter((f) => f.startsWith('ctrl 9 '))).toHaveLength(2);
    expect(elapsedMs).toBeLessThan(2 * DEFAULT_SCAN_DURATION_MS + 1_000);
  });
});

describe('BlufiService acknowledgements and time-outs', () => {
  // The two delays lie 100 ms either side of the 5 s limit, so moving the limit by more than that
  // in either direction breaks a row.
  it.each([
    { name: 'an acknowledgement 4.9 s late still counts', delayMs: 4_900, message: undefined },
    { name: 'an acknowledgement after 5 s is too late', delayMs: 5_100, message: '无法获取设备信息' },
  ])('$name', async ({ delayMs, message }) => {
    setUp();
    // Armed before connecting, so the delay falls on the first acknowledgement, that of the device
    // information request; this is why the late case fails with that step's message.
    t.rig.toy.knobs.delayNextAck(delayMs);
    const { value } = await run(t.service.connectDevice(t.rig.device));
    expect(value.message).toBe(message);
  });

  it('fails set-up after 5 s on a lost acknowledgement and closes the link', async () => {
    setUp();
    t.rig.toy.knobs.dropNextAck();
    const { value, elapsedMs } = await run(t.service.connectDevice(t.rig.device));
    expect(value.message).toBe('无法获取设备信息');
    expect(elapsedMs).toBeGreaterThanOrEqual(5_000);
    expect(elapsedMs).toBeLessThan(6_000);
    // A failure during set-up closes the link on the toy's side too, unlike a failed join, which
    // keeps it for a retry.
    expect([t.service.currentDevice!.status, t.rig.toy.isLinked]).toEqual([DeviceStatusVo.disconnected, false]);
  });

  // Writes are counted from the start of the connection here: 0 asks for device information, 1
  // sets security and 2 sets the Wi-Fi mode. Each step has its own message, so the result tells
  // how far set-up got.
  it.each([
    { name: 'lost acknowledgement of set security', write: 1, message: '设置安全模式失败' },
    { name: 'lost acknowledgement of set Wi-Fi mode', write: 2, message: '设置 WiFi 模式失败' },
  ])('names the failed set-up step: $name', async ({ write, message }) => {
    setUp();
    beforeWrite(write, () => t.rig.toy.knobs.dropNextAck());
    const { value } = await run(t.service.connectDevice(t.rig.device));
    expect(value.message).toBe(message);
  });

  it('re-sends a command whose write hangs, at 11 s, and goes on when it is acknowledged', async () => {
    setUp();
    // Write 1 is the security command, so the device information step has already passed when the
    // hang begins.
    beforeWrite(1, () => t.rig.toy.knobs.hangNextWrite());
    const { value, elapsedMs } = await run(t.service.connectDevice(t.rig.device));
    expect(value.success).toBe(true);
    expect(elapsedMs).toBeGreaterThanOrEqual(11_000);
    expect(elapsedMs).toBeLessThan(13_000);
    // The hung write never arrived; its re-send did, under the same number.
    expect(wire(t.rig.toy)).toEqual(SET_UP_WIRE);
  });

  it('ends a hung command when the toy refuses a second copy of it, whose first copy lost its acknowledgement', async () => {
    setUp();
    // The two knobs hit different copies: the hung first write never reaches the toy and so draws
    // no acknowledgement, which leaves the dropped one to the copy sent at 11 s.
    t.rig.toy.knobs.hangNextWrite();
    t.rig.toy.knobs.dropNextAck();
    const { value, elapsedMs } = await run(t.service.connectDevice(t.rig.device));
    // Re-sent at 11 s (taken, acknowledgement lost) and at 22 s (refused: the toy already had that number).
    expect(value.message).toBe('无法获取设备信息: 设备拒绝了请求（序列号错误）');
    // Two copies reached the toy but one is recorded: the refused copy does not count as received,
    // and set-up went no further.
    expect(wire(t.rig.toy)).toEqual(['ctrl 7 #0']);
    expect(elapsedMs).toBeGreaterThanOrEqual(22_000);
    expect(elapsedMs).toBeLessThan(23_000);
  });
});

describe('BlufiService link lifecycle', () => {
  it('refuses to configure before a connection and sends nothing', async () => {
    setUp();
    const { value } = await run(t.service.configureWifi(new WifiConfig({ ssid: HOME_SSID, password: HOME_PASSWORD })));
    // The zero shows that the state is checked before anything is written, so the refusal does not
    // come from the toy.
    expect([value.message, t.rig.toy.received.length]).toEqual(['设备未连接或无法配置 WiFi', 0]);
  });

  it.each([
    { name: 'a refused link', arm: (r: ToyRig) => r.toy.knobs.refuseLink(), message: '蓝牙连接失败' },
    { name: 'a toy out of range', arm: (r: ToyRig) => r.toy.knobs.goOutOfRange(), message: '蓝牙连接失败' },
  ])('reports $name as a failed connection', async ({ arm, message }) => {
    setUp();
    // Has to come before connectDevice, as both faults concern the making of the link itself.
    arm(t.rig);
    const { value } = await run(t.service.connectDevice(t.rig.device));
    expect([value.message, t.service.currentDevice!.blufiState, t.service.currentDevice!.status]).toEqual([
      message,
      BlufiConnectionState.error,
      DeviceStatusVo.disconnected,
    ]);
  });

  it('ends provisioning at once when the link drops mid-way', async () => {
    setUp();
    await connected();
    // Not awaited, so that the link can be dropped while the join is still under way; run() picks
    // the promise up afterwards.
    const pending = t.service.configureWifi(new WifiConfig({ ssid: HOME_SSID, password: HOME_PASSWORD }));
    await vi.advanceTimersByTimeAsync(JOIN_DELAY_MS / 2);
    t.rig.toy.knobs.dropLink();
    const { value, elapsedMs } = await run(pending);
    // The message is built in layers, from the configuration step down to the receiving side and
    // the dropped link, and the test pins the whole text.
    expect(value.message).toBe('配置异常: 数据接收错误: 连接已断开');
    expect(elapsedMs).toBeLessThan(1_000);
    // Losing the link ends in error and disconnected, where a failed join goes back to
    // authenticated: here there is nothing left to retry on.
    expect([t.service.currentDevice!.blufiState, t.service.currentDevice!.status]).toEqual([
      BlufiConnectionState.error,
      DeviceStatusVo.disconnected,
    ]);
    // On a dead link a list request gives an empty list and does not throw.
    expect((await run(t.service.getWifiList())).value).toEqual([]);
  });

  it('never sends a fragment twice: a fragment whose acknowledgement arrives damaged fails its step', async () => {
    setUp({ maxMtu: 23 });
    await connected();
    // Write 0 is the SSID; the password (9 bytes at MTU 23) fits one frame, so use a longer one.
    beforeWrite(1, () => t.rig.toy.knobs.corruptNextNotification('ack'));
    // These 18 bytes exceed the 16 that fit beside the header at MTU 23, so the password goes out
    // in fragments.
    const long = 'long-password-1234';
    const { value } = await run(t.service.configureWifi(new WifiConfig({ ssid: HOME_SSID, password: long })));
    expect(value.message).toBe('发送密码失败');
    const pieces = t.rig.toy.received.filter((f) => f.type === 1 && f.subtype === 3);
    // Set-up took #0 to #2 and the SSID #3, so #4 is the first fragment. Seeing it alone shows two
    // things: it was not repeated, and no later fragment followed it.
    expect(pieces.map((f) => f.seq)).toEqual([4]);
  });

  it('connects again after a disconnect, numbering from 0, and follows the new link’s reports', async () => {
    setUp();
    await connected();
    await t.service.disconnect();
    expect([t.service.currentDevice!.blufiState, t.rig.toy.isLinked]).toEqual([BlufiConnectionState.disconnected, false]);
    // A deliberate disconnect leaves the service as unable to list as a dropped link does, again
    // with an empty list.
    expect((await run(t.service.getWifiList())).value).toEqual([]);

    // Empties the toy's record in place, so the slice below starts with the new link's frames and
    // not with those of the first one.
    t.rig.toy.received.length = 0;
    await connected();
    const failed = await run(t.service.configureWifi(new WifiConfig({ ssid: HOME_SSID, password: 'wrong-pass' })));
    expect(failed.value.message).toBe('WiFi 密码错误');
    // The same #0 to #2 as on a first connection: numbering belongs to the link and does not carry
    // on from the old one.
    expect(wire(t.rig.toy).slice(0, 3)).toEqual(SET_UP_WIRE);
    expect(t.service.currentDevice!.wifiStatus.state).toBe(WifiConnectionState.passwordError);
  });

  it('refuses an SSID too long for one frame without sending it', async () => {
    setUp();
    await connected();
    // A frame states its data length in one byte, 255 at most, so 300 bytes cannot be described in
    // a single frame.
    const { value } = await run(t.service.configureWifi(new WifiConfig({ ssid: 'x'.repeat(300), password: HOME_PASSWORD })));
    expect(value.message).toMatch(/^配置异常: 数据过长/);
    // Only the three set-up frames arrived, so the length is checked before the write and no part
    // of the name went out.
    expect(t.rig.toy.received.length).toBe(3);
  });
});
