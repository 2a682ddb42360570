import { describe, expect, it } from 'vitest';
import { applyScanResults, scanCardName, signalLevel, type ScannedDevice } from './scan-dialog-rules';

/**
 * The optional mac stands for an advertised record: with it decode gives a payload, without it
 * null.
 */
type Result = { device: { remoteId: string; platformName: string }; rssi: number; mac?: string };
const result = (id: string, rssi: number, mac?: string, name = `Toy-${id}`): Result => ({ device: { remoteId: id, platformName: name }, rssi, mac });
const decode = (r: Result) => (r.mac ? { wifiMac: r.mac } : null);
/**
 * Either sign is enough: a decoded record, or "blufi" in the name in any letter case.
 */
const isToy = (r: Result, payload: { wifiMac: string } | null) => payload !== null || r.device.platformName.toLowerCase().includes('blufi');
const apply = (cards: ScannedDevice<{ wifiMac: string }>[], results: Result[]) => applyScanResults(cards, results, decode, isToy);
/**
 * Id and RSSI in one string, so a single comparison checks membership, order and the latest
 * signal.
 */
const ids = (cards: readonly ScannedDevice<unknown>[]) => cards.map((c) => `${c.device.remoteId}@${c.rssi}`);

describe('the scan dialog cards', () => {
  it('keeps the six toys seen first, strongest first; a stronger seventh waits for a rescan', () => {
    // T0 to T5 fill the six places in array order, so T6 finds no room although its -40 beats them
    // all. Sorting happens after the whole batch and cannot bring it in.
    const first = [-70, -48, -66, -74, -52, -61].map((rssi, i) => result(`T${i}`, rssi, `M${i}`));
    const cards = apply([], [...first, result('T6', -40, 'M6')]);
    expect(ids(cards)).toEqual(['T1@-48', 'T4@-52', 'T5@-61', 'T2@-66', 'T0@-70', 'T3@-74']);
    expect(ids(apply(cards, [result('T6', -30, 'M6')]))).not.toContain('T6@-30');
    // A rescan starts from an empty list.
    expect(ids(apply([], [result('T6', -30, 'M6')]))).toEqual(['T6@-30']);
  });

  it('moves a toy whose signal grows to the top, with its new payload', () => {
    const cards = apply([], [result('A', -55, 'MA'), result('B', -72, 'MB')]);
    // B is matched by its id, so its card is replaced rather than added: -72 becomes -48, MB
    // becomes MB2, and the sort then lifts it above A at -55.
    const next = apply(cards, [result('A', -55, 'MA'), result('B', -48, 'MB2')]);
    expect(ids(next)).toEqual(['B@-48', 'A@-55']);
    expect(next[0].payload).toEqual({ wifiMac: 'MB2' });
  });

  it('skips what is not a toy, and lists a name-only BluFi board without a payload', () => {
    const cards = apply([], [result('H', -40, undefined, 'Headphones'), result('B', -60, undefined, 'my-BluFi')]);
    expect(cards.map((c) => [c.device.remoteId, c.payload])).toEqual([['B', null]]);
  });
});

describe('card names', () => {
  // The pairs matter here: the same demo address gives the unknown name with a record but the
  // fixed demo name without one, because a record switches the id rules off.
  it.each([
    { name: 'a toy with a record shows its platform name', device: { remoteId: 'SIMULATOR:AA', platformName: 'Orvexa-Toy' }, payload: true, expected: 'Orvexa-Toy' },
    { name: 'a toy with a record and no name', device: { remoteId: '11:22:33:44:55:66', platformName: '' }, payload: true, expected: '未知设备' },
    { name: 'a simulator id without a record loses its prefix', device: { remoteId: 'SIMULATOR:Bear-01', platformName: 'x' }, payload: false, expected: 'Bear-01' },
    { name: 'the BluFi demo address', device: { remoteId: '11:22:33:44:55:66', platformName: 'BLUFI' }, payload: false, expected: 'ESP32-BluFi' },
    { name: 'any other device without a record', device: { remoteId: 'AA:BB', platformName: 'BluFi-Device' }, payload: false, expected: 'BluFi-Device' },
    { name: 'no name at all', device: { remoteId: 'AA:BB', platformName: '' }, payload: false, expected: '未知设备' },
  ])('$name', ({ device, payload, expected }) => {
    expect(scanCardName(device, payload, '未知设备')).toBe(expected);
  });
});

describe('signal levels', () => {
  // Each threshold is tested on both sides, -50 against -51 for example, since the lower bound
  // belongs to the higher level.
  it.each([
    [-30, 4],
    [-50, 4],
    [-51, 3],
    [-60, 3],
    [-61, 2],
    [-70, 2],
    [-71, 1],
    [-100, 1],
  ])('%i dBm is level %i', (rssi, level) => {
    expect(signalLevel(rssi)).toBe(level);
  });
});
