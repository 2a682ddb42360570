import { describe, expect, it } from 'vitest';
import { BlufiCRC } from './blufi-crc';

const ascii = (text: string) => new TextEncoder().encode(text);

describe('BlufiCRC', () => {
  it.each([
    ['nine digits (catalogue check value)', ascii('123456789'), 0xd64e],
    ['abc', ascii('abc'), 0xaeb5],
    ['nothing', new Uint8Array(), 0x0000],
  ])('calcCRC from 0 over %s', (_name, bytes, expected) => {
    expect(BlufiCRC.calcCRC(0, bytes)).toBe(expected);
  });

  it('uses the 0x1021 table', () => {
    expect([BlufiCRC.table[0], BlufiCRC.table[1], BlufiCRC.table[255]]).toEqual([0x0000, 0x1021, 0x1ef0]);
  });

  it('continues a CRC over a second block as one CRC over both', () => {
    const whole = ascii('hello, toy');
    const first = BlufiCRC.calcCRC(0, whole.subarray(0, 4));
    expect(BlufiCRC.calcCRC(first, whole.subarray(4))).toBe(BlufiCRC.calcCRC(0, whole));
  });

  it.each([
    ['sequence 0, data 01 02', 0, 2, Uint8Array.of(1, 2), 0x062c],
    ['no data covers sequence and length only', 7, 0, new Uint8Array(), BlufiCRC.calcCRC(0, [7, 0])],
    ['data length counts only the first n bytes', 0, 2, Uint8Array.of(1, 2, 99), 0x062c],
  ])('calculatePacketChecksum: %s', (_name, sequence, length, data, expected) => {
    expect(BlufiCRC.calculatePacketChecksum(sequence, length, data)).toBe(expected);
  });
});
