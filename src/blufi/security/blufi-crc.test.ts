/*
 * Pins the checksum code to fixed reference values, from the lookup table up to packet checksums
 * over sequence, length and data. The cases share no state, so their order does not matter.
 */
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
    // Entry 1 starts as 0x0100; seven shifts bring it to 0x8000, and the eighth pushes that bit
    // out and leaves the polynomial 0x1021.
    expect([BlufiCRC.table[0], BlufiCRC.table[1], BlufiCRC.table[255]]).toEqual([0x0000, 0x1021, 0x1ef0]);
  });

  it('continues a CRC over a second block as one CRC over both', () => {
    const whole = ascii('123456789');
    const first = BlufiCRC.calcCRC(0, whole.subarray(0, 4));
    // `calcCRC` inverts both its start value and its result, so passing `first` back in undoes the
    // last inversion and the register carries on after the digit 4.
    expect(BlufiCRC.calcCRC(first, whole.subarray(4))).toBe(0xd64e);
  });

  // Reference values of CRC-16/GENIBUS over sequence, length and data, worked out apart from this code.
  it.each([
    ['sequence 0, data 01 02', 0, 2, Uint8Array.of(1, 2), 0x062c],
    ['sequence 3, data 01 02', 3, 2, Uint8Array.of(1, 2), 0x9df0],
    ['no data covers sequence and length only', 7, 0, new Uint8Array(), 0x7b67],
    ['a single data byte is covered', 0, 1, Uint8Array.of(5), 0x50f7],
    ['a single zero data byte is covered too', 0, 1, Uint8Array.of(0), 0x0052],
    ['three data bytes', 2, 3, Uint8Array.of(1, 2, 3), 0x509d],
    ['data length counts only the first n bytes', 0, 2, Uint8Array.of(1, 2, 99), 0x062c],
  ])('calculatePacketChecksum: %s', (_name, sequence, length, data, expected) => {
    expect(BlufiCRC.calculatePacketChecksum(sequence, length, data)).toBe(expected);
  });
});
