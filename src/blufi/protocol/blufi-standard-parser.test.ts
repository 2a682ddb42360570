/*
 * Feeds hand-built byte arrays to the BluFi parser and its message decoders and compares the
 * results with literal values. The parser tests go through two entry points: parseNotification,
 * which returns a result code, and onCharacteristicChanged, which returns a finished message or
 * null. The parser remembers the last sequence number and any half-built message between calls, so
 * each test makes its own instance and the order of frames within a test matters. The decoder
 * tests need no such state: they pass message content straight to plain functions.
 */
import { describe, expect, it } from 'vitest';
import { BlufiErrorCode } from '../models/blufi-error-report';
import { WifiConnectionState } from '../models/blufi-types';
import { BlufiNotifyData } from '../models/blufi-notify-data';
import {
  BlufiStandardParser,
  ParseResult,
  decodeAckSequence,
  decodeErrorReport,
  decodeVersion,
  decodeWifiReport,
  parseWifiList,
  type BlufiRejection,
} from './blufi-standard-parser';

/**
 * Frame control bits, combined with OR: a fragment bound for the phone carries 0x04 | 0x10 = 0x14.
 * The frame helper adds the checksum bit itself whenever it is given a checksum.
 */
const TO_PHONE = 0x04;
const CHECKSUM = 0x02;
const FRAGMENT = 0x10;

/**
 * A toy frame: type byte, frame control, sequence, data, and when given the checksum, written low
 * byte first. Checksums in this file are CRC-16/GENIBUS reference values worked out apart from the
 * code under test (check value 0xD64E for "123456789").
 */
function frame(type: number, ctrl: number, seq: number, data: number[], checksum?: number): Uint8Array {
  // The test is against undefined, not falsiness, so a checksum of 0 would still be announced and
  // appended. The length goes into one byte, so data must stay within 255 bytes; Uint8Array.from
  // would silently wrap a larger count.
  const bytes = [type, ctrl | (checksum === undefined ? 0 : CHECKSUM), seq, data.length, ...data];
  if (checksum !== undefined) bytes.push(checksum & 0xff, checksum >> 8);
  return Uint8Array.from(bytes);
}

/**
 * The low two bits hold the frame type and the upper six the subtype: 0x10 gives 0x41 and 0x11
 * gives 0x45, both of type 1 (data). Tests that need a different frame type use the
 * acknowledgement, which is type 0, subtype 0.
 */
const VERSION_TYPE = (0x10 << 2) | 1;
const LIST_TYPE = (0x11 << 2) | 1;
const ACK_TYPE = 0;

/** A parser that records what it refused. */
function recordingParser(): { parser: BlufiStandardParser; rejections: BlufiRejection[] } {
  const parser = new BlufiStandardParser();
  const rejections: BlufiRejection[] = [];
  // Hooked up before any frame is fed, and the returned array is the one pushed to, so a test can
  // feed more frames and look at it again.
  parser.onRejection = (r) => rejections.push(r);
  return { parser, rejections };
}

/**
 * Keeps null apart from an empty array, so a refused or unfinished frame cannot pass for a message
 * with no content. The spread turns the typed array into a plain one that toEqual can match
 * against a literal.
 */
const content = (message: BlufiNotifyData | null) => (message ? [...message.getDataArray()] : null);

