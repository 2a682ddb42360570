import { afterEach, describe, expect, it, vi } from 'vitest';
import { InProcessRadio } from '../../../simulator/radio';
import { SimulatedBleCentral } from '../../platform/ble/simulated-ble-central';
import { LogUtils } from '../../utils/log-utils';
import { WifiConfig } from '../models/wifi-config';
import { BlufiConnectionManager } from '../services/blufi-connection-manager';
import { BlufiProtocolHandler } from '../services/blufi-protocol-handler';
import { ScriptedToy } from '../testing/scripted-toy';
import { BlufiPacketBuilder } from './blufi-packet-builder';
import { BlufiStandardParser, parseWifiList } from './blufi-standard-parser';

const SEED = 0x5eed1234;
const PARSER_CASES = 5_000;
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
  it('the parser and the list reader never throw on random bytes (except a list that is not UTF-8)', () => {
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
        const content = message.getDataArray();
        try {
          parseWifiList(content);
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError);
        }
      }
    }
    // The generator must reach whole messages, or the loop tested only the early exits.
    expect(messages).toBeGreaterThan(100);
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
