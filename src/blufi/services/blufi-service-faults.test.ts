/*
 * Drives the provisioning service against a simulated toy while a notification is lost or damaged,
 * a list is long, or the toy refuses a request, and checks what the caller gets and how long it
 * took. A test builds its rig and link through connected(), arms a knob on the toy, then runs one
 * operation on fake time. The elapsed time tells a quick recovery from a wait that ran to its
 * limit, and the frames the toy recorded show whether something was sent again. Arming after
 * connecting matters, because set-up has its own acknowledgements that a knob could hit first.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_SCAN_DURATION_MS } from '../../../simulator/blufi-faults';
import type { VirtualNetwork } from '../../../simulator/virtual-toy';
import { BlufiErrorCode } from '../models/blufi-error-report';
import { BlufiConnectionState } from '../models/blufi-types';
import { WifiConfig } from '../models/wifi-config';
import { runFakeTime as run } from '../testing/fake-time';
import { serviceRigPerTest } from '../testing/service-rig';
import { HOME_PASSWORD, HOME_SSID, JOIN_DELAY_MS, wire, type toyRig, type ToyRig } from '../testing/toy-rig';

// The engine against a virtual toy that behaves as stock firmware does, with one fault at a time.

const ACK_LIMIT_MS = 5_000;
const LIST_LIMIT_MS = 10_000;

const t = serviceRigPerTest();
const { beforeWrite } = t;

/**
 * Building the rig comes first because the options (networks, largest MTU) shape the toy that the
 * connection then talks to. On return the three set-up frames #0 to #2 have gone out, so the next
 * command carries #3.
 */
async function connected(options: Parameters<typeof toyRig>[0] = {}): Promise<void> {
  t.setUp(options);
  await t.connect();
}

/**
 * Yields both the result and the fake milliseconds it took; the tests need the second to tell an
 * immediate answer from a time-out.
 */
const configure = (ssid: string, password: string) => run(t.service.configureWifi(new WifiConfig({ ssid, password })));

/** 43 networks: enough that a list takes dozens of notifications at the smallest MTU. */
const crowd: VirtualNetwork[] = Array.from({ length: 43 }, (_, i) => ({
  ssid: `Neighbour-${String(i + 1).padStart(2, '0')}-2.4G`,
  password: 'x'.repeat(8),
  rssi: -40 - i,
}));
/**
 * Order counts: lists are compared with these pairs one by one, from -40 for the first network
 * down to -82 for the 43rd, so a missing, doubled or swapped record fails the test.
 */
const crowdSeen = crowd.map((n) => [n.ssid, n.rssi]);