describe('BlufiStandardParser.parseNotification', () => {
  // The parser is new for each row, so the sequence number due is 0 and the other rows that get as
  // far as a header carry it. The row with the checksum bit but no checksum has its two data bytes
  // in full, which is why it expects badChecksum and not truncated. In the swapped row the value
  // 0x062C is sent high byte first and so reads as 0x2C06.
  it.each([
    { name: 'empty notification', bytes: [], code: ParseResult.empty },
    { name: 'one byte', bytes: [1], code: ParseResult.tooShort },
    { name: 'three bytes', bytes: [1, 4, 0], code: ParseResult.tooShort },
    { name: 'sequence 1 as the first frame', bytes: [VERSION_TYPE, TO_PHONE, 1, 0], code: ParseResult.wrongSequence },
    { name: 'shorter than its data length', bytes: [VERSION_TYPE, TO_PHONE, 0, 3, 1, 2], code: ParseResult.truncated },
    { name: 'checksum bit without checksum bytes', bytes: [VERSION_TYPE, TO_PHONE | CHECKSUM, 0, 2, 1, 2], code: ParseResult.badChecksum },
    { name: 'checksum bytes swapped', bytes: [VERSION_TYPE, TO_PHONE | CHECKSUM, 0, 2, 1, 2, 0x06, 0x2c], code: ParseResult.badChecksum },
    { name: 'checksum low byte wrong', bytes: [VERSION_TYPE, TO_PHONE | CHECKSUM, 0, 2, 1, 2, 0x2d, 0x06], code: ParseResult.badChecksum },
    { name: 'checksum high byte wrong', bytes: [VERSION_TYPE, TO_PHONE | CHECKSUM, 0, 2, 1, 2, 0x2c, 0x07], code: ParseResult.badChecksum },
    { name: 'checksum low byte first', bytes: [VERSION_TYPE, TO_PHONE | CHECKSUM, 0, 2, 1, 2, 0x2c, 0x06], code: ParseResult.complete },
    // The one data byte is covered: 0x50F7 is the checksum of data 05, not of an empty frame.
    { name: 'one data byte under its checksum', bytes: [VERSION_TYPE, TO_PHONE | CHECKSUM, 0, 1, 5, 0xf7, 0x50], code: ParseResult.complete },
    { name: 'one data byte changed under its checksum', bytes: [VERSION_TYPE, TO_PHONE | CHECKSUM, 0, 1, 4, 0xf7, 0x50], code: ParseResult.badChecksum },
    { name: 'fragment', bytes: [LIST_TYPE, TO_PHONE | FRAGMENT, 0, 3, 5, 0, 9], code: ParseResult.fragment },
  ])('$name gives $code', ({ bytes, code }) => {
    const parser = new BlufiStandardParser();
    expect(parser.parseNotification(Uint8Array.from(bytes), new BlufiNotifyData())).toBe(code);
  });

  it('decodes a version frame into type, subtype and content', () => {
    const message = new BlufiStandardParser().onCharacteristicChanged(frame(VERSION_TYPE, TO_PHONE, 0, [1, 2]));
    // The type byte 0x41 splits into 0x41 & 3 = 1 and 0x41 >> 2 = 16. The guard lets a null
    // message show up as a failed comparison instead of a TypeError.
    expect(message && { pkgType: message.pkgType, subType: message.subType, content: [...message.getDataArray()] }).toEqual({
      pkgType: 1,
      subType: 16,
      content: [1, 2],
    });
  });

  // A refused frame still moves the count to its own number. In 1, 1, 2 the first 1 is refused
  // because 0 is due, the second because 2 is now due, and then 2 is accepted. That is how one
  // lost frame costs one refusal and not the rest of the link. The codes are written as raw
  // numbers: -3 is a wrong sequence, 0 a complete message.
  it.each([
    { name: 'sequence 1 first is refused, and the next frame must carry 2', sequences: [1, 1, 2], codes: [-3, -3, 0] },
    { name: 'after a lost frame, the frame after the gap is refused and the link goes on', sequences: [0, 2, 3, 4], codes: [0, -3, 0, 0] },
    { name: 'a duplicate is refused and the next number is accepted', sequences: [0, 0, 1], codes: [0, -3, 0] },
    { name: 'the count wraps from 255 to 0 after a resync', sequences: [0, 254, 255, 0], codes: [0, -3, 0, 0] },
  ])('$name', ({ sequences, codes }) => {
    const parser = new BlufiStandardParser();
    // One parser sees the whole run because it holds the count, but each frame gets a fresh
    // message so that no content piles up between them.
    const got = sequences.map((seq) => parser.parseNotification(frame(VERSION_TYPE, TO_PHONE, seq, [1, 2]), new BlufiNotifyData()));
    expect(got).toEqual(codes);
  });

  it('cleanup makes the next link start again at sequence 0', () => {
    const parser = new BlufiStandardParser();
    parser.onCharacteristicChanged(frame(VERSION_TYPE, TO_PHONE, 0, [1, 2]));
    parser.cleanup();
    // Without the cleanup this second frame 0 would be refused as a duplicate, since 1 would be
    // due.
    expect(parser.onCharacteristicChanged(frame(VERSION_TYPE, TO_PHONE, 0, [3, 4]))).not.toBeNull();
  });
});

