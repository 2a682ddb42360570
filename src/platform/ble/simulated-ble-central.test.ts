/*
 * Exercises the simulated central against virtual devices on an in-process radio, covering
 * scanning, adapter states and links. Each test builds its own radio, devices and central, so no
 * link or scan carries over. Fake timers drive scan time-outs, connect time-outs and radio
 * latency, while steps that depend on promises alone are flushed without moving the clock. Many
 * checks look at both ends, comparing what the central reports with what the toy itself has seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InProcessRadio } from '../../../simulator/radio';
import { PlainPeripheral } from '../../../simulator/plain-peripheral';
import { VirtualToy } from '../../../simulator/virtual-toy';
import type { BleAdapterState, BleScanResult, BleScanSettings } from './ble-central';
import { SimulatedBleCentral } from './simulated-ble-central';

const SCAN: BleScanSettings = {
  timeoutMs: 30_000,
  lowLatency: true,
  continuousUpdates: false,
  legacy: false,
  androidUsesFineLocation: true,
  androidCheckLocationServices: true,
};
const SERVICE = '0000FFFF-0000-1000-8000-00805F9B34FB';
const WRITE = '0000FF01-0000-1000-8000-00805F9B34FB';
const NOTIFY = '0000FF02-0000-1000-8000-00805F9B34FB';
/**
 * The third byte goes up by one with each write on the same link: the notification test sends
 * 0x00, then 0x01, then 0x02.
 */
const GET_VERSION = Uint8Array.of(0x1c, 0x08, 0x00, 0x00);

/**
 * Signal drift is set to 0 so that a test can expect exactly -55 as the RSSI.
 */
function toy(wifiMac: string, extra: { advertiseRecord?: boolean; name?: string } = {}) {
  return new VirtualToy({
    wifiMac,
    serialNumber: 'AB123456CD1EF200001',
    roleId: 1001,
    name: extra.name ?? 'Orvexa-Toy',
    rssi: -55,
    rssiDrift: 0,
    networks: [],
    joinDelayMs: 1500,
    advertiseRecord: extra.advertiseRecord,
  });
}

/**
 * Puts three devices in range: a toy with an advertised record, one that shows only its name, and
 * a peripheral that is no toy. Latency is 0, so exchanges need no clock advance.
 */
function world() {
  const radio = new InProcessRadio({ latencyMs: 0 });
  const recordToy = toy('A0:B1:C2:D3:E4:10');
  const nameOnly = toy('A0:B1:C2:D3:E4:20', { advertiseRecord: false, name: 'BLUFI_DEVICE' });
  const band = new PlainPeripheral({ bleAddress: 'C8:00:00:00:00:01', name: 'Fit Band', rssi: -80 });
  for (const p of [recordToy, nameOnly, band]) radio.add(p);
  return { radio, recordToy, nameOnly, band, central: new SimulatedBleCentral(radio.transport()) };
}