describe('BlufiService after one lost or damaged frame from the toy', () => {
  it('sends the SSID again at once when its acknowledgement arrives damaged, and joins', async () => {
    await connected();
    // The index counts writes from this call on, so with set-up already done write 0 is the SSID
    // frame.
    beforeWrite(0, () => t.rig.toy.knobs.corruptNextNotification('ack'));
    const { value, elapsedMs } = await configure(HOME_SSID, HOME_PASSWORD);
    expect(value.success).toBe(true);
    // Skipping the three set-up frames leaves the SSID twice, as #3 and #4: the repeat is a new
    // frame with the next number, not a second copy of #3.
    expect(wire(t.rig.toy).slice(3, 5)).toEqual(['data 2 #3', 'data 2 #4']);
    // The one-second margin is smaller than the 5 s acknowledgement limit, so a run that waited
    // out that limit would fail here.
    expect(elapsedMs).toBeLessThan(JOIN_DELAY_MS + 1_000);
  });

  it('fails the step whose acknowledgement was lost, and the next try goes through', async () => {
    await connected();
    beforeWrite(0, () => t.rig.toy.knobs.loseNextNotification('ack'));
    const lost = await configure(HOME_SSID, HOME_PASSWORD);
    // A failed step puts the state back to authenticated, not to error, and that is what lets the
    // retry below run without a new connection.
    expect([lost.value.message, t.service.currentDevice!.blufiState]).toEqual(['发送 SSID 失败', BlufiConnectionState.authenticated]);
    expect(lost.elapsedMs).toBeGreaterThanOrEqual(ACK_LIMIT_MS);
    // The toy's next frame arrives out of turn; the link picks up at once and the command goes again.
    const retry = await configure(HOME_SSID, HOME_PASSWORD);
    expect(retry.value.success).toBe(true);
    expect(retry.elapsedMs).toBeLessThan(JOIN_DELAY_MS + 1_000);
    expect(t.rig.toy.station.phase).toBe('connected');
  });

  // The number given to a knob is how many data notifications pass before it strikes: 20 spares
  // twenty and hits the 21st, and leaving it out hits the first.
  it.each([
    { name: 'a fragment in the middle lost', arm: (r: ToyRig) => r.toy.knobs.loseNextNotification('data', 20) },
    { name: 'a fragment in the middle damaged', arm: (r: ToyRig) => r.toy.knobs.corruptNextNotification('data', 20) },
    { name: 'the first fragment lost', arm: (r: ToyRig) => r.toy.knobs.loseNextNotification('data') },
  ])('asks once more for a list that arrived with $name, and gets it whole', async ({ arm }) => {
    // MTU 23 leaves 20 bytes a notification, 16 after the 4-byte header. The 43 records of 19
    // bytes make 817 bytes, so at least 52 notifications are needed and the 21st lies well inside
    // the list.
    await connected({ networks: crowd, maxMtu: 23 });
    arm(t.rig);
    const { value } = await run(t.service.getWifiList());
    expect(value.map((ap) => [ap.ssid, ap.rssi])).toEqual(crowdSeen);
    // Two requests mean the first one and a single repeat; a third would fail the test even if the
    // list came out whole.
    expect(wire(t.rig.toy).filter((f) => f.startsWith('ctrl 9 '))).toHaveLength(2);
  });

  it('asks once more for a list whose last frame never came, after its 10 s', async () => {
    await connected({ networks: crowd, maxMtu: 512 });
    // 43 records of 19 bytes at MTU 512 (244 content bytes a frame): three fragments and a last frame.
    t.rig.toy.knobs.loseNextNotification('data', 3);
    // With the closing frame gone nothing later shows the gap, so the first request runs to its
    // limit. The upper bound then leaves room for one scan per request and a second of transfer.
    const { value, elapsedMs } = await run(t.service.getWifiList());
    expect(value).toHaveLength(crowd.length);
    expect(elapsedMs).toBeGreaterThanOrEqual(LIST_LIMIT_MS);
    expect(elapsedMs).toBeLessThan(LIST_LIMIT_MS + 2 * DEFAULT_SCAN_DURATION_MS + 1_000);
  });

  it('gives up with its message on a list broken twice, and the link still works', async () => {
    await connected({ networks: crowd, maxMtu: 23 });
    t.rig.toy.knobs.loseNextNotification('data', 10);
    // Write 1 is the repeated request, so this second loss is armed just before it and breaks the
    // second copy as the first loss broke the first.
    beforeWrite(1, () => t.rig.toy.knobs.loseNextNotification('data', 10));
    const { value } = await run(t.service.getWifiList());
    // The caller sees an empty list and no exception; the reason is only found in the log.
    expect(value).toEqual([]);
    expect(t.logLines).toContain('协议错误: 获取 WiFi 列表失败: WiFi 列表接收不完整');
    expect((await run(t.service.getWifiList())).value).toHaveLength(crowd.length);
  });
});

describe('BlufiService Wi-Fi lists from stock firmware', () => {
  it.each([23, 512])('a list of 43 networks at MTU %i arrives whole, after the toy’s scan', async (maxMtu) => {
    await connected({ networks: crowd, maxMtu });
    const { value, elapsedMs } = await run(t.service.getWifiList());
    expect(value.map((ap) => [ap.ssid, ap.rssi])).toEqual(crowdSeen);
    expect(elapsedMs).toBeGreaterThanOrEqual(DEFAULT_SCAN_DURATION_MS);
    expect(elapsedMs).toBeLessThan(DEFAULT_SCAN_DURATION_MS + 1_000);
  });

  it('six refreshes on one link at MTU 23 wrap the toy’s numbering from 255 to 0, every list whole', async () => {
    await connected({ networks: crowd, maxMtu: 23 });
    const notificationsBefore = t.logLines.filter((l) => l.startsWith('[BlufiStandardParser] Gatt Notification')).length;
    // At 52 or more notifications a list, six lists take at least 312, more than the 256 values a
    // one-byte sequence number has.
    for (let i = 0; i < 6; i++) {
      expect((await run(t.service.getWifiList())).value.map((ap) => [ap.ssid, ap.rssi])).toEqual(crowdSeen);
    }
    const notifications = t.logLines.filter((l) => l.startsWith('[BlufiStandardParser] Gatt Notification')).length;
    expect(notificationsBefore + notifications).toBeGreaterThan(256);
    expect(t.logLines.filter((l) => l.includes('read sequence wrong'))).toEqual([]);
  });

  it('lists a network whose name is GBK under that name, and joins it with the bytes it broadcasts', async () => {
    // Twelve bytes, whereas the same name in UTF-8 takes 14. Sending the decoded text encoded
    // afresh would therefore name a different network.
    const gbk = Uint8Array.of(0x54, 0x50, 0x2d, 0x4c, 0x49, 0x4e, 0x4b, 0x5f, 0xbf, 0xcd, 0xcc, 0xfc);
    const living = { ssid: 'TP-LINK_客厅', ssidBytes: gbk, password: 'guest-pass-1', rssi: -61 };
    await connected({ networks: [{ ssid: HOME_SSID, password: HOME_PASSWORD, rssi: -40 }, living] });
    const list = (await run(t.service.getWifiList())).value;
    expect(list.map((ap) => ap.ssid)).toEqual([HOME_SSID, 'TP-LINK_客厅']);
    // Building the configuration from the scanned entry, not from its displayed name, is what
    // carries the original bytes along.
    const { value } = await run(t.service.configureWifi(WifiConfig.forNetwork(list[1], 'guest-pass-1')));
    expect(value.success).toBe(true);
    expect(t.rig.toy.station.network?.ssid).toBe('TP-LINK_客厅');
    expect([...t.rig.toy.received.find((f) => f.type === 1 && f.subtype === 2)!.data]).toEqual([...gbk]);
    expect(t.service.currentDevice!.wifiStatus.ssid).toBe('TP-LINK_客厅');
  });
});

