/*
 * Drives a `VirtualToy` over an in-process radio with a `TestPhone`, which writes raw BluFi frames
 * and keeps the notifications that come back. Tests compare type bytes, sequence numbers and data
 * byte by byte, so they pin the wire format as well as the behaviour. The phone numbers its frames
 * by hand from 0 on a new link while the toy counts its own separately, so sends must stay in
 * order. `phone.clear()` forgets the frames heard so far but leaves both counts running. Scans and
 * joins run on timers, which most tests that depend on them replace with fake ones to check both
 * sides of a deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crc16 } from './blufi-wire';
import { InProcessRadio } from './radio';
import { frame, settle, TestPhone, type WireFrame } from '../src/platform/ble/testing/test-phone';
import { VirtualToy, type VirtualToyOptions } from './virtual-toy';

// Frames as the phone writes them: type byte (subtype << 2 | frame type), frame control 0x08 (ack wanted).
const ACK_WANTED = 0x08;
/**
 * Used in both directions: set in frames the phone sends with a checksum, and looked for in the
 * frame control of what the toy sends.
 */
const CHECKSUM_BIT = 0x02;
/**
 * The low two bits tell control (0) from data (1), so one subtype can mean two things: `connect`
 * is 3 << 2 | 0 = 0x0c, while `password` is 3 << 2 | 1 = 0x0d.
 */
const T = {
  setSecurity: 0x04,
  setOpMode: 0x08,
  connect: 0x0c,
  status: 0x14,
  getVersion: 0x1c,
  getWifiList: 0x24,
  ssid: 0x09,
  password: 0x0d,
};
// What the toy sends back.
const R = { ack: 0x00, report: 0x3d, version: 0x41, wifiList: 0x45, error: 0x49 };
/**
 * The direction bit alone. Comparing a whole frame control with this value therefore also proves
 * that the checksum and fragment bits are clear.
 */
const FROM_TOY = 0x04;

/**
 * Encodes as UTF-8, so `ssid.length` equals the byte count only for ASCII names, which is what the
 * length arithmetic in these tests relies on.
 */
const bytes = (text: string) => [...new TextEncoder().encode(text)];
/**
 * The checksum covers the sequence number, the data length and the data, but not the type or frame
 * control bytes. On the wire its low byte comes first, which is why comparisons use `[crc & 0xff,
 * crc >> 8]`.
 */
const checksumOf = (seq: number, data: readonly number[]) => crc16(0, Uint8Array.from([seq, data.length, ...data]));

/**
 * An RSSI travels as one two's-complement byte: -40 here is sent as 256 - 40 = 0xd8, and -72 below
 * as 0xb8. Expected frames further down contain these bytes.
 */
const HOME = { ssid: 'Home-WiFi', password: 'secret123', rssi: -40 };
const OPEN = { ssid: 'Cafe-Open', password: '', rssi: -72 };

/**
 * The overrides are spread last and replace whole values: a test that passes `networks` gets just
 * its own list, without HOME and OPEN.
 */
function makeToy(overrides: Partial<VirtualToyOptions> = {}): VirtualToy {
  return new VirtualToy({
    wifiMac: 'A0:B1:C2:D3:E4:10',
    serialNumber: 'AB123456CD1EF200001',
    roleId: 1001,
    name: 'Orvexa-Toy',
    rssi: -55,
    networks: [HOME, OPEN],
    joinDelayMs: 1500,
    ...overrides,
  });
}

/**
 * The toy has to be on the radio before the phone connects to its address. `mtu` limits how much
 * the toy can put in one notification, so tests of fragmentation pass a small one.
 */
async function setUp(overrides: Partial<VirtualToyOptions> = {}, mtu = 512) {
  const radio = new InProcessRadio({ latencyMs: 0 });
  const toy = makeToy(overrides);
  radio.add(toy);
  const phone = await TestPhone.connect(radio, toy.bleAddress, mtu);
  return { radio, toy, phone };
}

/** Frames that carry data, without the acknowledgements. */
const dataFrames = (frames: WireFrame[]) => frames.filter((f) => f.frameType === 1);
/**
 * Matches the full type byte, so other control frames would not count as acknowledgements. The
 * data of an acknowledgement is the sequence number of the phone frame it answers.
 */
const acks = (frames: WireFrame[]) => frames.filter((f) => f.typeByte === R.ack);

