import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataSubtype, FrameType, encodeFrame, fragmentContent } from '../../../simulator/blufi-wire';
import { InProcessRadio } from '../../../simulator/radio';
import { BlufiNotifyData } from '../models/blufi-notify-data';
import { SimulatedBleCentral } from '../../platform/ble/simulated-ble-central';
import { LogUtils } from '../../utils/log-utils';
import { WifiConfig } from '../models/wifi-config';
import { BlufiConnectionManager } from '../services/blufi-connection-manager';
import { BlufiProtocolHandler } from '../services/blufi-protocol-handler';
import { ScriptedToy } from '../testing/scripted-toy';
import { BlufiPacketBuilder } from './blufi-packet-builder';
import { BlufiStandardParser, parseWifiList } from './blufi-standard-parser';

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

const SEED = 0x5eed1234;
const PARSER_CASES = 5_000;
const CHAIN_ROUNDS = 400;
const HANDLER_ROUNDS = 40;
/** Longest any exchange may take: a hung command's three re-sends plus the answer wait. */
const LONGEST_EXCHANGE_MS = 80_000;

/** mulberry32: small, seedable, good enough to spread bytes. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Random bytes, or a frame with a plausible header and a random body. */
function notification(next: () => number, sequence: number): Uint8Array {
  const int = (n: number) => Math.floor(next() * n);
  const length = int(40);
  const bytes = Uint8Array.from({ length }, () => int(256));
  if (length >= 4 && next() < 0.7) {
    bytes[2] = next() < 0.9 ? sequence & 0xff : int(256);
    bytes[3] = Math.min(bytes[3], length - 4 + int(2));
    // Mostly without checksum, so frames get past the checksum check often enough.
    if (next() < 0.8) bytes[1] &= ~0x02;
  }
  return bytes;
}

afterEach(() => {
  LogUtils.setSink(null);
  vi.useRealTimers();
});

describe('fuzzing the notification path', () => {
  it('the parser and the list reader never throw on random bytes', () => {
    LogUtils.setSink(null);
    const next = random(SEED);
    const parser = new BlufiStandardParser();
    let messages = 0;
    let sequence = 0;
    for (let i = 0; i < PARSER_CASES; i++) {
      if (i % 50 === 0) {
        parser.cleanup();
        sequence = 0;
      }
      const bytes = notification(next, sequence);
      if (bytes.length >= 4) sequence++;
      const message = parser.onCharacteristicChanged(bytes);
      if (message) {
        messages++;
        expect(() => parseWifiList(message.getDataArray())).not.toThrow();
      }
    }
    // The generator must reach whole messages, or the loop tested only the early exits.
    expect(messages).toBeGreaterThan(100);
  });

  it('joins long fragment chains whole, and with one frame lost, repeated or damaged never gives a short or glued message', () => {
    LogUtils.setSink(null);
    const next = random(SEED + 2);
    const int = (n: number) => Math.floor(next() * n);
    const faults = ['none', 'lose', 'repeat', 'damage'] as const;
    let faulted = 0;
    for (let round = 0; round < CHAIN_ROUNDS; round++) {
      // Two to four messages of up to 2 000 bytes, fragmented by the toy's own encoder (frames up to 259 bytes).
      const messages = Array.from({ length: 2 + int(3) }, () => Uint8Array.from({ length: 1 + int(2_000) }, () => int(256)));
      const mtu = 23 + int(500);
      const firstSeq = int(256);
      let seq = firstSeq;
      const frames: Uint8Array[] = [];
      for (const message of messages) {
        for (const piece of fragmentContent(message, mtu)) {
          frames.push(encodeFrame(FrameType.Data, DataSubtype.WifiList, seq, piece.data, { withChecksum: true, fragment: piece.fragment }));
          seq = (seq + 1) & 0xff;
        }
      }
      const fault = faults[int(faults.length)];
      const at = int(frames.length);
      if (fault === 'lose') frames.splice(at, 1);
      if (fault === 'repeat') frames.splice(at, 0, frames[at]);
      if (fault === 'damage') {
        // Sequence, length, data or checksum: the bytes the checksum guards.
        const spoiled = Uint8Array.from(frames[at]);
        spoiled[2 + int(spoiled.length - 2)] ^= 1 + int(255);
        frames[at] = spoiled;
      }
      if (fault !== 'none') faulted++;

      const parser = new BlufiStandardParser();
      // The parser's count starts one before the first frame's number.
      parser.parseNotification(Uint8Array.of(0, 0x04, (firstSeq - 1) & 0xff, 0), new BlufiNotifyData());
      let lost = 0;
      parser.onRejection = (rejection) => (lost += rejection.lostMessage ? 1 : 0);
      const out = frames.map((f) => parser.onCharacteristicChanged(f)).filter((m) => m !== null).map((m) => m.getDataArray());

      // What comes out is whole messages, in order, each exactly as sent.
      let cursor = 0;
      for (const message of out) {
        while (cursor < messages.length && !sameBytes(messages[cursor], message)) cursor++;
        expect(cursor, `round ${round} (${fault} at ${at}) gave a message that was never sent`).toBeLessThan(messages.length);
        cursor++;
      }
      if (fault === 'none') expect(out).toHaveLength(messages.length);
      // None goes missing unnoticed, and one fault costs at most two messages. Only the wait for an
      // answer notices a loss at the very end: a message left part-built, or a last frame lost.
      const lostLast = fault === 'lose' && at === frames.length;
      const noticed = lost > 0 || parser.isAssembling || lostLast;
      if (out.length < messages.length) expect(noticed, `round ${round} (${fault} at ${at} of ${frames.length})`).toBe(true);
      expect(out.length).toBeGreaterThanOrEqual(messages.length - 2);
    }
    expect(faulted).toBeGreaterThan(CHAIN_ROUNDS / 2);
  });

  it('the handler settles every exchange, without throwing, under random notifications', async () => {
    vi.useFakeTimers();
    const next = random(SEED + 1);
    const radio = new InProcessRadio({ latencyMs: 0 });
    const toy = new ScriptedToy();
    radio.add(toy);
    const manager = new BlufiConnectionManager(new SimulatedBleCentral(radio.transport()));
    const handler = new BlufiProtocolHandler(new BlufiPacketBuilder(), new BlufiStandardParser());
    expect((await manager.connect({ remoteId: toy.bleAddress, platformName: 'fuzz' })).success).toBe(true);
    handler.setConnection(manager.currentConnection!);
    toy.onFrame = (frame) => {
      const count = Math.floor(next() * 4);
      for (let i = 0; i < count; i++) toy.raw(notification(next, toy.nextSequence), true);
      if (next() < 0.6) toy.ack(frame.seq);
    };
    const exchanges = [
      () => handler.getDeviceInfo(),
      () => handler.getWifiList(),
      () => handler.setSecurity(),
      () => handler.configureWifi(new WifiConfig({ ssid: 'fuzz', password: 'password1' })),
    ];
    for (let round = 0; round < HANDLER_ROUNDS; round++) {
      let settled = false;
      exchanges[round % exchanges.length]().then(
        () => (settled = true),
        (error) => expect.fail(`exchange threw: ${error}`),
      );
      for (let waited = 0; !settled && waited <= LONGEST_EXCHANGE_MS; waited += 1_000) {
        await vi.advanceTimersByTimeAsync(1_000);
      }
      expect(settled).toBe(true);
    }
    handler.dispose();
    await manager.disconnect();
  });
});