describe('BlufiService and the toy’s refusals', () => {
  const ssid32 = 'Orvexa-Home-Network-32-bytes-ok!';
  const ssid31 = ssid32.slice(0, 31);
  const key64 = 'ab'.repeat(32);
  const key63 = 'ab'.repeat(31) + 'a';
  // The stored passwords match what the tests send, the 64-character one included, so a refusal
  // can only come from length and not from a wrong password.
  const networks: VirtualNetwork[] = [
    { ssid: ssid32, password: HOME_PASSWORD, rssi: -50 },
    { ssid: ssid31, password: HOME_PASSWORD, rssi: -50 },
    { ssid: HOME_SSID, password: key64, rssi: -40 },
    { ssid: 'Cafe', password: key63, rssi: -60 },
  ];

  // The rows sit on both sides of each limit: 32 bytes and 64 characters are refused, 31 and 63
  // join. An undefined message stands for success.
  it.each([
    { name: 'an SSID of exactly 32 bytes', ssid: ssid32, password: HOME_PASSWORD, message: '设备不支持这么长的 WiFi 名称或密码' },
    { name: 'a password of exactly 64 characters', ssid: HOME_SSID, password: key64, message: '设备不支持这么长的 WiFi 名称或密码' },
    { name: 'an SSID of 31 bytes', ssid: ssid31, password: HOME_PASSWORD, message: undefined },
    { name: 'a password of 63 characters', ssid: 'Cafe', password: key63, message: undefined },
  ])('$name: the toy’s verdict reaches the user at once', async ({ ssid, password, message }) => {
    await connected({ networks });
    const { value, elapsedMs } = await configure(ssid, password);
    expect(value.message).toBe(message);
    if (message) {
      expect(value.refusal && [value.refusal.report.code, value.refusal.valueTooLong]).toEqual([BlufiErrorCode.dataFormat, true]);
      expect(elapsedMs).toBeLessThan(1_000);
      expect(t.service.currentDevice!.blufiState).toBe(BlufiConnectionState.authenticated);
      expect(t.logLines).toContain('[BluFi] 设备报告错误: code=9 (数据格式错误)');
    } else {
      expect(t.rig.toy.station.phase).toBe('connected');
    }
  });

  it('a list asked for during a join is refused by the toy (it cannot scan then), and the join goes on', async () => {
    await connected();
    const joining = t.service.configureWifi(new WifiConfig({ ssid: HOME_SSID, password: HOME_PASSWORD }));
    // Stops halfway through the join, while the toy is still connecting; the join promise is left
    // pending on purpose and finished at the end.
    await vi.advanceTimersByTimeAsync(JOIN_DELAY_MS / 2);
    expect(t.rig.toy.station.phase).toBe('connecting');
    const list = await run(t.service.getWifiList());
    expect([list.value, list.elapsedMs < 1_000]).toEqual([[], true]);
    expect(t.logLines).toContain('协议错误: 获取 WiFi 列表失败: 设备拒绝了请求（WiFi 扫描失败）');
    expect((await run(joining)).value.success).toBe(true);
  });
});

describe('BlufiService long frames', () => {
  const ssid31 = 'Orvexa-Home-Network-31-bytes-ok';
  const key63 = 'k'.repeat(63);

  // A 63-byte password and the 4-byte header exceed the 20 bytes that MTU 23 allows, so it must be
  // split, while MTU 512 takes it in one frame.
  it.each([
    { mtu: 23, fragmented: true },
    { mtu: 512, fragmented: false },
  ])('at MTU $mtu every frame fits one write, and the toy joins with what it was sent', async ({ mtu, fragmented }) => {
    await connected({ networks: [{ ssid: ssid31, password: key63, rssi: -45 }], maxMtu: mtu });
    const { value } = await configure(ssid31, key63);
    expect(value.success).toBe(true);
    expect(t.rig.toy.station.network?.ssid).toBe(ssid31);
    const frames = t.rig.toy.received;
    // The 4 is the frame header and the 3 is what a Bluetooth write itself takes from the MTU; at
    // MTU 23 this caps the data at 16 bytes.
    for (const f of frames) expect(4 + f.data.length).toBeLessThanOrEqual(mtu - 3);
    // Bit 0x10 of the frame control marks a fragment with more to follow.
    expect(frames.some((f) => (f.frameControl & 0x10) !== 0)).toBe(fragmented);
  });
});
