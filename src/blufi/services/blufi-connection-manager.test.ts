/*
 * Checks how a BluFi link is found, opened and closed. UUID matching and the choice of
 * characteristics are tested as plain functions; the connection tests run a manager against a
 * scripted toy over an in-process radio. Each of those tests gets a new radio and an empty
 * `states` list, which collects what the manager publishes. Time is faked there, so a pending
 * time-out moves only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InProcessRadio } from '../../../simulator/radio';
import type { GattCharacteristicProperties, GattServiceInfo } from '../../../simulator/radio-types';
import type { BleCharacteristic } from '../../platform/ble/ble-central';
import { SimulatedBleCentral } from '../../platform/ble/simulated-ble-central';
import { BlufiConnectionState } from '../models/blufi-types';
import { ScriptedToy } from '../testing/scripted-toy';
import {
  BLUFI_NOTIFY_CHARACTERISTIC_UUID,
  BLUFI_SERVICE_UUID,
  BLUFI_WRITE_CHARACTERISTIC_UUID,
  BlufiConnection,
  BlufiConnectionManager,
  isBlufiUuidMatch,
  pickCharacteristics,
} from './blufi-connection-manager';

const NONE: GattCharacteristicProperties = { read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false };
/**
 * `props` is spread after `NONE`, so a case names only the flags it needs and the rest stay false.
 */
const characteristic = (uuid: string, props: Partial<GattCharacteristicProperties> = {}): BleCharacteristic => ({
  uuid,
  properties: { ...NONE, ...props },
});

describe('isBlufiUuidMatch', () => {
  // Short, 32-bit and full forms are all accepted. A full UUID on a foreign base still matches
  // when it ends in ff02, while one ending in 0001 does not, and three digits are too few.
  it.each([
    ['ff01', BLUFI_WRITE_CHARACTERISTIC_UUID, true],
    ['0000ff01', BLUFI_WRITE_CHARACTERISTIC_UUID, true],
    ['0000ff01-0000-1000-8000-00805f9b34fb', BLUFI_WRITE_CHARACTERISTIC_UUID, true],
    ['ffff', BLUFI_SERVICE_UUID, true],
    ['0000FFFE', BLUFI_SERVICE_UUID, false],
    ['12345678-1234-1234-1234-12345678ff02', BLUFI_NOTIFY_CHARACTERISTIC_UUID, true],
    ['12345678-1234-1234-1234-123456780001', BLUFI_NOTIFY_CHARACTERISTIC_UUID, false],
    ['ff0', BLUFI_WRITE_CHARACTERISTIC_UUID, false],
  ])('%s against %s gives %s', (found, wanted, expected) => {
    expect(isBlufiUuidMatch(found, wanted)).toBe(expected);
  });
});

describe('pickCharacteristics', () => {
  // `expected` is the write characteristic first, then the notify one, whatever the order of
  // `list`. The UUID outranks the flags: ff01 displaces an earlier writable abcd, and ff02 is
  // taken for notify with no flag set.
  it.each([
    {
      name: 'FF02 then FF01 by UUID',
      list: [characteristic('ff02', { notify: true }), characteristic('ff01', { write: true })],
      expected: ['ff01', 'ff02'],
    },
    {
      name: 'one unknown characteristic with write and notify serves both',
      list: [characteristic('abcd', { write: true, notify: true }), characteristic('bcde', { write: true })],
      expected: ['abcd', 'abcd'],
    },
    {
      name: 'a later FF01 replaces an earlier writable one',
      list: [characteristic('abcd', { write: true }), characteristic('ff01', { write: true }), characteristic('ff02')],
      expected: ['ff01', 'ff02'],
    },
    { name: 'no notify characteristic', list: [characteristic('ff01', { write: true })], expected: ['ff01', undefined] },
  ])('$name', ({ list, expected }) => {
    const { write, notify } = pickCharacteristics(list);
    expect([write?.uuid, notify?.uuid]).toEqual(expected);
  });
});

const WRITE_ONLY: GattServiceInfo[] = [
  { uuid: '0000FFFF-0000-1000-8000-00805F9B34FB', characteristics: [{ uuid: '0000FF01-0000-1000-8000-00805F9B34FB', properties: { ...NONE, write: true } }] },
];
/**
 * The characteristic here could both write and notify, so the service UUID alone makes the
 * connection fail.
 */