// A frame with the fragment bit starts with a two-byte count, low byte first, of the message bytes
// still to come, its own included. The last frame has neither the bit nor the count, so its length
// must equal what the previous fragment left over.
describe('BlufiStandardParser reassembly', () => {
  it('joins fragments without their "remaining" heads; a head-only fragment adds nothing', () => {
    const parser = new BlufiStandardParser();
    // The first count is 6 and the frame holds two bytes, leaving 4. The second repeats 4 because
    // it holds none, and the last frame brings exactly those four.
    const results = [
      parser.onCharacteristicChanged(frame(LIST_TYPE, TO_PHONE | FRAGMENT, 0, [6, 0, 0x05, 0xc4], 0x394d)),
      parser.onCharacteristicChanged(frame(LIST_TYPE, TO_PHONE | FRAGMENT, 1, [4, 0], 0xaf2f)),
      parser.onCharacteristicChanged(frame(LIST_TYPE, TO_PHONE, 2, [0x48, 0x6f, 0x6d, 0x65], 0xeed9)),
    ];
    expect(results.slice(0, 2)).toEqual([null, null]);
    expect(content(results[2])).toEqual([0x05, 0xc4, 0x48, 0x6f, 0x6d, 0x65]);
  });

  // Each chain is three frames of a 9-byte message; the middle or last one is spoiled.
  it.each([
    { name: 'a fragment whose count does not follow on (a piece went missing)', frames: [[9, 0, 1, 2, 3], [5, 0, 4, 5, 6], [7, 8]] },
    { name: 'a last frame shorter than the count said', frames: [[9, 0, 1, 2, 3], [6, 0, 4, 5, 6], [7, 8]] },
    { name: 'a last frame longer than the count said', frames: [[9, 0, 1, 2, 3], [6, 0, 4, 5, 6], [7, 8, 9, 10]] },
    { name: 'a fragment that claims to hold all that remains', frames: [[6, 0, 1, 2, 3], [3, 0, 4, 5, 6], [7, 8, 9]] },
    { name: 'a fragment without its count', frames: [[9, 0, 1, 2, 3], [6], [4, 5, 6, 7, 8, 9, 10]] },
  ])('drops the message on $name and reports it lost', ({ frames }) => {
    // In the first four chains the numbers disagree. A count of 9 with three bytes leaves 6, so a
    // following 5 breaks the chain; a 6 with three bytes leaves 3, so a last frame of two or four
    // bytes does too. A fragment counting 3 and holding 3 leaves nothing, although its bit
    // promises more. In the fifth, a single byte is too short to be a count.
    const { parser, rejections } = recordingParser();
    // The index doubles as the sequence number, so the numbering has no gap and the count alone is
    // at fault.
    const results = frames.map((data, seq) =>
      parser.onCharacteristicChanged(frame(LIST_TYPE, TO_PHONE | (seq < frames.length - 1 ? FRAGMENT : 0), seq, data)),
    );
    expect(results).toEqual([null, null, null]);
    // Exactly one loss may be reported per broken message, even when the middle frame breaks it
    // and its last frame still arrives afterwards.
    expect(rejections.filter((r) => r.lostMessage).map((r) => [r.code, r.lostMessage?.subType])).toEqual([[ParseResult.brokenChain, 0x11]]);
    // The next message starts clean.
    expect(content(parser.onCharacteristicChanged(frame(LIST_TYPE, TO_PHONE, 3, [4])))).toEqual([4]);
  });

  // After the first fragment (sequence 0), the spoiled frame, then what the toy sends next.
  it.each([
    { name: 'a bad checksum', spoiled: frame(LIST_TYPE, TO_PHONE | FRAGMENT, 1, [6, 0, 4, 5, 6], 0x1234), next: 2 },
    { name: 'a lost frame (the next one arrives out of turn)', spoiled: frame(LIST_TYPE, TO_PHONE | FRAGMENT, 2, [3, 0, 7]), next: 3 },
    { name: 'an empty notification', spoiled: new Uint8Array(), next: 1 },
    { name: 'a notification too short to read', spoiled: Uint8Array.of(1, 2), next: 1 },
  ])('after $name in the middle of a list, throws the rest of it away and reads the next message alone', ({ spoiled, next }) => {
    // The value of next depends on whether the spoiled frame moved the count. A bad checksum on
    // frame 1 uses up that number, and the early arrival of 2 sets the count to 2. An empty or
    // two-byte notification is too short to carry a sequence number, so 1 is still due.
    const { parser, rejections } = recordingParser();
    parser.onCharacteristicChanged(frame(LIST_TYPE, TO_PHONE | FRAGMENT, 0, [9, 0, 1, 2, 3]));
    expect(parser.onCharacteristicChanged(spoiled)).toBeNull();
    expect(rejections.filter((r) => r.lostMessage).map((r) => r.lostMessage?.subType)).toEqual([0x11]);
    // What is left of the broken list still arrives and must not start a message of its own.
    const rest = [frame(LIST_TYPE, TO_PHONE | FRAGMENT, next, [3, 0, 7]), frame(LIST_TYPE, TO_PHONE, next + 1, [8, 9])];
    // These two frames form a consistent chain by themselves: the count 3 covers 7 and then 8, 9.
    // Only the parser's memory that it is throwing a list away keeps them from coming out as a
    // message.
    expect(rest.map((f) => parser.onCharacteristicChanged(f))).toEqual([null, null]);
    // Nothing of the broken list is glued to the next message.
    expect(content(parser.onCharacteristicChanged(frame(LIST_TYPE, TO_PHONE, next + 2, [4])))).toEqual([4]);
  });

  // A refused list fragment, then a message of the same frame type (data) but another subtype.
  it.each([
    { name: 'a version in one frame', follow: [frame(VERSION_TYPE, TO_PHONE, 1, [1, 4])], version: [1, 4] },
    {
      name: 'a version in two fragments',
      follow: [frame(VERSION_TYPE, TO_PHONE | FRAGMENT, 1, [2, 0, 1]), frame(VERSION_TYPE, TO_PHONE, 2, [5])],
      version: [1, 5],
    },
  ])('after a refused list fragment, reads $name that follows it', ({ follow, version }) => {
    const { parser, rejections } = recordingParser();
    expect(parser.onCharacteristicChanged(frame(LIST_TYPE, TO_PHONE | FRAGMENT, 0, [9, 0, 1, 2, 3], 0x1234))).toBeNull();
    // The loss is reported although no piece of the list had been accepted yet, with the subtype
    // taken from the refused frame itself.
    expect(rejections.map((r) => [r.code, r.lostMessage?.subType])).toEqual([[ParseResult.badChecksum, 0x11]]);
    const got = follow.map((f) => parser.onCharacteristicChanged(f));
    // Builds one null for each frame before the last, then the version: a single frame expects
    // just the version, two fragments expect null and then the version. The changed subtype has to
    // end the discarding, since the frame type is the same.
    expect(got.map(content)).toEqual([...follow.slice(1).map(() => null), version]);
    expect(got.at(-1)?.subType).toBe(0x10);
  });

  it('throws away a list whose first fragment was lost, and reads the acknowledgement after it', () => {
    const { parser, rejections } = recordingParser();
    // Frame 0 (the first fragment) never arrived.
    const got = [
      parser.onCharacteristicChanged(frame(LIST_TYPE, TO_PHONE | FRAGMENT, 1, [6, 0, 4, 5, 6])),
      parser.onCharacteristicChanged(frame(LIST_TYPE, TO_PHONE, 2, [7, 8, 9])),
      parser.onCharacteristicChanged(frame(ACK_TYPE, TO_PHONE, 3, [5])),
    ];
    expect(got.map(content)).toEqual([null, null, [5]]);
    // The rejections are not filtered here, so this also shows that the list's last frame, which
    // arrives in turn, is dropped without a second report.
    expect(rejections.map((r) => [r.code, r.lostMessage?.subType])).toEqual([[ParseResult.wrongSequence, 0x11]]);
  });

  it('gives up a list broken by an unreadable frame when another kind of message follows', () => {
    const parser = new BlufiStandardParser();
    parser.onCharacteristicChanged(frame(LIST_TYPE, TO_PHONE | FRAGMENT, 0, [9, 0, 1, 2, 3]));
    parser.onCharacteristicChanged(Uint8Array.of(1, 2));
    // The list's rest never comes; an acknowledgement does, in turn, and is read.
    expect(content(parser.onCharacteristicChanged(frame(ACK_TYPE, TO_PHONE, 1, [5])))).toEqual([5]);
    // A second message in turn shows that the parser has left its discarding state for good, and
    // did not just let the acknowledgement through.
    expect(content(parser.onCharacteristicChanged(frame(VERSION_TYPE, TO_PHONE, 2, [1, 4])))).toEqual([1, 4]);
  });

  // The limit is 65,536 bytes, reached exactly by the row that fits: 65,534 + 2. The fragment row
  // holds 65,534 and adds one content byte, yet must be refused, so the two count bytes weigh in
  // as well: 65,534 + 3 = 65,537.
  it.each([
    { name: 'a fragment', bytes: frame(LIST_TYPE, TO_PHONE | FRAGMENT, 0, [3, 0, 1]), held: 64 * 1024 - 2, code: ParseResult.tooLong },
    { name: 'a last frame', bytes: frame(LIST_TYPE, TO_PHONE, 0, [1, 2]), held: 64 * 1024 - 1, code: ParseResult.tooLong },
    { name: 'a last frame that just fits', bytes: frame(LIST_TYPE, TO_PHONE, 0, [1, 2]), held: 64 * 1024 - 2, code: ParseResult.complete },
  ])('caps a message at 64 KiB: $name', ({ bytes, held, code }) => {
    const message = new BlufiNotifyData();
    // Filling the message directly stands in for the hundreds of frames it would take to get this
    // close to the limit.
    message.addData(new Uint8Array(held));
    expect(new BlufiStandardParser().parseNotification(bytes, message)).toBe(code);
  });

  it('joins a chain of 300 fragments across the 255 → 0 sequence wrap', () => {
    const parser = new BlufiStandardParser();
    // 902 bytes: 300 fragments of three and a last frame of two. The first count is 902 = 0x0386,
    // sent as 0x86, 0x03, so the high count byte is exercised too.
    const body = Array.from({ length: 300 * 3 + 2 }, (_, i) => i & 0xff);
    let message: BlufiNotifyData | null = null;
    for (let i = 0; i <= 300; i++) {
      const last = i === 300;
      const remaining = body.length - i * 3;
      const data = last ? body.slice(i * 3) : [remaining & 0xff, remaining >> 8, ...body.slice(i * 3, i * 3 + 3)];
      // The masked index makes frame 256 carry sequence 0 again, and the last one, 300, carry 44.
      // The chain has to survive that wrap while it is half built.
      message = parser.onCharacteristicChanged(frame(LIST_TYPE, TO_PHONE | (last ? 0 : FRAGMENT), i & 0xff, data));
      if (!last) expect(message).toBeNull();
    }
    expect(content(message)).toEqual(body);
  });
});