describe('advertisement', () => {
  // The record is 6 MAC bytes, 19 serial bytes and 2 role bytes, 27 in all. "SHORT" fills 5 of the
  // 19 and is followed by 14 spaces (0x20); role 1001 is 0x03e9, sent high byte first.
  it('carries the 27-byte record under company 0xFFFF: MAC, space-padded serial, role id big-endian', () => {
    const cases = [
      {
        serialNumber: 'AB123456CD1EF200001',
        roleId: 1001,
        expected: [0xa0, 0xb1, 0xc2, 0xd3, 0xe4, 0x10, ...bytes('AB123456CD1EF200001'), 0x03, 0xe9],
      },
      {
        serialNumber: 'SHORT',
        roleId: 0xfffe,
        expected: [0xa0, 0xb1, 0xc2, 0xd3, 0xe4, 0x10, ...bytes('SHORT'), ...Array(14).fill(0x20), 0xff, 0xfe],
      },
    ];
    for (const { serialNumber, roleId, expected } of cases) {
      const ad = makeToy({ serialNumber, roleId }).advertisement()!;
      expect(ad.manufacturerData).toHaveLength(1);
      expect(ad.manufacturerData[0].companyId).toBe(0xffff);
      expect([...ad.manufacturerData[0].data]).toEqual(expected);
      expect(ad.manufacturerData[0].data).toHaveLength(27);
    }
  });

  // The addition wraps within the last octet and does not carry: 0xfe + 2 = 0x100 becomes 00, and
  // E4 before it stays as it is. The second case also shows that a lower-case MAC comes out in
  // upper case.
  it.each([
    ['A0:B1:C2:D3:E4:10', 'A0:B1:C2:D3:E4:12'],
    ['a0:b1:c2:d3:e4:fe', 'A0:B1:C2:D3:E4:00'],
  ])('addresses the toy at its MAC %s plus 2 on the last octet', (wifiMac, bleAddress) => {
    const toy = makeToy({ wifiMac });
    expect(toy.bleAddress).toBe(bleAddress);
    expect(toy.advertisement()!.address).toBe(bleAddress);
  });

  // Forty readings are taken because one alone could equal the base value. At least two must
  // differ, and none may lie more than 3 dB from -55.
  it('advertises only its name when it has no record, and drifts its RSSI a little', () => {
    const toy = makeToy({ advertiseRecord: false, name: 'BLUFI_DEVICE', rssiDrift: 3 });
    const heard = Array.from({ length: 40 }, () => toy.advertisement()!);
    expect(heard.every((ad) => ad.manufacturerData.length === 0 && ad.name === 'BLUFI_DEVICE')).toBe(true);
    const rssis = new Set(heard.map((ad) => ad.rssi));
    expect(rssis.size).toBeGreaterThan(1);
    for (const rssi of rssis) expect(Math.abs(rssi - -55)).toBeLessThanOrEqual(3);
  });

  // Each case breaks one limit of the record: colons are required in the MAC, 20 characters exceed
  // the 19-byte serial field, and 70000 exceeds the 65535 that two bytes can hold. The constructor
  // itself throws, before the toy reaches a radio.
  it.each([
    [{ wifiMac: 'A0-B1-C2-D3-E4-10' }],
    [{ serialNumber: 'X'.repeat(20) }],
    [{ roleId: 70000 }],
  ])('refuses a malformed configuration %j', (overrides) => {
    expect(() => makeToy(overrides)).toThrow();
  });
});