const OTHER_SERVICE: GattServiceInfo[] = [
  { uuid: '0000FFFE-0000-1000-8000-00805F9B34FB', characteristics: [{ uuid: '0000FF01-0000-1000-8000-00805F9B34FB', properties: { ...NONE, write: true, notify: true } }] },
];

describe('BlufiConnectionManager.connect', () => {
  let radio: InProcessRadio;
  let states: BlufiConnectionState[];

  // The fake clock goes in before a test builds its radio and manager, so their timers are created
  // on it.
  beforeEach(() => {
    vi.useFakeTimers();
    radio = new InProcessRadio({ latencyMs: 0 });
    states = [];
  });
  afterEach(() => vi.useRealTimers());

  // Listens before handing the manager over; otherwise the `connecting` state published during
  // `connect` could be missed.
  function managerFor(toy: ScriptedToy): BlufiConnectionManager {
    radio.add(toy);
    const manager = new BlufiConnectionManager(new SimulatedBleCentral(radio.transport()));
    manager.connectionStateStream.listen((s) => states.push(s));
    return manager;
  }

  // Both failures leave no current connection but end differently: without the service the last
  // state stays `connecting` and the link is up, while a missing characteristic publishes `error`
  // and drops the link.
  it.each([
    { name: 'no BluFi service', services: OTHER_SERVICE, message: '未找到BluFi服务', published: ['connecting'], linked: true },
    { name: 'a missing characteristic', services: WRITE_ONLY, message: '未找到必要的特征值', published: ['connecting', 'error'], linked: false },
  ])('reports $name', async ({ services, message, published, linked }) => {
    const toy = new ScriptedToy(services);
    const manager = managerFor(toy);
    const result = await manager.connect({ remoteId: toy.bleAddress, platformName: 'x' });
    // Advancing by 0 ms runs due timers and pending promise callbacks, so late state events arrive
    // before the comparison.
    await vi.advanceTimersByTimeAsync(0);
    expect([result.message, states, toy.isLinked, manager.currentConnection]).toEqual([message, published, linked, null]);
  });

  it('gives up after 15 s on a toy that is not heard', async () => {
    const toy = new ScriptedToy();
    const manager = managerFor(toy);
    radio.remove(toy);
    // Not awaited here: the promise settles only once the clock moves, so awaiting it first would
    // hang the test. The 15,100 ms step passes the 15 s limit by 100 ms.
    const pending = manager.connect({ remoteId: toy.bleAddress, platformName: 'x' });
    await vi.advanceTimersByTimeAsync(15_100);
    expect([(await pending).message, states.at(-1)]).toEqual(['蓝牙连接失败', BlufiConnectionState.error]);
  });

  it('connects, listens, and on disconnect closes the data stream and publishes disconnected', async () => {
    const toy = new ScriptedToy();
    const manager = managerFor(toy);
    expect((await manager.connect({ remoteId: toy.bleAddress, platformName: 'x' })).success).toBe(true);
    // Kept in a local because the test still has to inspect this connection's data stream after
    // the manager has disconnected.
    const connection = manager.currentConnection!;
    expect(connection.isConnected).toBe(true);
    await manager.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect([connection.dataStream.isClosed, toy.isLinked, states]).toEqual([true, false, ['connecting', 'connected', 'disconnected']]);
  });

  it('only publishes disconnected when there is no connection', async () => {
    const manager = managerFor(new ScriptedToy());
    await manager.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['disconnected']);
  });

  it('refuses a write before listening has started', async () => {
    const toy = new ScriptedToy();
    radio.add(toy);
    const central = new SimulatedBleCentral(radio.transport());
    const device = { remoteId: toy.bleAddress, platformName: 'x' };
    await central.connect(device, { timeoutMs: 1_000 });
    // Built by hand instead of through the manager, so the link is up but listening was never
    // started. The write must then reject, and the empty `toy.frames` shows that no bytes got
    // through.
    const connection = new BlufiConnection(central, device, BLUFI_SERVICE_UUID, BLUFI_WRITE_CHARACTERISTIC_UUID, BLUFI_NOTIFY_CHARACTERISTIC_UUID);
    await expect(connection.writeData(Uint8Array.of(1, 2, 3, 0))).rejects.toThrow('设备未连接');
    expect(toy.frames).toEqual([]);
  });
});