describe('parseWifiList', () => {
  // A record is a length byte, a signed RSSI byte and the SSID, and the length covers the last
  // two: 5 is one RSSI byte plus the four of "Home". 0xC4 is 196, and 196 - 256 = -60.
  const home = [0x05, 0xc4, 0x48, 0x6f, 0x6d, 0x65];
  const max = Array.from({ length: 32 }, (_, i) => 0x41 + (i % 26));
  // A length may run from 1 to 33, that is the RSSI plus at most 32 SSID bytes. Outside that range
  // (0, 34, 40) only the one byte is stepped over and the walk resumes at the next, so the record
  // behind it is still found. A plausible length with an unusable name skips the whole record
  // instead, and one that overruns the buffer ends the walk but keeps what was read.
  it.each([
    { name: 'one record', bytes: home, expected: [['Home', -60]] },
    { name: 'a stray 0x00 in front', bytes: [0x00, ...home], expected: [['Home', -60]] },
    { name: 'a length byte of 40 is stepped over', bytes: [40, ...home], expected: [['Home', -60]] },
    { name: 'a length byte of 34 is stepped over', bytes: [34, ...home], expected: [['Home', -60]] },
    { name: 'a control byte skips only its record', bytes: [0x03, 0xd0, 0x41, 0x0a, ...home], expected: [['Home', -60]] },
    { name: 'a 0x1F byte skips only its record', bytes: [0x03, 0xd0, 0x41, 0x1f, ...home], expected: [['Home', -60]] },
    { name: 'spaces and punctuation are kept', bytes: [0x08, 0xc4, ...[0x20, 0x4d, 0x79, 0x20, 0x4e, 0x65, 0x74]], expected: [[' My Net', -60]] },
    { name: 'a 32-byte SSID, the longest there is', bytes: [33, 0xc4, ...max, ...home], expected: [[String.fromCharCode(...max), -60], ['Home', -60]] },
    { name: 'an empty SSID is skipped', bytes: [0x01, 0xd0, ...home], expected: [['Home', -60]] },
    { name: 'a record running past the end stops the walk', bytes: [...home, 0x09, 0xd0, 0x41], expected: [['Home', -60]] },
    { name: 'duplicates stay, order kept', bytes: [0x02, 0x10, 0x42, ...home, 0x02, 0x10, 0x42], expected: [['B', 16], ['Home', -60], ['B', 16]] },
    { name: 'UTF-8 names', bytes: [0x04, 0xb0, 0xe5, 0xae, 0xb6], expected: [['家', -80]] },
    { name: 'the RSSI byte is signed', bytes: [0x02, 0x7f, 0x41, 0x02, 0x80, 0x42, 0x02, 0xff, 0x43], expected: [['A', 127], ['B', -128], ['C', -1]] },
    // "TP-LINK_客厅" as a router set up in GBK broadcasts it.
    { name: 'a GBK name', bytes: [13, 0xc0, 0x54, 0x50, 0x2d, 0x4c, 0x49, 0x4e, 0x4b, 0x5f, 0xbf, 0xcd, 0xcc, 0xfc], expected: [['TP-LINK_客厅', -64]] },
    { name: 'neither UTF-8 nor GBK, beside a good one', bytes: [0x03, 0xc4, 0xff, 0xfe, ...home], expected: [['\ufffd\ufffd', -60], ['Home', -60]] },
    { name: 'fewer than two bytes', bytes: [0x05], expected: [] },
  ])('$name', ({ bytes, expected }) => {
    expect(parseWifiList(Uint8Array.from(bytes)).map((ap) => [ap.ssid, ap.rssi])).toEqual(expected);
  });

  it('keeps each SSID as the bytes it arrived in', () => {
    const gbk = [0xbf, 0xcd, 0xcc, 0xfc];
    const [ap] = parseWifiList(Uint8Array.from([gbk.length + 1, 0xc4, ...gbk]));
    // The decoded name cannot replace the bytes: encoding these two characters again as UTF-8
    // would give six bytes, not the four that arrived, and the network would no longer match.
    expect([ap.ssid, [...ap.ssidBytes]]).toEqual(['客厅', gbk]);
  });
});

