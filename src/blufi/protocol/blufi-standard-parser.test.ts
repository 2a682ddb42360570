import { describe, expect, it } from 'vitest';
import { WifiConnectionState } from '../models/blufi-types';
import { BlufiNotifyData } from '../models/blufi-notify-data';
import { BlufiCRC } from '../security/blufi-crc';
import {
  BlufiStandardParser,
  ParseResult,
  decodeAckSequence,
  decodeErrorReport,
  decodeVersion,
  decodeWifiReport,
  parseWifiList,
} from './blufi-standard-parser';

const TO_PHONE = 0x04;
const CHECKSUM = 0x02;
const FRAGMENT = 0x10;

/** A toy frame: type byte, frame control, sequence, data; checksum appended when asked. */
function frame(type: number, ctrl: number, seq: number, data: number[], checksum = false): Uint8Array {
  const bytes = [type, ctrl | (checksum ? CHECKSUM : 0), seq, data.length, ...data];
  if (checksum) {
    const crc = BlufiCRC.calculatePacketChecksum(seq, data.length, Uint8Array.from(data));
    bytes.push(crc & 0xff, crc >> 8);
  }
  return Uint8Array.from(bytes);
}

const VERSION_TYPE = (0x10 << 2) | 1;
const LIST_TYPE = (0x11 << 2) | 1;

describe('BlufiStandardParser.parseNotification', () => {
  it.each([
    { name: 'empty notification', bytes: [], code: ParseResult.empty },
    { name: 'one byte', bytes: [1], code: ParseResult.tooShort },
    { name: 'three bytes', bytes: [1, 4, 0], code: ParseResult.tooShort },
    { name: 'sequence 1 as the first frame', bytes: [VERSION_TYPE, TO_PHONE, 1, 0], code: ParseResult.wrongSequence },
    { name: 'shorter than its data length', bytes: [VERSION_TYPE, TO_PHONE, 0, 3, 1, 2], code: ParseResult.truncated },
    { name: 'checksum bit without checksum bytes', bytes: [VERSION_TYPE, TO_PHONE | CHECKSUM, 0, 2, 1, 2], code: ParseResult.badChecksum },
    { name: 'checksum bytes swapped', bytes: [VERSION_TYPE, TO_PHONE | CHECKSUM, 0, 2, 1, 2, 0x06, 0x2c], code: ParseResult.badChecksum },
    { name: 'checksum low byte first', bytes: [VERSION_TYPE, TO_PHONE | CHECKSUM, 0, 2, 1, 2, 0x2c, 0x06], code: ParseResult.complete },
    { name: 'fragment', bytes: [LIST_TYPE, TO_PHONE | FRAGMENT, 0, 3, 5, 0, 9], code: ParseResult.fragment },
  ])('$name gives $code', ({ bytes, code }) => {
    const parser = new BlufiStandardParser();
    expect(parser.parseNotification(Uint8Array.from(bytes), new BlufiNotifyData())).toBe(code);
  });

  it('decodes a version frame into type, subtype and content', () => {
    const message = new BlufiStandardParser().onCharacteristicChanged(frame(VERSION_TYPE, TO_PHONE, 0, [1, 2]));
    expect(message && { pkgType: message.pkgType, subType: message.subType, content: [...message.getDataArray()] }).toEqual({
      pkgType: 1,
      subType: 16,
      content: [1, 2],
    });
  });

  it.each([
    { name: 'a wrong first frame still moves the counter on', sequences: [1, 1, 2], codes: [-3, 0, 0] },
    { name: 'a lost frame makes every later frame of the link wrong', sequences: [0, 2, 3], codes: [0, -3, -3] },
  ])('$name', ({ sequences, codes }) => {
    const parser = new BlufiStandardParser();
    const got = sequences.map((seq) => parser.parseNotification(frame(VERSION_TYPE, TO_PHONE, seq, [1, 2]), new BlufiNotifyData()));
    expect(got).toEqual(codes);
  });

  it('cleanup makes the next link start again at sequence 0', () => {
    const parser = new BlufiStandardParser();
    parser.onCharacteristicChanged(frame(VERSION_TYPE, TO_PHONE, 0, [1, 2]));
    parser.cleanup();
    expect(parser.onCharacteristicChanged(frame(VERSION_TYPE, TO_PHONE, 0, [3, 4]))).not.toBeNull();
  });
});