describe('BluFi device side', () => {
  // Both directions start at 0 independently: the acknowledgement is the toy's frame 0 and carries
  // [0] for the phone's frame 0, then the version follows as the toy's frame 1.
  it('acknowledges before answering, with its own sequence from 0 and the direction bit', async () => {
    const { phone, toy } = await setUp();
    await phone.send(frame(T.getVersion, ACK_WANTED, 0));
    expect(phone.frames()).toEqual([
      { typeByte: R.ack, frameType: 0, subtype: 0, frameControl: FROM_TOY, seq: 0, data: [0], checksum: undefined },
      { typeByte: R.version, frameType: 1, subtype: 16, frameControl: FROM_TOY, seq: 1, data: [1, 4], checksum: undefined },
    ]);
    // The toy records the type byte split up: 0x1c is frame type 0 and subtype 7, with the phone's
    // sequence number 0.
    expect(toy.received.map((f) => [f.type, f.subtype, f.seq])).toEqual([[0, 7, 0]]);
  });

  // The phone restarts at 0 as well. If the toy kept its old count for either direction, the
  // second request would be refused as out of order or the answers would not be numbered 0 and 1.
  it('numbers its frames from 0 again on a new link', async () => {
    const { radio, toy, phone } = await setUp();
    await phone.send(frame(T.getVersion, ACK_WANTED, 0));
    await phone.disconnect();
    await settle();
    const again = await TestPhone.connect(radio, toy.bleAddress, 512);
    await again.send(frame(T.getVersion, ACK_WANTED, 0));
    expect(again.frames().map((f) => f.seq)).toEqual([0, 1]);
  });

  it('answers a short Wi-Fi list in one frame after its 1.5 s scan: length (SSID + 1), RSSI, SSID per network', async () => {
    vi.useFakeTimers();
    const { phone } = await setUp({}, 512);
    try {
      await phone.send(frame(T.getWifiList, ACK_WANTED, 0));
      await vi.advanceTimersByTimeAsync(1_499);
      expect(phone.frames().map((f) => f.typeByte)).toEqual([R.ack]);
      await vi.advanceTimersByTimeAsync(1);
    } finally {
      // Restored in `finally` so that a failed assertion does not leave fake timers on for the
      // tests that follow. The frames are already collected, so the checks below need no clock.
      vi.useRealTimers();
    }
    const [list] = dataFrames(phone.frames());
    expect(list.typeByte).toBe(R.wifiList);
    expect(list.frameControl).toBe(FROM_TOY);
    // Each entry's length byte counts the RSSI byte too: "Home-WiFi" has 9 bytes, so its entry
    // starts with 10.
    expect(list.data).toEqual([10, 0xd8, ...bytes('Home-WiFi'), 10, 0xb8, ...bytes('Cafe-Open')]);
  });

  // The 24 entries make 10 × 21 + 14 × 22 = 518 bytes. That is too much for one frame even at MTU
  // 512, because a notification is also held to 255 bytes, so all three sizes must fragment.
  it.each([23, 185, 512])('fragments a long Wi-Fi list at MTU %i so that the phone can join it again', async (mtu) => {
    const networks = Array.from({ length: 24 }, (_, i) => ({ ssid: `Neighbour-Network-${i}`, password: 'x'.repeat(8), rssi: -50 - i }));
    const { phone } = await setUp({ networks, scanDurationMs: 0 }, mtu);
    await phone.send(frame(T.getWifiList, ACK_WANTED, 0));
    const pieces = dataFrames(phone.frames());
    const expected = networks.flatMap((n) => [n.ssid.length + 1, (n.rssi + 256) & 0xff, ...bytes(n.ssid)]);
    expect(pieces.length).toBeGreaterThan(1);
    // Counts the list bytes not yet taken from the pieces. It is compared before the piece is
    // subtracted, because the announced length includes the piece that carries it.
    let remaining = expected.length;
    const joined: number[] = [];
    pieces.forEach((piece, i) => {
      const last = i === pieces.length - 1;
      // Bit 0x10 marks a piece that has more after it. Such a piece starts with two bytes of
      // remaining length, low byte first (518 gives 0x06, 0x02), while the last piece is plain
      // content without that prefix.
      expect(piece.frameControl & 0x10).toBe(last ? 0 : 0x10);
      const content = last ? piece.data : piece.data.slice(2);
      if (!last) expect(piece.data[0] | (piece.data[1] << 8)).toBe(remaining);
      // A whole notification fits the MTU with the ATT header.
      expect(4 + piece.data.length + 3).toBeLessThanOrEqual(Math.min(mtu, 255));
      remaining -= content.length;
      joined.push(...content);
    });
    expect(joined).toEqual(expected);
    // The acknowledgement and the pieces share one count, so the numbers must run from 0 without a
    // gap.
    expect(phone.frames().map((f) => f.seq)).toEqual(phone.frames().map((_, i) => i));
  });

  describe('joining a network', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    // Sends a whole set-up and returns the next free phone sequence number: 4 with a password, 3
    // without. A caller that sends more on this link must continue from it, or the toy refuses the
    // frame.
    async function configure(phone: TestPhone, ssid: string, password: string) {
      let seq = 0;
      await phone.send(frame(T.setOpMode, ACK_WANTED, seq++, [0x01]));
      await phone.send(frame(T.ssid, ACK_WANTED, seq++, bytes(ssid)));
      if (password) await phone.send(frame(T.password, ACK_WANTED, seq++, bytes(password)));
      await phone.send(frame(T.connect, ACK_WANTED, seq++));
      return seq;
    }

    it('pushes the connection report (state 0, BSSID and SSID items) once joined with the right password', async () => {
      const { phone, toy } = await setUp();
      await configure(phone, 'Home-WiFi', 'secret123');
      // Time has not moved since the connect frame, so the join is still under way and the phone
      // has heard acknowledgements only.
      expect(dataFrames(phone.frames())).toEqual([]);
      await vi.advanceTimersByTimeAsync(1500);
      const [report] = dataFrames(phone.frames());
      expect(report.typeByte).toBe(R.report);
      expect(report.data.slice(0, 3)).toEqual([1, 0, 0]);
      expect(report.data.slice(3, 5)).toEqual([0x01, 6]);
      // The SSID item starts at offset 11: 3 leading bytes, then the BSSID item's type and length,
      // then its 6 address bytes.
      expect(report.data.slice(11)).toEqual([0x02, 9, ...bytes('Home-WiFi')]);
      expect(toy.station.phase).toBe('connected');
    });

    it('joins an open network without a password frame', async () => {
      const { phone } = await setUp();
      await configure(phone, 'Cafe-Open', '');
      await vi.advanceTimersByTimeAsync(1500);
      // Because the password is empty, `configure` leaves its frame out; the toy must not wait for
      // one before it joins.
      expect(dataFrames(phone.frames()).map((f) => f.data.slice(0, 3))).toEqual([[1, 0, 0]]);
    });

    it.each([
      ['a wrong password', 'Home-WiFi', 'wrong-pass', 15, 0xd8],
      ['an unknown SSID', 'Nobody-Here', 'whatever1', 201, 0x80],
    ])('pushes nothing after %s and reports the failure only when asked', async (_case, ssid, password, reason, rssi) => {
      const { phone } = await setUp();
      const seq = await configure(phone, ssid, password);
      await phone.send(frame(T.status, ACK_WANTED, seq));
      // The first request comes while the join still runs, so the state byte is 2, not yet a
      // failure. This is the answer a polling phone must read as "ask again".
      expect(dataFrames(phone.frames()).map((f) => f.data)).toEqual([[1, 2, 0, 0x14, 1, 5]]);
      phone.clear();
      // Ten seconds is well past the 1.5 s join, so the silence shows that the failure is held
      // back rather than late.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(phone.frames()).toEqual([]);
      await phone.send(frame(T.status, ACK_WANTED, seq + 1));
      // State 1 is followed by the reason (item 0x15) and the RSSI (item 0x16). A wrong password
      // still gives the network's own -40 (0xd8); for an unknown SSID no network was heard, so the
      // value is -128 (0x80).
      expect(dataFrames(phone.frames()).map((f) => f.data)).toEqual([[1, 1, 0, 0x15, 1, reason, 0x16, 1, rssi]]);
    });

    it('answers a status request before any connect with state 1, reason 255 and RSSI -128', async () => {
      const { phone } = await setUp();
      await phone.send(frame(T.status, ACK_WANTED, 0));
      expect(dataFrames(phone.frames()).map((f) => f.data)).toEqual([[1, 1, 0, 0x15, 1, 255, 0x16, 1, 0x80]]);
    });

    it('keeps its Wi-Fi across BLE links', async () => {
      const { radio, toy, phone } = await setUp();
      await configure(phone, 'Home-WiFi', 'secret123');
      await vi.advanceTimersByTimeAsync(1500);
      await phone.disconnect();
      // On Wi-Fi its BLE side is off until the pairing button turns it on.
      toy.pressPairingButton();
      // The clock is not advanced after the button press, so the two-minute pairing window is
      // still open when the phone connects. The status must then come from the join made over the
      // earlier link.
      const again = await TestPhone.connect(radio, toy.bleAddress, 512);
      await again.send(frame(T.status, ACK_WANTED, 0));
      expect(dataFrames(again.frames())[0].data.slice(0, 3)).toEqual([1, 0, 0]);
    });
  });

  it.each([
    ['data frames only', 0x01, { ack: false, data: true }],
    ['data and control frames', 0x11, { ack: true, data: true }],
    ['nothing', 0x00, { ack: false, data: false }],
  ])('after set security asking for checksums on %s, adds valid ones there', async (_case, mode, expected) => {
    // The mode has one half for each frame type: the low bit asks for checksums on data frames,
    // 0x10 for them on control frames. Acknowledgements are control frames, so 0x01 leaves them
    // bare. The phone's own frames stay without a checksum and are still accepted.
    const { phone } = await setUp();
    await phone.send(frame(T.setSecurity, ACK_WANTED, 0, [mode]));
    phone.clear();
    await phone.send(frame(T.getVersion, ACK_WANTED, 1));
    const [ack, version] = phone.frames();
    for (const [received, wanted] of [
      [ack, expected.ack],
      [version, expected.data],
    ] as const) {
      expect((received.frameControl & CHECKSUM_BIT) !== 0).toBe(wanted);
      if (wanted) {
        // Computed from the sequence number received, so the check does not depend on how many
        // frames the toy sent before `clear()`.
        const crc = checksumOf(received.seq, received.data);
        expect(received.checksum).toEqual([crc & 0xff, crc >> 8]);
      }
    }
  });

  describe('bad input', () => {
    const getVersion = (seq: number) => frame(T.getVersion, ACK_WANTED, seq);
    // `nextSeq` tells whether a refused frame used up its number. A malformed or misnumbered frame
    // does not, so the toy still expects 0; a bad checksum or an encrypted frame is found after
    // the number was accepted, so it expects 1. A phone that resends must follow this. The XOR
    // with 0x0101 changes both checksum bytes.
    it.each([
      { fault: 'a frame shorter than its header', bad: Uint8Array.of(0x1c, 0x08, 0x00), code: 9, nextSeq: 0 },
      { fault: 'a length that does not match the data', bad: Uint8Array.of(0x09, 0x08, 0x00, 0x05, 0x41), code: 9, nextSeq: 0 },
      { fault: 'a checksum bit without checksum bytes', bad: Uint8Array.of(0x1c, 0x08 | CHECKSUM_BIT, 0x00, 0x00), code: 9, nextSeq: 0 },
      { fault: 'a wrong sequence number', bad: getVersion(1), code: 0, nextSeq: 0 },
      { fault: 'a bad checksum', bad: frame(T.getVersion, ACK_WANTED | CHECKSUM_BIT, 0, [], checksumOf(0, []) ^ 0x0101), code: 1, nextSeq: 1 },
      { fault: 'an encrypted frame', bad: frame(T.getVersion, ACK_WANTED | 0x01, 0), code: 2, nextSeq: 1 },
    ])('answers $fault with error code $code, no acknowledgement, and then expects sequence $nextSeq', async ({ bad, code, nextSeq }) => {
      const { phone, toy } = await setUp();
      await phone.send(bad);
      expect(phone.frames().map((f) => [f.typeByte, f.data])).toEqual([[R.error, [code]]]);
      // A refused frame must leave no trace in `received`, which lists accepted frames.
      expect(toy.received).toEqual([]);
      phone.clear();
      await phone.send(getVersion(nextSeq));
      expect(phone.frames().map((f) => f.typeByte)).toEqual([R.ack, R.version]);
    });

    it('survives a run of random writes and still answers on a new link', async () => {
      const { radio, toy, phone } = await setUp();
      let seed = 0x2545f491;
      // A linear congruential generator with a fixed seed, so a failure repeats exactly.
      // `Math.imul` and `>>> 0` keep it within 32 unsigned bits, and the byte is taken from bits 8
      // to 15 because the lowest bits of such a generator repeat quickly.
      const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8) & 0xff;
      const CLOSE_LINK = 0x20;
      let seq = 0;
      for (let i = 0; i < 400; i++) {
        const data = Array.from({ length: random() % 24 }, random);
        if (i % 2) {
          // Raw noise: mostly wrong lengths and sequence numbers.
          await phone.send(Uint8Array.from(data));
        } else {
          // Well-formed frames (ack wanted or not, fragment or not) of any type and subtype but the one
          // that ends the link, with any data.
          let type = random();
          // The condition holds for type byte 0x20 alone; the XOR turns it into 0x24, a Wi-Fi list
          // request. A closed link would make the remaining writes pointless.
          if ((type & 0xfc) === CLOSE_LINK && (type & 0x03) === 0) type ^= 0x04;
          // The mask 0x18 leaves just the acknowledgement and fragment bits. The checksum and
          // encryption bits stay clear, since frames with them would be refused. `seq` advances
          // here and not for noise, and wraps from 255 to 0.
          await phone.send(frame(type, random() & 0x18, seq, data.slice(0, 16)));
          seq = (seq + 1) & 0xff;
        }
      }
      // Even values of `i` give 200 well-formed frames, and all must be accepted. If noise had
      // disturbed the expected sequence number, the frames after it would be refused and the count
      // would fall short.
      expect(toy.received.length).toBeGreaterThanOrEqual(200);
      await phone.disconnect();
      await settle();
      const again = await TestPhone.connect(radio, toy.bleAddress, 512);
      await again.send(frame(T.getVersion, ACK_WANTED, 0));
      expect(again.frames().map((f) => [f.typeByte, f.seq])).toEqual([
        [R.ack, 0],
        [R.version, 1],
      ]);
    });

    it('accepts a frame with a correct checksum from the phone', async () => {
      const { phone } = await setUp();
      // An acknowledgement with no error frame after it shows that the toy computes the checksum
      // over the same bytes as `checksumOf`.
      await phone.send(frame(T.ssid, ACK_WANTED | CHECKSUM_BIT, 0, bytes('Home-WiFi'), checksumOf(0, bytes('Home-WiFi'))));
      expect(phone.frames().map((f) => [f.typeByte, f.data])).toEqual([[R.ack, [0]]]);
    });

    it('joins fragments from the phone into one SSID', async () => {
      const { phone, toy } = await setUp();
      // Switched on after the link is up but before the connect frame, so that the join timer is
      // created on the fake clock.
      vi.useFakeTimers();
      try {
        const ssid = bytes('Home-WiFi');
        // The first fragment announces the full 9 bytes as [9, 0] and carries 4 of them; the next,
        // without the fragment bit, brings the other 5. The join can succeed only if the toy puts
        // them together without the length prefix.
        await phone.send(frame(T.ssid, ACK_WANTED | 0x10, 0, [ssid.length, 0, ...ssid.slice(0, 4)]));
        await phone.send(frame(T.ssid, ACK_WANTED, 1, ssid.slice(4)));
        await phone.send(frame(T.password, ACK_WANTED, 2, bytes('secret123')));
        await phone.send(frame(T.connect, ACK_WANTED, 3));
        await vi.advanceTimersByTimeAsync(1500);
        expect(toy.station.phase).toBe('connected');
      } finally {
        vi.useRealTimers();
      }
    });
  });
});