describe('message decoders', () => {
  // The content is a mode byte, a station state byte and an access point count, then items of
  // type, length and value. Item 0x15 holds the reason that refines state 1. In the row for 210
  // the reader must step over 0x02 with two bytes and 0x14 with one to reach it; in the truncated
  // row the item claims four bytes but has one.
  it.each([
    { name: 'connected', bytes: [1, 0, 0], state: WifiConnectionState.connected },
    { name: 'connecting', bytes: [1, 2, 0], state: WifiConnectionState.connecting },
    { name: 'connected without IP counts as connecting', bytes: [1, 3, 0], state: WifiConnectionState.connecting },
    { name: 'not connected, no reason', bytes: [1, 1, 0], state: WifiConnectionState.disconnected },
    { name: 'reason 255 is no reason yet', bytes: [1, 1, 0, 0x15, 1, 255], state: WifiConnectionState.disconnected },
    { name: 'reason 15', bytes: [1, 1, 0, 0x15, 1, 15], state: WifiConnectionState.passwordError },
    { name: 'reason 202', bytes: [1, 1, 0, 0x15, 1, 202], state: WifiConnectionState.passwordError },
    { name: 'reason 204', bytes: [1, 1, 0, 0x15, 1, 204], state: WifiConnectionState.passwordError },
    { name: 'reason 201', bytes: [1, 1, 0, 0x15, 1, 201], state: WifiConnectionState.apNotFound },
    { name: 'reason 210 after other items', bytes: [1, 1, 0, 0x02, 2, 0x41, 0x42, 0x14, 1, 5, 0x15, 1, 210], state: WifiConnectionState.apNotFound },
    { name: 'reason 212', bytes: [1, 1, 0, 0x15, 1, 212], state: WifiConnectionState.apNotFound },
    { name: 'another reason', bytes: [1, 1, 0, 0x15, 1, 8], state: WifiConnectionState.failed },
    { name: 'a truncated item is ignored', bytes: [1, 1, 0, 0x15, 4, 15], state: WifiConnectionState.disconnected },
    { name: 'an unknown station state', bytes: [1, 9, 0], state: WifiConnectionState.disconnected },
  ])('Wi-Fi report: $name', ({ bytes, state }) => {
    expect(decodeWifiReport(Uint8Array.from(bytes))?.status.state).toBe(state);
  });

  it('reads SSID and signed RSSI items of a report and drops a short one', () => {
    // The unneeded item 0x01 is stepped over by its length of 6, then 0x02 gives "A" and 0x16
    // gives -60. The second report is null because two bytes cannot hold the three-byte head.
    const report = decodeWifiReport(Uint8Array.of(1, 0, 2, 0x01, 6, 1, 2, 3, 4, 5, 6, 0x02, 1, 0x41, 0x16, 1, 0xc4));
    expect(report && [report.opMode, report.apCount, report.status.ssid, report.status.rssi]).toEqual([1, 2, 'A', -60]);
    expect(decodeWifiReport(Uint8Array.of(1, 0))).toBeNull();
  });

  it.each([
    // Items in every order: a field other than RSSI must never land in it.
    { name: 'RSSI first', bytes: [1, 1, 0, 0x16, 1, 0xc4, 0x15, 1, 15, 0x02, 1, 0x41], rssi: -60, reason: 15, ssid: 'A' },
    { name: 'RSSI in the middle', bytes: [1, 1, 0, 0x15, 1, 201, 0x16, 1, 0xb0, 0x02, 1, 0x42], rssi: -80, reason: 201, ssid: 'B' },
    { name: 'no RSSI item', bytes: [1, 1, 0, 0x15, 1, 8, 0x14, 1, 5], rssi: undefined, reason: 8, ssid: undefined },
  ])('keeps each report item in its own field: $name', ({ bytes, rssi, reason, ssid }) => {
    const status = decodeWifiReport(Uint8Array.from(bytes))!.status;
    // The values are chosen so that a mix-up shows: reason 201 read as a signed byte would be -55,
    // not the expected -80. Without an RSSI item the field stays undefined, and the 5 in item 0x14
    // must not fill it.
    expect([status.rssi, status.endReason, status.ssid]).toEqual([rssi, reason, ssid]);
  });

  it('shows a joined GBK network under its name', () => {
    const report = decodeWifiReport(Uint8Array.of(1, 0, 0, 0x02, 4, 0xbf, 0xcd, 0xcc, 0xfc));
    // The name in a status report needs the same fallback to GBK as the names in a list, as these
    // four bytes are not valid UTF-8.
    expect(report?.status.ssid).toBe('客厅');
  });

  // The first byte is the code and anything after it is text, which takes precedence over the
  // built-in name for that code. With no text and no known name, the code is shown in decimal:
  // 0x42 becomes 66.
  it.each([
    { name: 'empty', bytes: [], report: null },
    { name: 'one byte names its code', bytes: [9], report: { code: BlufiErrorCode.dataFormat, text: '数据格式错误' } },
    { name: 'the last named code', bytes: [12], report: { code: BlufiErrorCode.messageState, text: '消息状态错误' } },
    { name: 'an unknown code', bytes: [0x42], report: { code: 0x42, text: '未知错误 66' } },
    { name: 'text after the first byte', bytes: [3, 0x62, 0x61, 0x64], report: { code: 3, text: 'bad' } },
    { name: 'UTF-8 text', bytes: [9, 0xe5, 0xae, 0xb6], report: { code: 9, text: '家' } },
  ])('error report: $name', ({ bytes, report }) => {
    const decoded = decodeErrorReport(Uint8Array.from(bytes));
    expect(decoded && { code: decoded.code, text: decoded.describe() }).toEqual(report);
  });

  it('decodes a long error text without running out of stack', () => {
    // One code byte and 200,000 letters, so one character per byte is expected. Passing that many
    // bytes as separate arguments to a single call can exceed the engine's stack limit, which is
    // what this size guards against.
    const long = Uint8Array.from({ length: 200_001 }, (_, i) => (i === 0 ? 9 : 0x41));
    expect(decodeErrorReport(long)?.describe().length).toBe(200_000);
  });

  it('reads the version and the acknowledged sequence', () => {
    expect([decodeVersion(Uint8Array.of(1, 2))?.toString(), decodeVersion(Uint8Array.of(1))]).toEqual(['1.2', null]);
    // An acknowledgement without content decodes to 0, not null, unlike a version that is too
    // short.
    expect([decodeAckSequence(Uint8Array.of(7)), decodeAckSequence(new Uint8Array())]).toEqual([7, 0]);
  });
});