/**
 * Yields to the microtask queue 100 times, enough for chained promises to finish. The fake clock
 * stands still meanwhile, so anything waiting on a timer does not run.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

// Must run before a test creates its radio or central, since a timer started on the real clock
// would not follow advanceTimersByTimeAsync.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('scanning', () => {
  it('sends every device of the scan in each event, one entry per device, with its advertisement', async () => {
    const { central, recordToy } = world();
    const events: (readonly BleScanResult[])[] = [];
    central.onScanResults((results) => events.push(results));
    await central.startScan(SCAN);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(events.length).toBeGreaterThan(2);
    for (const results of events) {
      // The expected addresses are not the wifiMac values passed in: the toys' last byte is two
      // higher, 0x10 giving 0x12 and 0x20 giving 0x22. The band keeps the address it was given.
      // The loop covers the very first event too, which must already list all three.
      expect(results.map((r) => r.device.remoteId).sort()).toEqual(['A0:B1:C2:D3:E4:12', 'A0:B1:C2:D3:E4:22', 'C8:00:00:00:00:01']);
    }
    const seen = events.at(-1)!.find((r) => r.device.remoteId === recordToy.bleAddress)!;
    expect(seen.rssi).toBe(-55);
    expect(seen.advName).toBe('Orvexa-Toy');
    expect(seen.device.platformName).toBe('Orvexa-Toy');
    expect([...seen.manufacturerData.keys()]).toEqual([0xffff]);
    expect(seen.manufacturerData.get(0xffff)).toHaveLength(27);
    expect(seen.serviceUuids).toEqual([SERVICE]);
  });

  it('stops by itself after the time-out, and a stopped scan sends nothing more', async () => {
    const { central } = world();
    let count = 0;
    central.onScanResults(() => count++);
    await central.startScan(SCAN);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(central.isScanning()).toBe(false);
    // The count is taken after the stop and compared 5 seconds later, so a late event would show
    // as a difference.
    const atStop = count;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(count).toBe(atStop);
  });

  it('does not let the time-out of an earlier scan stop a later one', async () => {
    const { central } = world();
    await central.startScan(SCAN);
    await vi.advanceTimersByTimeAsync(10_000);
    await central.stopScan();
    await central.startScan(SCAN);
    // The second scan starts at 10 s, so this reaches 35 s, past the 30 s mark where the first
    // scan's timer would have fired. The next 5 s reach 40 s, the second scan's own end.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(central.isScanning()).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(central.isScanning()).toBe(false);
  });

  it('hears a device that comes into range during the scan, and only then', async () => {
    const { central, recordToy } = world();
    recordToy.knobs.goOutOfRange();
    let last: readonly BleScanResult[] = [];
    central.onScanResults((results) => (last = results));
    await central.startScan(SCAN);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(last.some((r) => r.device.remoteId === recordToy.bleAddress)).toBe(false);
    // The toy comes back while the same scan is still running, so it must be picked up without a
    // restart.
    recordToy.knobs.goOutOfRange(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(last.some((r) => r.device.remoteId === recordToy.bleAddress)).toBe(true);
  });
});

describe('the adapter', () => {
  it.each<[BleAdapterState, boolean]>([
    ['off', true],
    ['unauthorized', false],
    ['unsupported', false],
  ])('when %s refuses scans and connects; turnOn brings it on: %s', async (state, turnsOn) => {
    const { radio, recordToy } = world();
    const central = new SimulatedBleCentral(radio.transport(), { adapterState: state });
    // toThrow with a string looks for it inside the message, so the error has to name the adapter
    // state that caused the refusal.
    await expect(central.startScan(SCAN)).rejects.toThrow(state);
    await expect(central.connect({ remoteId: recordToy.bleAddress, platformName: '' }, { timeoutMs: 1000 })).rejects.toThrow(state);
    const changes: BleAdapterState[] = [];
    central.onAdapterStateChanged((s) => changes.push(s));
    if (turnsOn) {
      await central.turnOn();
      await settle();
      // Exactly one change is expected, with no "turningOn" reported in between.
      expect(changes).toEqual(['on']);
      await expect(central.startScan(SCAN)).resolves.toBeUndefined();
    } else {
      await expect(central.turnOn()).rejects.toThrow();
      // A rejected turnOn must leave the state as it was.
      expect(await central.adapterState()).toBe(state);
    }
  });

  it('loses its links when switched off', async () => {
    const { central, recordToy } = world();
    const device = { remoteId: recordToy.bleAddress, platformName: '' };
    await central.connect(device, { timeoutMs: 1000 });
    central.setAdapterState('off');
    await settle();
    expect(central.isConnected(device)).toBe(false);
    // The toy must learn of the loss as well; a toy that still believed itself linked could refuse
    // the next connect.
    expect(recordToy.isLinked).toBe(false);
  });
});

describe('a link to a toy', () => {
  // Starts a test from an established link. With no mtu given, the central is left to its default,
  // which the cases below expect to be 23.
  async function linked(mtu?: number) {
    const w = world();
    const device = { remoteId: w.recordToy.bleAddress, platformName: 'Orvexa-Toy' };
    await w.central.connect(device, { timeoutMs: 15_000, mtu });
    return { ...w, device };
  }

  // A request is granted up to a ceiling of 512: asking for 600 also gives 512.
  it.each([
    [undefined, 23],
    [512, 512],
    [600, 512],
  ])('asked for MTU %s gets %i', async (asked, granted) => {
    const { central, device } = await linked(asked);
    expect(await central.mtu(device)).toBe(granted);
  });

  it('discovers the BluFi service with its write and notify characteristics', async () => {
    const { central, device } = await linked();
    const services = await central.discoverServices(device);
    const blufi = services.find((s) => s.uuid.toUpperCase() === SERVICE)!;
    // UUIDs are upper-cased before comparing because a stack may report them in either case.
    expect(blufi.characteristics.map((c) => [c.uuid.toUpperCase(), c.properties.write, c.properties.notify])).toEqual([
      [WRITE, true, false],
      [NOTIFY, false, true],
    ]);
  });

  it('delivers notifications only while they are enabled, for short or full UUIDs alike', async () => {
    const { central, device } = await linked(512);
    const values: Uint8Array[] = [];
    // Sent before notifications are enabled: the toy's answer must be dropped, not held back. The
    // later check finds only the two values answering the second write.
    await central.write(device, SERVICE, WRITE, GET_VERSION);
    await settle();
    expect(values).toEqual([]);
    await central.startNotifications(device, 'ffff', 'ff02', (v) => values.push(v));
    expect(central.isNotifying(device, SERVICE, NOTIFY)).toBe(true);
    // Short upper-case UUIDs here and short lower-case ones above must reach the same
    // characteristics as the full constants.
    await central.write(device, 'FFFF', 'FF01', Uint8Array.of(0x1c, 0x08, 0x01, 0x00));
    await settle();
    expect(values.map((v) => v[0])).toEqual([0x00, 0x41]);
    await central.stopNotifications(device, SERVICE, NOTIFY);
    await central.write(device, SERVICE, WRITE, Uint8Array.of(0x1c, 0x08, 0x02, 0x00));
    await settle();
    // Still the two values from before, so the write after stopNotifications delivered nothing.
    expect(values).toHaveLength(2);
  });

  it('reports a link that the toy ends, and refuses writes afterwards', async () => {
    const { central, device, recordToy } = await linked();
    const states: boolean[] = [];
    central.onConnectionStateChanged(device, (connected) => states.push(connected));
    recordToy.knobs.dropLink();
    await settle();
    // The listener was added after connecting, so the end of the link is the only change it sees,
    // and it sees it once.
    expect(states).toEqual([false]);
    expect(central.isConnected(device)).toBe(false);
    await expect(central.write(device, SERVICE, WRITE, GET_VERSION)).rejects.toThrow(/not connected/);
  });

  it.each([
    ['a device that is not there', 'DE:AD:00:00:00:01'],
    ['a toy out of range', 'A0:B1:C2:D3:E4:12'],
  ])('times a connect to %s out and leaves no link behind', async (_case, remoteId) => {
    const { central, recordToy } = world();
    recordToy.knobs.goOutOfRange();
    const device = { remoteId, platformName: '' };
    // The handler is attached before the clock moves; otherwise the rejection would occur with
    // nobody listening. The attempt then resolves to the error's message.
    const attempt = central.connect(device, { timeoutMs: 10_000 }).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await attempt).toMatch(/timed out/);
    expect(central.isConnected(device)).toBe(false);
    // The toy returns after the connect has given up. Five more seconds show that the abandoned
    // attempt does not link it after all.
    recordToy.knobs.goOutOfRange(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(recordToy.isLinked).toBe(false);
  });

  it('lets a second connect that overtakes a waiting one link, without the first one undoing it', async () => {
    const { central, recordToy } = world();
    recordToy.knobs.goOutOfRange();
    const device = { remoteId: recordToy.bleAddress, platformName: '' };
    // Both outcomes become plain strings, so a rejection of the first attempt can be compared
    // beside the success of the second.
    const first = central.connect(device, { timeoutMs: 10_000 }).then(() => 'linked', (e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(1_000);
    const second = central.connect(device, { timeoutMs: 10_000 }).then(() => 'linked', (e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(1_000);
    // The toy returns at 2 s, with the attempts begun at 0 s and 1 s. Both 10 s limits are still
    // far off, so neither result can come from a time-out.
    recordToy.knobs.goOutOfRange(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([await first, await second]).toEqual([expect.stringMatching(/cancelled/), 'linked']);
    // Checked on both sides, because clean-up by the cancelled first attempt could otherwise tear
    // down the link that the second one made.
    expect([central.isConnected(device), recordToy.isLinked]).toEqual([true, true]);
  });

  it('refuses a write to a characteristic that cannot be written', async () => {
    const { central, band } = world();
    const device = { remoteId: band.bleAddress, platformName: '' };
    await central.connect(device, { timeoutMs: 1000 });
    await expect(central.write(device, '180F', '2A19', Uint8Array.of(1))).rejects.toThrow(/not writable/);
  });

  it('lets only one central hold a toy at a time', async () => {
    const { radio, central, device } = await linked();
    const other = new SimulatedBleCentral(radio.transport());
    // The second central shares the radio but not the link, so it is refused until the first has
    // disconnected.
    await expect(other.connect(device, { timeoutMs: 1000 })).rejects.toThrow(/another central|busy/);
    await central.disconnect(device);
    await expect(other.connect(device, { timeoutMs: 1000 })).resolves.toBeUndefined();
  });

  it('with latency on the radio, delivers each write and each notification only after that delay', async () => {
    const radio = new InProcessRadio({ latencyMs: 20 });
    const t = toy('A0:B1:C2:D3:E4:10');
    radio.add(t);
    const central = new SimulatedBleCentral(radio.transport());
    const device = { remoteId: t.bleAddress, platformName: '' };
    const connecting = central.connect(device, { timeoutMs: 1000, mtu: 512 });
    // Connecting is not awaited directly: with 20 ms per radio step it can finish only once the
    // fake clock moves, and awaiting it first would hang.
    await vi.advanceTimersByTimeAsync(100);
    await connecting;
    const values: Uint8Array[] = [];
    const enabling = central.startNotifications(device, SERVICE, NOTIFY, (v) => values.push(v));
    await vi.advanceTimersByTimeAsync(20);
    await enabling;
    const writing = central.write(device, SERVICE, WRITE, GET_VERSION);
    // At 19 ms the write is still on its way; one more millisecond completes the 20 ms and it
    // arrives.
    await vi.advanceTimersByTimeAsync(19);
    expect(t.received).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await writing;
    expect(t.received).toHaveLength(1);
    // The answer has its own 20 ms to travel, so nothing is delivered yet at the moment the write
    // resolves.
    expect(values).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(values.map((v) => v[0])).toEqual([0x00, 0x41]);
  });
});