describe('fault knobs', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('dropNextAck: acts on the frame without acknowledging it, once', async () => {
    const { phone, toy } = await setUp();
    toy.knobs.dropNextAck();
    await phone.send(frame(T.getVersion, ACK_WANTED, 0));
    // The version takes number 0: a dropped acknowledgement was never sent, so it uses no number.
    // That differs from `loseNextNotification`, where the lost frame leaves a gap.
    expect(phone.frames().map((f) => [f.typeByte, f.seq])).toEqual([[R.version, 0]]);
    await phone.send(frame(T.getVersion, ACK_WANTED, 1));
    expect(acks(phone.frames()).map((f) => f.data)).toEqual([[1]]);
  });

  it('delayNextAck: holds the acknowledgement and what follows for the given time', async () => {
    const { phone, toy } = await setUp();
    toy.knobs.delayNextAck(4900);
    await phone.send(frame(T.getVersion, ACK_WANTED, 0));
    await vi.advanceTimersByTimeAsync(4899);
    // The version is held back too, not just the acknowledgement, so the delay cannot change the
    // order in which the phone hears them.
    expect(phone.frames()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(phone.frames().map((f) => [f.typeByte, f.seq])).toEqual([
      [R.ack, 0],
      [R.version, 1],
    ]);
  });

  it('corruptNextChecksum: the next data frame carries a checksum that does not match', async () => {
    const { phone, toy } = await setUp();
    toy.knobs.corruptNextChecksum();
    await phone.send(frame(T.getVersion, ACK_WANTED, 0));
    const version = dataFrames(phone.frames())[0];
    // The bit is set although the phone never asked for checksums. Without it the phone would have
    // no checksum to compare and would accept the frame.
    expect(version.frameControl & CHECKSUM_BIT).toBe(CHECKSUM_BIT);
    const crc = checksumOf(version.seq, version.data);
    expect(version.checksum).not.toEqual([crc & 0xff, crc >> 8]);
  });

  it('sendWifiListBeforeAck: the list goes out ahead of the acknowledgement', async () => {
    const { phone, toy } = await setUp({}, 512);
    toy.knobs.sendWifiListBeforeAck();
    await phone.send(frame(T.getWifiList, ACK_WANTED, 0));
    // No time is advanced, so in this mode the list does not wait for the 1.5 s scan. Numbers
    // follow the order of sending: the list takes 0 and the acknowledgement 1.
    expect(phone.frames().map((f) => [f.typeByte, f.seq])).toEqual([
      [R.wifiList, 0],
      [R.ack, 1],
    ]);
  });

  it('pushFailureReport: a failed join reports state 1 without being asked', async () => {
    const { phone, toy } = await setUp();
    toy.knobs.pushFailureReport();
    await phone.send(frame(T.ssid, ACK_WANTED, 0, bytes('Home-WiFi')));
    await phone.send(frame(T.password, ACK_WANTED, 1, bytes('not-the-one')));
    await phone.send(frame(T.connect, ACK_WANTED, 2));
    await vi.advanceTimersByTimeAsync(1500);
    // The pushed report has the same bytes as the answer to a status request after a wrong
    // password, so a phone can parse both in one way.
    expect(dataFrames(phone.frames()).map((f) => f.data)).toEqual([[1, 1, 0, 0x15, 1, 15, 0x16, 1, 0xd8]]);
  });

  it('neverReportConnection: the right password never ends the join', async () => {
    const { phone, toy } = await setUp();
    toy.knobs.neverReportConnection();
    await phone.send(frame(T.ssid, ACK_WANTED, 0, bytes('Home-WiFi')));
    await phone.send(frame(T.password, ACK_WANTED, 1, bytes('secret123')));
    await phone.send(frame(T.connect, ACK_WANTED, 2));
    // Forty times the join delay, and still no report. The status request below must answer with
    // state 2, as for a join that has just begun.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(dataFrames(phone.frames())).toEqual([]);
    await phone.send(frame(T.status, ACK_WANTED, 3));
    expect(dataFrames(phone.frames())[0].data.slice(0, 2)).toEqual([1, 2]);
  });

  it('hangNextWrite: the write never completes, the frame never arrives, and the lost link fails it', async () => {
    const { phone, toy } = await setUp();
    toy.knobs.hangNextWrite();
    // Started without `await`, which would block the test for good. Turning both outcomes into
    // strings also handles the rejection at once, so the failure caused by `dropLink` does not
    // surface as an unhandled one.
    const outcome = phone.central.write(phone.device, '0000ffff-0000-1000-8000-00805f9b34fb', '0000ff01-0000-1000-8000-00805f9b34fb', frame(T.getVersion, ACK_WANTED, 0)).then(
      () => 'done',
      () => 'failed',
    );
    await vi.advanceTimersByTimeAsync(60_000);
    expect(toy.received).toEqual([]);
    toy.knobs.dropLink();
    expect(await outcome).toBe('failed');
  });

  it('refuseLink: connecting fails while set, and works again once cleared', async () => {
    const radio = new InProcessRadio();
    const toy = makeToy();
    radio.add(toy);
    toy.knobs.refuseLink();
    await expect(TestPhone.connect(radio, toy.bleAddress)).rejects.toThrow(/refused/);
    // Unlike the one-shot knobs, this one stays set until it is cleared.
    toy.knobs.refuseLink(false);
    const phone = await TestPhone.connect(radio, toy.bleAddress);
    expect(phone.central.isConnected(phone.device)).toBe(true);
  });

  // Both knobs end the link through the same call, but `goOutOfRange` also leaves a flag set, so
  // the toy stays silent afterwards.
  it.each([
    ['dropLink', (toy: VirtualToy) => toy.knobs.dropLink(), true],
    ['goOutOfRange', (toy: VirtualToy) => toy.knobs.goOutOfRange(), false],
  ])('%s: the phone sees the link go down; the toy is heard again only when in range', async (_name, act, heardAfter) => {
    const { radio, toy, phone } = await setUp();
    const states: boolean[] = [];
    phone.central.onConnectionStateChanged(phone.device, (connected) => states.push(connected));
    // A linked toy does not advertise, so this is undefined before either knob acts; only the
    // check at the end tells the two knobs apart.
    expect(toy.advertisement()).toBeUndefined();
    act(toy);
    await settle();
    // Exactly one event: the listener is not called on registration, and the loss is not reported
    // twice.
    expect(states).toEqual([false]);
    expect(phone.central.isConnected(phone.device)).toBe(false);
    expect(radio.isLinked(toy.bleAddress)).toBe(false);
    expect(toy.advertisement() !== undefined).toBe(heardAfter);
  });

  it('goOutOfRange: a connect waits until the caller gives up', async () => {
    const radio = new InProcessRadio();
    const toy = makeToy();
    radio.add(toy);
    toy.knobs.goOutOfRange();
    // An unreachable toy gives no refusal, so the attempt stays pending until its time-out. It is
    // started without `await` so that the fake clock can be moved, and its error becomes a message
    // to match.
    const attempt = TestPhone.connect(radio, toy.bleAddress).then(
      () => 'connected',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await attempt).toMatch(/timed out/);
    toy.knobs.goOutOfRange(false);
    const phone = await TestPhone.connect(radio, toy.bleAddress);
    expect(phone.central.isConnected(phone.device)).toBe(true);
  });
});