describe('BlufiStandardParser reassembly', () => {
  it('joins fragments without their total-length heads; a head-only fragment adds nothing', () => {
    const parser = new BlufiStandardParser();
    const results = [
      parser.onCharacteristicChanged(frame(LIST_TYPE, TO_PHONE | FRAGMENT, 0, [5, 0, 0x05, 0xc4], true)),
      parser.onCharacteristicChanged(frame(LIST_TYPE, TO_PHONE | FRAGMENT, 1, [5, 0], true)),
      parser.onCharacteristicChanged(frame(LIST_TYPE, TO_PHONE, 2, [0x48, 0x6f, 0x6d, 0x65], true)),
    ];
    expect(results.slice(0, 2)).toEqual([null, null]);
    expect([...results[2]!.getDataArray()]).toEqual([0x05, 0xc4, 0x48, 0x6f, 0x6d, 0x65]);
  });

  it.each([
    ['a bad checksum', (seq: number) => Uint8Array.from([...frame(LIST_TYPE, TO_PHONE, seq, [7, 7], true)].map((b, i, a) => (i === a.length - 1 ? b ^ 1 : b)))],
    ['an empty notification', () => new Uint8Array()],
    ['a short notification', () => Uint8Array.of(1, 2)],
  ])('drops the message under assembly on %s', (_name, spoil) => {
    const parser = new BlufiStandardParser();
    parser.onCharacteristicChanged(frame(LIST_TYPE, TO_PHONE | FRAGMENT, 0, [9, 0, 1, 2, 3]));
    expect(parser.onCharacteristicChanged(spoil(1))).toBeNull();
    parser.cleanup();
    // A fresh message must not carry bytes of the dropped one.
    const fresh = parser.onCharacteristicChanged(frame(LIST_TYPE, TO_PHONE, 0, [4]));
    expect([...fresh!.getDataArray()]).toEqual([4]);
  });
});

describe('parseWifiList', () => {
  const home = [0x05, 0xc4, 0x48, 0x6f, 0x6d, 0x65];
  it.each([
    { name: 'one record', bytes: home, expected: [['Home', -60]] },
    { name: 'a stray 0x00 in front', bytes: [0x00, ...home], expected: [['Home', -60]] },
    { name: 'a length byte of 40 is stepped over', bytes: [40, ...home], expected: [['Home', -60]] },
    { name: 'a control byte skips only its record', bytes: [0x03, 0xd0, 0x41, 0x0a, ...home], expected: [['Home', -60]] },
    { name: 'an empty SSID is skipped', bytes: [0x01, 0xd0, ...home], expected: [['Home', -60]] },
    { name: 'a record running past the end stops the walk', bytes: [...home, 0x09, 0xd0, 0x41], expected: [['Home', -60]] },
    { name: 'duplicates stay, order kept', bytes: [0x02, 0x10, 0x42, ...home, 0x02, 0x10, 0x42], expected: [['B', 16], ['Home', -60], ['B', 16]] },
    { name: 'UTF-8 names', bytes: [0x04, 0xb0, 0xe5, 0xae, 0xb6], expected: [['家', -80]] },
    { name: 'fewer than two bytes', bytes: [0x05], expected: [] },
  ])('$name', ({ bytes, expected }) => {
    expect(parseWifiList(Uint8Array.from(bytes)).map((ap) => [ap.ssid, ap.rssi])).toEqual(expected);
  });

  it('fails as a whole on an SSID that is not UTF-8', () => {
    expect(() => parseWifiList(Uint8Array.of(0x03, 0xc4, 0xff, 0xfe))).toThrow();
  });
});

describe('message decoders', () => {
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
    const report = decodeWifiReport(Uint8Array.of(1, 0, 2, 0x01, 6, 1, 2, 3, 4, 5, 6, 0x02, 1, 0x41, 0x16, 1, 0xc4));
    expect(report && [report.opMode, report.apCount, report.status.ssid, report.status.rssi]).toEqual([1, 2, 'A', -60]);
    expect(decodeWifiReport(Uint8Array.of(1, 0))).toBeNull();
  });

  it.each([
    { name: 'empty', bytes: [], text: null },
    { name: 'one byte', bytes: [3], text: '未知错误' },
    { name: 'text after the first byte', bytes: [3, 0x62, 0x61, 0x64], text: 'bad' },
  ])('error report: $name', ({ bytes, text }) => {
    expect(decodeErrorReport(Uint8Array.from(bytes))).toBe(text);
  });

  it('reads the version and the acknowledged sequence', () => {
    expect([decodeVersion(Uint8Array.of(1, 2))?.toString(), decodeVersion(Uint8Array.of(1))]).toEqual(['1.2', null]);
    expect([decodeAckSequence(Uint8Array.of(7)), decodeAckSequence(new Uint8Array())]).toEqual([7, 0]);
  });
});
