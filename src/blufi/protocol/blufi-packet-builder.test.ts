/*
 * Pins the exact bytes and sequence numbers of the frames BlufiPacketBuilder makes, from single
 * commands to data split over several writes. A frame is laid out as type, frame control,
 * sequence, data length, then data. The sequence counter lives in the builder instance and moves
 * on with each frame built, so each test creates its own builder and its expected numbers follow
 * from how many frames came before. Frames that are refused must leave that counter alone.
 */
import { describe, expect, it } from 'vitest';
import { BlufiFrameType } from '../models/blufi-types';
import { BlufiFrameTooLongError, BlufiPacketBuilder } from './blufi-packet-builder';

/**
 * Pads each byte to two digits, so that 8 reads as "08" and the strings line up with the byte
 * layout.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

describe('BlufiPacketBuilder frames', () => {
  // Each row builds its frame as the n-th after a reset (n = framesBefore).
  it.each([
    { name: 'get version first', framesBefore: 0, build: (b: BlufiPacketBuilder) => b.buildGetVersionPacket(), bytes: '1c 08 00 00' },
    { name: 'set security', framesBefore: 1, build: (b: BlufiPacketBuilder) => b.buildSetSecurityPacket(), bytes: '04 08 01 01 01' },
    { name: 'set Wi-Fi mode second', framesBefore: 1, build: (b: BlufiPacketBuilder) => b.buildSetWifiModePacket(), bytes: '08 08 01 01 01' },
    { name: 'connect', framesBefore: 5, build: (b: BlufiPacketBuilder) => b.buildConnectWifiPacket(), bytes: '0c 08 05 00' },
    { name: 'get Wi-Fi list', framesBefore: 3, build: (b: BlufiPacketBuilder) => b.buildGetWifiListPacket(), bytes: '24 08 03 00' },
    { name: 'Wi-Fi status request', framesBefore: 7, build: (b: BlufiPacketBuilder) => b.buildGetWifiStatusPacket(), bytes: '14 08 07 00' },
    { name: 'SSID', framesBefore: 3, build: (b: BlufiPacketBuilder) => b.buildSsidPacket('Home'), bytes: '09 08 03 04 48 6f 6d 65' },
    { name: 'empty password', framesBefore: 4, build: (b: BlufiPacketBuilder) => b.buildPasswordPacket(''), bytes: '0d 08 04 00' },
  ])('$name serialises to $bytes', ({ framesBefore, build, bytes }) => {
    const builder = new BlufiPacketBuilder();
    builder.resetSequence();
    // The filler frames only use up numbers: with framesBefore 3 they take 0, 1 and 2, so the
    // frame under test carries 03 in its third byte.
    for (let i = 0; i < framesBefore; i++) builder.buildConnectWifiPacket();
    expect(hex(build(builder).toBytes())).toBe(bytes);
  });

  it('reports its fields and text form', () => {
    const packet = new BlufiPacketBuilder().buildSsidPacket('ab');
    // Type and subtype share one byte: 0x09 is subtype 2 shifted left by two, with frame type 1 in
    // the low two bits.
    expect({
      type: packet.frameType,
      subtype: packet.subtype,
      ack: packet.requireAck,
      checksum: packet.hasChecksum,
      fragment: packet.isFragmented,
      encrypted: packet.isEncrypted,
    }).toEqual({ type: BlufiFrameType.data, subtype: 2, ack: true, checksum: false, fragment: false, encrypted: false });
    expect(packet.toString()).toBe(
      'BlufiPacket{typeValue: 0x09, frameCtrl: 0x08, sequence: 0, dataLength: 2, packageType: 1, frameType: data, ' +
        'subtype: 2, isEncrypted: false, hasChecksum: false, requireAck: true, isFragmented: false}',
    );
  });

  it('sends a non-ASCII SSID as UTF-8 and counts bytes', () => {
    const packet = new BlufiPacketBuilder().buildSsidPacket('家');
    expect(packet.dataLength).toBe(3);
    expect(hex(packet.data)).toBe('e5 ae b6');
  });
});

describe('BlufiPacketBuilder sequence', () => {
  it('numbers control and data frames from one counter and restarts at 0 after a reset', () => {
    const builder = new BlufiPacketBuilder();
    const first = [builder.buildGetVersionPacket(), builder.buildSsidPacket('x'), builder.buildSetWifiModePacket()];
    builder.resetSequence();
    // The array is filled left to right, so the password frame is built after the reset and gets
    // 0, while the three earlier frames keep the numbers they were built with.
    expect([...first.map((p) => p.sequence), builder.buildPasswordPacket('p').sequence]).toEqual([0, 1, 2, 0]);
  });

  it('wraps 255 to 0 on the 257th frame', () => {
    const builder = new BlufiPacketBuilder();
    const sequences = Array.from({ length: 257 }, () => builder.buildConnectWifiPacket().sequence);
    // Index 254 onwards leaves the last three frames; the 257th has index 256, and 256 % 256 is 0.
    expect(sequences.slice(254)).toEqual([254, 255, 0]);
  });

  it('refuses data over 255 bytes without using up a sequence number', () => {
    const builder = new BlufiPacketBuilder();
    expect(() => builder.buildSsidPacket('x'.repeat(256))).toThrow(BlufiFrameTooLongError);
    // The length check throws before the counter is read, so the first frame that succeeds still
    // gets 0. 255 is the most the one-byte length field can state.
    expect(builder.buildSsidPacket('x'.repeat(255)).sequence).toBe(0);
  });
});

describe('BlufiPacketBuilder fragments', () => {
  it('keeps a frame that fits one write whole', () => {
    const frames = new BlufiPacketBuilder().buildSsidFrames(new TextEncoder().encode('Home'), 20);
    expect(frames.map((f) => hex(f.toBytes()))).toEqual(['09 08 00 04 48 6f 6d 65']);
  });

  it('splits a frame longer than one write into fragments that count down what remains', () => {
    const builder = new BlufiPacketBuilder();
    builder.buildGetVersionPacket();
    const ssid = Uint8Array.from({ length: 31 }, (_, i) => 0x41 + i);
    // The whole frame would need 4 + 31 = 35 bytes. A 20-byte write leaves 20 − 4 − 2 = 14 message
    // bytes per fragment, so the counts run 31 (1f), 17 (11), and the last 3 bytes go in a plain
    // frame with neither fragment bit nor count.
    const frames = builder.buildSsidFrames(ssid, 20);
    expect(frames.map((f) => hex(f.toBytes().subarray(0, 6)))).toEqual([
      // type, frame control (ack wanted, fragment), sequence, data length, remaining (low, high)
      '09 18 01 10 1f 00',
      '09 18 02 10 11 00',
      '09 08 03 03 5d 5e',
    ]);
    expect(frames.every((f) => f.toBytes().length <= 20)).toBe(true);
    const joined = [...frames[0].data.subarray(2), ...frames[1].data.subarray(2), ...frames[2].data];
    expect(joined).toEqual([...ssid]);
    expect(builder.buildConnectWifiPacket().sequence).toBe(4);
  });

  // At 259 the frame fits exactly, 4 + 255. At 258 a fragment carries 252 bytes plus its 2-byte
  // count, which leaves 3. At 5 the room works out negative, so the floor of one byte per fragment
  // applies: 254 fragments of 3 data bytes, then the last byte alone.
  it.each([
    { maxWrite: 259, lengths: [255] },
    { maxWrite: 258, lengths: [254, 3] },
    { maxWrite: 200, lengths: [196, 61] },
    { maxWrite: 5, lengths: [...Array(254).fill(3), 1] },
  ])('255 bytes in writes of $maxWrite bytes go as frames of $lengths.length', ({ maxWrite, lengths }) => {
    const frames = new BlufiPacketBuilder().buildDataFrames(new Uint8Array(255), 3, maxWrite);
    expect(frames.map((f) => f.dataLength)).toEqual(lengths);
  });

  it('refuses more than 255 bytes even where fragments could carry them, without numbering a frame', () => {
    const builder = new BlufiPacketBuilder();
    // The limit is on the whole value, checked before any splitting, so no fragment has taken a
    // number when it throws.
    expect(() => builder.buildPasswordFrames('x'.repeat(256), 20)).toThrow(BlufiFrameTooLongError);
    expect(builder.buildConnectWifiPacket().sequence).toBe(0);
  });
});