describe('BluFi fidelity to stock firmware', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The cases sit on both sides of each limit: 31 SSID bytes by default, 32 with
  // `takesFullLengthSsid`, and 63 password characters either way. The frame itself is valid, so
  // its acknowledgement comes before the error, unlike the malformed frames above.
  it.each([
    { name: 'an SSID of 32 bytes', typeByte: T.ssid, value: 'S'.repeat(32), refused: true, fullLength: false },
    { name: 'an SSID of 31 bytes', typeByte: T.ssid, value: 'S'.repeat(31), refused: false, fullLength: false },
    { name: 'a password of 64 characters', typeByte: T.password, value: 'p'.repeat(64), refused: true, fullLength: false },
    { name: 'a password of 63 characters', typeByte: T.password, value: 'p'.repeat(63), refused: false, fullLength: false },
    { name: 'an SSID of 32 bytes, on firmware that takes a full-length one', typeByte: T.ssid, value: 'S'.repeat(32), refused: false, fullLength: true },
    { name: 'an SSID of 33 bytes, on firmware that takes a full-length one', typeByte: T.ssid, value: 'S'.repeat(33), refused: true, fullLength: true },
    { name: 'a password of 64 characters, on firmware that takes a full-length SSID', typeByte: T.password, value: 'p'.repeat(64), refused: true, fullLength: true },
  ])('$name: acknowledged, then refused with error 9 only if it fills the buffer', async ({ typeByte, value, refused, fullLength }) => {
    const { phone, toy } = await setUp({ takesFullLengthSsid: fullLength });
    await phone.send(frame(typeByte, ACK_WANTED, 0, bytes(value)));
    const expected = refused ? [[R.ack, [0]], [R.error, [9]]] : [[R.ack, [0]]];
    expect(phone.frames().map((f) => [f.typeByte, f.data])).toEqual(expected);
    expect(toy.errorsReported).toEqual(refused ? [9] : []);
  });

  // The first case announces 9 bytes and delivers 4 + 4 = 8; the second announces 5 and delivers 4
  // + 2 = 6. Neither a short nor an overlong value may be taken as the SSID.
  it.each([
    { name: 'pieces short of the announced length', first: [9, 0, 1, 2, 3, 4], last: [5, 6, 7, 8] },
    { name: 'pieces past the announced length', first: [5, 0, 1, 2, 3, 4], last: [5, 6] },
  ])('refuses a fragmented SSID whose $name with error 9', async ({ first, last }) => {
    const { phone, toy } = await setUp();
    await phone.send(frame(T.ssid, ACK_WANTED | 0x10, 0, first));
    await phone.send(frame(T.ssid, ACK_WANTED, 1, last));
    expect(toy.errorsReported).toEqual([9]);
  });

  it('scans for 1.5 s before the list, or as long as the knob says', async () => {
    const { phone, toy } = await setUp();
    await phone.send(frame(T.getWifiList, ACK_WANTED, 0));
    await vi.advanceTimersByTimeAsync(1_499);
    expect(dataFrames(phone.frames())).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(dataFrames(phone.frames()).map((f) => f.typeByte)).toEqual([R.wifiList]);
    // Set after the first list has gone out, so it governs the second scan only.
    toy.knobs.scanTakes(4_000);
    phone.clear();
    await phone.send(frame(T.getWifiList, ACK_WANTED, 1));
    await vi.advanceTimersByTimeAsync(3_999);
    expect(dataFrames(phone.frames())).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(dataFrames(phone.frames())).toHaveLength(1);
  });

  it('refuses a list request during a join with error 11 (the driver cannot scan then)', async () => {
    const { phone } = await setUp();
    await phone.send(frame(T.ssid, ACK_WANTED, 0, bytes('Home-WiFi')));
    await phone.send(frame(T.password, ACK_WANTED, 1, bytes('secret123')));
    await phone.send(frame(T.connect, ACK_WANTED, 2));
    phone.clear();
    // The clock has not moved since the connect frame, so the 1.5 s join is still running. The
    // request is acknowledged as a frame and then refused as an action.
    await phone.send(frame(T.getWifiList, ACK_WANTED, 3));
    expect(phone.frames().map((f) => [f.typeByte, f.data])).toEqual([
      [R.ack, [3]],
      [R.error, [11]],
    ]);
  });

  it('joins a GBK-named network by the bytes the phone sends, and reports them back', async () => {
    const gbk = [0xbf, 0xcd, 0xcc, 0xfc];
    // The name is 4 bytes in GBK but 6 in UTF-8, so a toy that compared or reported the UTF-8 form
    // would fail here. `ssidBytes` is what goes over the air; `ssid` is the readable name the
    // station shows.
    const { phone, toy } = await setUp({ networks: [{ ssid: '客厅', ssidBytes: Uint8Array.from(gbk), password: 'secret123', rssi: -50 }] });
    await phone.send(frame(T.ssid, ACK_WANTED, 0, gbk));
    await phone.send(frame(T.password, ACK_WANTED, 1, bytes('secret123')));
    await phone.send(frame(T.connect, ACK_WANTED, 2));
    await vi.advanceTimersByTimeAsync(1500);
    expect(toy.station.network?.ssid).toBe('客厅');
    expect(dataFrames(phone.frames())[0].data.slice(11)).toEqual([0x02, 4, ...gbk]);
  });

  it.each([
    { knob: 'loseNextNotification', kind: 'ack' as const, seen: [[R.version, 1]] },
    { knob: 'loseNextNotification', kind: 'data' as const, seen: [[R.ack, 0]] },
    { knob: 'corruptNextNotification', kind: 'ack' as const, seen: [[R.ack, 0, 'bad'], [R.version, 1, 'none']] },
    { knob: 'corruptNextNotification', kind: 'data' as const, seen: [[R.ack, 0, 'none'], [R.version, 1, 'bad']] },
  ])('$knob($kind): the frame still takes its number, once', async ({ knob, kind, seen }) => {
    const { phone, toy } = await setUp();
    toy.knobs[knob as 'loseNextNotification' | 'corruptNextNotification'](kind);
    await phone.send(frame(T.getVersion, ACK_WANTED, 0));
    // Shadows the test runner's `describe` inside this callback. It gives "none" without the
    // checksum bit, and otherwise compares both received bytes with the computed checksum.
    const describe = (f: WireFrame) => {
      if (!(f.frameControl & CHECKSUM_BIT)) return 'none';
      const crc = checksumOf(f.seq, f.data);
      return f.checksum?.[0] === (crc & 0xff) && f.checksum?.[1] === crc >> 8 ? 'good' : 'bad';
    };
    const got = phone.frames().map((f) => (knob === 'loseNextNotification' ? [f.typeByte, f.seq] : [f.typeByte, f.seq, describe(f)]));
    expect(got).toEqual(seen);
    phone.clear();
    await phone.send(frame(T.getVersion, ACK_WANTED, 1));
    // Numbers 2 and 3 show two things: the lost or damaged frame used its number, and the knob did
    // not act a second time.
    expect(phone.frames().map((f) => [f.typeByte, f.seq])).toEqual([
      [R.ack, 2],
      [R.version, 3],
    ]);
  });

  it('loseNextNotification with a skip hits the later frame of its kind', async () => {
    const networks = Array.from({ length: 8 }, (_, i) => ({ ssid: `Net-${i}-abcdef`, password: '', rssi: -50 }));
    // At MTU 23 a fragment holds at most 14 list bytes (23 less 3 for ATT, 4 for the header and 2
    // for the length), so the 8 × 14 = 112 bytes need at least eight frames, enough to skip two
    // and lose the third.
    const { phone, toy } = await setUp({ networks, scanDurationMs: 0 }, 23);
    toy.knobs.loseNextNotification('data', 2);
    await phone.send(frame(T.getWifiList, ACK_WANTED, 0));
    const seqs = phone.frames().map((f) => f.seq);
    // Acknowledgement 0, list frames 1, 2, then 3 lost, then the rest.
    expect(seqs.slice(0, 4)).toEqual([0, 1, 2, 4]);
  });
});
