/*
 * Pins the checksum to fixed values and checks fragmentation by putting the pieces together again.
 * Each fragment's two-byte count is compared with a running remainder, so the pieces must be
 * visited in sending order.
 */
import { describe, expect, it } from 'vitest';
import { crc16, fragmentContent, frameChecksum } from './blufi-wire';

const ascii = (text: string) => new TextEncoder().encode(text);

describe('checksum', () => {
  it.each([
    ['the catalogue check value of CRC-16/GENIBUS', ascii('123456789'), 0xd64e],
    ['three letters', ascii('abc'), 0xaeb5],
    ['no bytes', new Uint8Array(0), 0x0000],
  ])('gives %s', (_name, bytes, expected) => {
    expect(crc16(0, bytes)).toBe(expected);
  });

  it('continues over a second block as if it were one', () => {
    const whole = ascii('123456789');
    // The first call's result seeds the second, so a checksum can be built up block by block.
    expect(crc16(crc16(0, whole.subarray(0, 4)), whole.subarray(4))).toBe(crc16(0, whole));
  });

  it('covers sequence, data length and data', () => {
    expect(frameChecksum(0, Uint8Array.of(0x01, 0x02))).toBe(0x062c);
  });
});

describe('fragmenting a message', () => {
  const content = Uint8Array.from({ length: 600 }, (_, i) => i & 0xff);

  it.each([23, 100, 255, 512])('at MTU %i carries at most min(MTU, 255) - 11 content bytes per frame and counts down what is left', (mtu) => {
    const pieces = fragmentContent(content, mtu);
    // MTU 23 leaves 12 bytes; 255 and 512 both leave 244, because the cap applies.
    const perFrame = Math.min(mtu, 255) - 11;
    let remaining = content.length;
    const joined: number[] = [];
    pieces.forEach((piece, index) => {
      const last = index === pieces.length - 1;
      expect(piece.fragment).toBe(!last);
      const body = last ? [...piece.data] : [...piece.data.subarray(2)];
      // Little-endian, and counted before this piece is subtracted: 600 arrives as 0x58, 0x02. The
      // last piece has no count.
      if (!last) expect(piece.data[0] | (piece.data[1] << 8)).toBe(remaining);
      expect(body.length).toBeLessThanOrEqual(perFrame);
      joined.push(...body);
      remaining -= body.length;
    });
    expect(Uint8Array.from(joined)).toEqual(content);
  });

  it('sends a message that fits as one unfragmented frame', () => {
    // Twelve bytes exactly fill the 23 - 11 limit.
    expect(fragmentContent(content.subarray(0, 12), 23)).toEqual([{ data: content.subarray(0, 12), fragment: false }]);
  });
});
