import { BYTE_MASK } from '../models/blufi-frame-types';

const POLYNOMIAL = 0x1021;
const WORD_MASK = 0xffff;
const TOP_BIT = 0x8000;
const BITS_PER_BYTE = 8;
const TABLE_SIZE = 256;

function buildTable(): Uint16Array {
  const table = new Uint16Array(TABLE_SIZE);
  for (let i = 0; i < TABLE_SIZE; i++) {
    let crc = i << BITS_PER_BYTE;
    for (let bit = 0; bit < BITS_PER_BYTE; bit++) {
      crc = crc & TOP_BIT ? ((crc << 1) ^ POLYNOMIAL) & WORD_MASK : (crc << 1) & WORD_MASK;
    }
    table[i] = crc;
  }
  return table;
}

const TABLE = buildTable();

/** CRC-16/GENIBUS as BluFi uses it; continuing from a previous result equals one CRC over both blocks. */
export const BlufiCRC = {
  /** Exposed for tests of the table itself. */
  table: TABLE as Readonly<Uint16Array>,

  calcCRC(start: number, bytes: Uint8Array | readonly number[]): number {
    let v = ~start & WORD_MASK;
    for (const b of bytes) {
      v = (TABLE[((b & BYTE_MASK) ^ (v >> BITS_PER_BYTE)) & BYTE_MASK] ^ (v << BITS_PER_BYTE)) & WORD_MASK;
    }
    return (v ^ WORD_MASK) & WORD_MASK;
  },

  /** Checksum over sequence, data length and data. */
  calculatePacketChecksum(sequence: number, dataLength: number, data: Uint8Array): number {
    let crc = BlufiCRC.calcCRC(0, [sequence & BYTE_MASK, dataLength & BYTE_MASK]);
    if (dataLength >= 1) crc = BlufiCRC.calcCRC(crc, data.subarray(0, dataLength));
    return crc;
  },
};
