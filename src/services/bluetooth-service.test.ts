/*
 * Exercises `BluetoothService` mostly end to end, against an in-process radio with virtual toys
 * instead of a phone's Bluetooth stack. The record tests need no radio; the scanning suites build
 * a fresh radio, central and service per test, advance fake time and then compare the service's
 * own state with the central's, so a scan left running underneath would show. The suite about
 * blocked scans adds a simulated phone and an app-visibility switch. Time is fake where scans and
 * link limits run, so those steps move the clock before awaiting what depends on it. The last two
 * suites test the process-wide default, which is static state on the class.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InProcessRadio } from '../../simulator/radio';
import type { RadioAdvertisement, VirtualPeripheral } from '../../simulator/radio-types';
import { VirtualToy } from '../../simulator/virtual-toy';
import type { BleAdapterState, BleCentral, BleDevice, BleScanResult } from '../platform/ble/ble-central';
import { SimulatedBleCentral } from '../platform/ble/simulated-ble-central';
import { AppPermission, FakePermissionGate } from '../platform/permissions/permissions';
import { LogUtils } from '../utils/log-utils';
import { BluetoothService, SCAN_DURATION_MS, type ScanBlock } from './bluetooth-service';
import { SimulatedPhone, type SimulatedPhoneKnobs } from '../platform/ble/simulated-phone';
import type { AppVisibility } from '../platform/ble/app-visibility';
import { DEFAULT_TOY } from '../blufi/testing/toy-rig';

/**
 * Serves only the decoding and name tests: its central is an empty object with no methods, so a
 * test that scans or connects must build its own service.
 */
const service = new BluetoothService({} as BleCentral, new FakePermissionGate());

/**
 * Builds a toy record: bytes 0-5 hold the MAC, 6-24 the serial padded with spaces, 25-26 the role
 * with the high byte first. `SERIAL` has 19 characters and fills its field exactly; `hello toy`
 * leaves ten spaces. Other lengths exist to make records that must be rejected.
 */
function record(mac: number[], serial: string, roleHigh: number, roleLow: number, length = 27): Uint8Array {
  // The end index of `fill` is exclusive, so the padding covers 6 to 24 and leaves the role bytes
  // at zero until they are set.
  const bytes = new Uint8Array(length).fill(0x20, 6, 25);
  bytes.set(mac, 0);
  for (let i = 0; i < serial.length && 6 + i < length; i++) bytes[6 + i] = serial.charCodeAt(i);
  // A 26-byte record has no room for the second role byte, so neither is written. A 28-byte one
  // gets both and a trailing zero.
  if (length > 26) {
    bytes[25] = roleHigh;
    bytes[26] = roleLow;
  }
  return bytes;
}

const MAC = [0xa0, 0xb1, 0xc2, 0xd3, 0xe4, 0x10];
const SERIAL = 'AB123456CD1EF200001';

describe('parseManufacturerData', () => {
  // `expected` lists the MAC, serial, role as hex and role as number: bytes 0x03 and 0xe9 give
  // `03E9`, which is 3 * 256 + 233 = 1001. The serial comes back trimmed and in upper case, and
  // one that breaks the pattern does not reject the record. What does reject it is a length other
  // than 27 or the absence of the 0xffff entry, which is found by its key and not by its position.
  it.each([
    { name: 'a well-formed record', data: new Map([[0xffff, record(MAC, SERIAL, 0x03, 0xe9)]]), expected: ['A0:B1:C2:D3:E4:10', SERIAL, '03E9', 1001] },
    { name: 'a short serial padded with spaces', data: new Map([[0xffff, record(MAC, 'AB123456CD1EF2000  ', 0, 1)]]), expected: ['A0:B1:C2:D3:E4:10', 'AB123456CD1EF2000', '0001', 1] },
    { name: 'lower-case serial letters', data: new Map([[0xffff, record(MAC, 'ab123456cd1ef200001', 0xff, 0xff)]]), expected: ['A0:B1:C2:D3:E4:10', SERIAL, 'FFFF', 65535] },
    { name: 'a serial that breaks the pattern', data: new Map([[0xffff, record(MAC, 'hello toy', 0, 0)]]), expected: ['A0:B1:C2:D3:E4:10', 'HELLO TOY', '0000', 0] },
    { name: 'the toy record after another company', data: new Map([[0x004c, record([1, 2, 3, 4, 5, 6], 'X', 0, 2)], [0xffff, record(MAC, SERIAL, 0, 7)]]), expected: ['A0:B1:C2:D3:E4:10', SERIAL, '0007', 7] },
    { name: '26 bytes', data: new Map([[0xffff, record(MAC, SERIAL, 0, 1, 26)]]), expected: null },
    { name: '28 bytes', data: new Map([[0xffff, record(MAC, SERIAL, 0, 1, 28)]]), expected: null },
    { name: '27 bytes under another company', data: new Map([[0x00ff, record(MAC, SERIAL, 0, 1)]]), expected: null },
    { name: 'no manufacturer data', data: new Map<number, Uint8Array>(), expected: null },
  ])('$name', ({ data, expected }) => {
    const payload = service.parseManufacturerData(data);
    // `payload &&` passes a null result through unchanged, so the same assertion serves the
    // decoded rows and the rejected ones.
    expect(payload && [payload.wifiMac, payload.serialNum, payload.roleIdHex, payload.roleIdInt]).toEqual(expected);
  });
});

describe('isToyScanResult', () => {
  // Only the name varies and the result carries no manufacturer data, so the name rows below are
  // decided by the name alone.
  const result = (platformName: string): BleScanResult => ({
    device: { remoteId: 'AA:BB:CC:DD:EE:FF', platformName },
    rssi: -50,
    advName: platformName,
    manufacturerData: new Map(),
    serviceUuids: [],
  });
  // The accepted names show that a match ignores case and may sit anywhere in the name: `my eSp32`
  // passes although the text is neither at the start nor in one case.
  it.each([
    ['ESP32-Board', true],
    ['my eSp32', true],
    ['BLUFI_DEVICE', true],
    ['xiaozhi-01', true],
    ['unknown', false],
    ['', false],
    ['Headphones', false],
  ])('name %j without a record gives %s', (name, expected) => {
    expect(service.isToyScanResult(result(name), null)).toBe(expected);
  });

  it('takes any device with a decoded record as a toy', () => {
    // The name `Headphones` was refused just above without a record, so the decoded payload is
    // what turns the answer to true here.
    const payload = service.parseManufacturerData(new Map([[0xffff, record(MAC, SERIAL, 0, 1)]]));
    expect(service.isToyScanResult(result('Headphones'), payload)).toBe(true);
  });
});

/** A BLE device that is not a toy: another company's 27-byte record, an ordinary name. */
class Headphones implements VirtualPeripheral {
  readonly bleAddress = '11:22:33:44:55:66';
  readonly inRange = true;
  /**
   * The data has the length of a toy record on purpose: only the company id 0x004c tells it apart,
   * so a decoder that checked nothing but the length would announce this device.
   */
  advertisement(): RadioAdvertisement {
    return { address: this.bleAddress, name: 'Headphones', rssi: -60, manufacturerData: [{ companyId: 0x004c, data: new Uint8Array(27) }], serviceUuids: [] };
  }
  /**
   * Scanning never needs a link, so a call here means the service tried to connect to a device it
   * should only have listened to.
   */
  openLink(): never {
    throw new Error('not connectable');
  }
}

describe('BluetoothService scanning a toy farm', () => {
  let radio: InProcessRadio;
  let central: SimulatedBleCentral;
  let permissions: FakePermissionGate;
  let scanner: BluetoothService;
  let toys: VirtualToy[];
  let announced: BleDevice[];

  // Builds the whole rig: seven toys with records, whose last MAC byte runs from 0x10 to 0x28 in
  // steps of 4, one toy without a record, and the headphones. `toys.length` is therefore 8, while
  // the radio carries 9 devices. The listener is attached before any scan starts, so `announced`
  // holds the announcements of all scans in a test.
  function farm(adapter: BleAdapterState = 'on'): void {
    radio = new InProcessRadio({ latencyMs: 0 });
    toys = Array.from({ length: 7 }, (_, i) =>
      new VirtualToy({ ...DEFAULT_TOY, wifiMac: `A0:B1:C2:D3:E4:${(0x10 + 4 * i).toString(16).toUpperCase()}`, name: `Toy-${i}`, roleId: 1000 + i }),
    );
    // Without a record this toy can be recognised by its name only, which keeps that path covered
    // in the full scan as well.
    toys.push(new VirtualToy({ ...DEFAULT_TOY, wifiMac: 'A0:B1:C2:D3:E5:00', name: 'BluFi-NameOnly', advertiseRecord: false }));
    toys.forEach((toy) => radio.add(toy));
    radio.add(new Headphones());
    central = new SimulatedBleCentral(radio.transport(), { adapterState: adapter });
    permissions = new FakePermissionGate();
    scanner = new BluetoothService(central, permissions);
    announced = [];
    scanner.newDeviceStream.listen((device) => announced.push(device));
  }

  beforeEach(() => {
    // Fake timers are installed before the farm is built, so that a timer set during construction
    // also runs on the fake clock.
    vi.useFakeTimers();
    farm();
  });
  afterEach(async () => {
    // The scan is stopped and the toys are disposed while the fake clock is still installed, so
    // their timers are cleared on the clock that created them.
    await scanner.stopScan();
    toys.forEach((toy) => toy.dispose());
    vi.useRealTimers();
  });

  it('announces every toy once per scan, however often it is heard, and never the headphones', async () => {
    await scanner.startScan();
    await vi.advanceTimersByTimeAsync(10_000);
    // Both sides are sorted because the order in which toys are first heard is not part of what is
    // promised.
    const expected = toys.map((toy) => toy.bleAddress).sort();
    expect(announced.map((d) => d.remoteId).sort()).toEqual(expected);

    await scanner.stopScan();
    await scanner.startScan();
    await vi.advanceTimersByTimeAsync(2_000);
    // `announced` is not reset between the scans, so 8 toys give 16 entries: a new scan forgets
    // what the last one announced. `foundDevices` holds 8 again, so it starts over rather than
    // growing.
    expect(announced.length).toBe(2 * toys.length);
    expect(scanner.foundDevices.map((d) => d.remoteId).sort()).toEqual(expected);
  });

  it('publishes every scan-results event typed, with signal strength and manufacturer data, toys or not', async () => {
    const events: (readonly { device: BleDevice; rssi: number; manufacturerData: ReadonlyMap<number, Uint8Array> }[])[] = [];
    const subscription = scanner.scanResultsStream.listen((results) => events.push(results));
    await scanner.startScan();
    await vi.advanceTimersByTimeAsync(2_000);
    const last = events.at(-1) ?? [];
    const headphones = last.find((r) => r.device.remoteId === '11:22:33:44:55:66');
    expect([headphones?.rssi, headphones?.manufacturerData.get(0x004c)?.length]).toEqual([-60, 27]);
    const firstToy = last.find((r) => r.device.remoteId === toys[0].bleAddress);
    expect(scanner.parseManufacturerData(firstToy?.manufacturerData)?.wifiMac).toBe(toys[0].wifiMac);
    // The raw results include the headphones, 8 + 1 = 9 devices; filtering for toys applies to the
    // announcements and the found list, not to this stream.
    expect(last.length).toBe(toys.length + 1);

    await scanner.stopScan();
    // The count is taken after the stop has finished, so an event in the next two seconds could
    // only come from a scan still running.
    const seen = events.length;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(events.length).toBe(seen);
    subscription.cancel();
  });

  it('stops by itself after 30 s and keeps the found list', async () => {
    await scanner.startScan();
    // Looks at both sides of the limit: 29.9 s in, the scan must still run, and at 30.1 s it must
    // have ended.
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS - 100);
    expect(scanner.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect([scanner.isScanning, central.isScanning(), scanner.foundDevices.length]).toEqual([false, false, toys.length]);
  });

  it('ignores a second start while scanning: the list stays and no second timer runs', async () => {
    await scanner.startScan();
    await vi.advanceTimersByTimeAsync(20_000);
    await scanner.startScan();
    expect(scanner.foundDevices.length).toBe(toys.length);
    // This reaches 30.1 s after the first start. Had the second start renewed the timer, the scan
    // would run until 50 s; had it cleared the list, the toys would have been announced twice.
    await vi.advanceTimersByTimeAsync(10_100);
    expect(scanner.isScanning).toBe(false);
    expect(announced.length).toBe(toys.length);
  });

  it('does not let the timer of a stopped scan stop the next one', async () => {
    await scanner.startScan();
    await vi.advanceTimersByTimeAsync(10_000);
    await scanner.stopScan();
    await vi.advanceTimersByTimeAsync(5_000);
    await scanner.startScan();
    // The second scan began at 15 s, so this moves to 35 s, past the 30 s at which the first
    // scan's timer would have fired. The last step then brings the second scan to 30.1 s of its
    // own time.
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS - 10_000);
    expect(scanner.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(10_100);
    expect(scanner.isScanning).toBe(false);
  });

  /** Holds the stack's next call of `method` until the returned release is called. */
  function holdNext(method: 'startScan' | 'stopScan'): () => void {
    // The real method is bound before the spy replaces it; looked up afterwards, it would be the
    // spy itself.
    const original = central[method].bind(central) as (...args: unknown[]) => Promise<void>;
    // The promise executor runs synchronously, so `release` is assigned before it is returned; the
    // `!` tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Only one call is held. Later calls fall through to the real method, so the clean-up after
    // the test can still stop the scan.
    vi.spyOn(central, method).mockImplementationOnce(async (...args: unknown[]) => {
      await gate;
      return original(...args);
    });
    return release;
  }

  it('a start asked while the last scan is still stopping (a rescan) starts a new scan once the stop is done', async () => {
    await scanner.startScan();
    await vi.advanceTimersByTimeAsync(2_000);
    const release = holdNext('stopScan');
    const stopped = scanner.stopScan();
    const restarted = scanner.startScan();
    // Advancing by zero lets pending promise callbacks run, so the restart gets as far as it can
    // while the stop is held. A start that took the old scan for a running one would return here
    // and leave nothing scanning after the release.
    await vi.advanceTimersByTimeAsync(0);
    release();
    await Promise.all([stopped, restarted]);
    expect([scanner.isScanning, central.isScanning()]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(announced.length).toBe(2 * toys.length);
  });

  it('a second start while the first is still starting resolves only once the scan runs, with one start at the stack', async () => {
    const release = holdNext('startScan');
    const first = scanner.startScan();
    let secondDone = false;
    const second = scanner.startScan().then(() => (secondDone = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(secondDone).toBe(false);
    release();
    await Promise.all([first, second]);
    // `holdNext` has already put a spy on `startScan`, which is why its calls can be counted. One
    // call for two requests shows that the second joined the first start instead of making its
    // own.
    expect([secondDone, central.isScanning(), vi.mocked(central.startScan).mock.calls.length]).toEqual([true, true, 1]);
  });

  it.each([
    { denied: AppPermission.bluetooth, asked: 1 },
    { denied: AppPermission.bluetoothScan, asked: 2 },
    { denied: AppPermission.bluetoothConnect, asked: 3 },
    { denied: AppPermission.location, asked: 4 },
  ])('stops the permission walk at a denied $denied and starts no scan', async ({ denied, asked }) => {
    // Every status starts as denied, so each permission reached has to be requested; only the
    // row's own permission is then refused by the user.
    for (const p of Object.values(AppPermission)) permissions.statuses.set(p, 'denied');
    permissions.answers.set(denied, 'denied');
    await scanner.startScan();
    const order = [AppPermission.bluetooth, AppPermission.bluetoothScan, AppPermission.bluetoothConnect, AppPermission.location];
    // Each step reads the status before asking, so two permissions asked give four calls in order:
    // status and request for `bluetooth`, then the same for `bluetoothScan`. The exact comparison
    // also proves that nothing is asked after the refusal.
    expect(permissions.calls).toEqual(order.slice(0, asked).flatMap((p) => [`status:${p}`, `request:${p}`]));
    expect([scanner.isScanning, central.isScanning()]).toEqual([false, false]);
  });

  it.each([
    { adapter: 'off' as const, scans: true },
    { adapter: 'unauthorized' as const, scans: false },
    { adapter: 'unsupported' as const, scans: false },
  ])('with the adapter $adapter, scanning is $scans', async ({ adapter, scans }) => {
    // The adapter state is fixed when the central is built, so the rig from `beforeEach` is
    // replaced by one in the wanted state. An adapter that is merely off still ends in a running
    // scan here, whereas the other two states cannot be overcome.
    farm(adapter);
    await scanner.startScan();
    expect([scanner.isScanning, central.isScanning()]).toEqual([scans, scans]);
  });

  it('logs a failing stop and stays in the scanning state until its 30 s timer stops it', async () => {
    const lines: string[] = [];
    LogUtils.setSink((_level, message) => lines.push(message));
    await scanner.startScan();
    await vi.advanceTimersByTimeAsync(5_000);
    // Only the first stop fails; the one made by the timer reaches the real central and succeeds.
    const stop = vi.spyOn(central, 'stopScan').mockRejectedValueOnce(new Error('stack busy'));
    await scanner.stopScan();
    // The sink is removed before the assertions, since a failed one would end the test and leave
    // the sink in place for the next.
    LogUtils.setSink(null);
    expect([scanner.isScanning, lines.filter((l) => l.startsWith('停止扫描失败: '))]).toEqual([true, ['停止扫描失败: stack busy']]);
    // The scan that could not be stopped keeps its timer, so it does not run on for ever.
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS - 5_000 + 100);
    expect([scanner.isScanning, central.isScanning()]).toEqual([false, false]);
    stop.mockRestore();
  });

  it('asks the stack for an unfiltered low-latency scan that it ends itself after 30 s', async () => {
    const start = vi.spyOn(central, 'startScan');
    await scanner.startScan();
    // The whole call list is compared, so a second start or a changed option fails. The limit is
    // written out as a number to pin what the stack is actually asked for.
    expect(start.mock.calls).toEqual([
      [
        {
          timeoutMs: 30_000,
          lowLatency: true,
          continuousUpdates: false,
          legacy: false,
          androidUsesFineLocation: true,
          androidCheckLocationServices: true,
        },
      ],
    ]);
  });
});

/** The app's foreground state, switched by the test as the user leaves and comes back. */
class FakeVisibility implements AppVisibility {
  /**
   * Listeners are kept in a set, so cancelling removes exactly the function that was registered.
   */
  private readonly _listeners = new Set<(visible: boolean) => void>();
  onChange(listener: (visible: boolean) => void) {
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }
  /**
   * Calls the listeners synchronously and does not compare with the previous value, so whatever
   * the service does at once has begun when this returns; its asynchronous part needs a flush of
   * the clock.
   */
  set(visible: boolean): void {
    for (const listener of this._listeners) listener(visible);
  }
}

describe('BluetoothService when the phone holds the scan up, and when the app leaves', () => {
  let radio: InProcessRadio;
  let toy: VirtualToy;
  let phone: SimulatedPhone;
  let central: SimulatedBleCentral;
  let visibility: FakeVisibility;
  let scanner: BluetoothService;
  let blocks: (ScanBlock | null)[];

  // Each test has to call this itself, because the knobs differ and `afterEach` stops the scanner
  // made here. The one `phone` is both the permission gate and the phone behind the central, so
  // permissions, prompts and location services follow the same knobs.
  function build(knobs: Partial<SimulatedPhoneKnobs>, adapter: BleAdapterState = 'on'): void {
    phone = new SimulatedPhone(knobs);
    central = new SimulatedBleCentral(radio.transport(), { adapterState: adapter, phone });
    visibility = new FakeVisibility();
    scanner = new BluetoothService(central, phone, visibility);
    blocks = [];
    scanner.scanBlockStream.listen((block) => blocks.push(block));
  }

  beforeEach(() => {
    vi.useFakeTimers();
    radio = new InProcessRadio({ latencyMs: 0 });
    toy = new VirtualToy(DEFAULT_TOY);
    radio.add(toy);
    LogUtils.setSink(() => {});
  });
  afterEach(async () => {
    await scanner.stopScan();
    toy.dispose();
    LogUtils.setSink(null);
    vi.useRealTimers();
  });

  // Each state: the knobs that make it, the adapter, the block named, what the fix opens, and the
  // knobs that mend it where the fix is made in the app itself.
  it.each<{ name: string; knobs: Partial<SimulatedPhoneKnobs>; adapter?: BleAdapterState; block: ScanBlock | null; opens: string[]; mend?: Partial<SimulatedPhoneKnobs> }>([
    { name: 'a refused permission, asked again', knobs: { permission: 'refused' }, block: 'permissionRefused', opens: [], mend: { permission: 'granted' } },
    { name: 'a permission refused for good', knobs: { permission: 'refusedForGood' }, block: 'permissionRefusedForGood', opens: ['app'] },
    { name: 'Bluetooth off, the prompt refused, then accepted', knobs: { enablePrompt: 'refuse' }, adapter: 'off', block: 'bluetoothOff', opens: [], mend: { enablePrompt: 'accept' } },
    { name: 'location services off on a phone that needs them', knobs: { locationServices: 'off', scanNeedsLocation: true }, block: 'locationServicesOff', opens: ['location'] },
    { name: 'location services off on a phone that does not need them', knobs: { locationServices: 'off' }, block: null, opens: [] },
  ])('$name', async ({ knobs, adapter, block, opens, mend }) => {
    build(knobs, adapter);
    await scanner.startScan();
    // A block and a running scan exclude each other: where a block is named, neither the service
    // nor the central may be scanning.
    expect([scanner.scanBlock, scanner.isScanning, central.isScanning()]).toEqual([block, block === null, block === null]);
    if (block === null) return;
    // The knobs change before the fix is tried, so the prompt refused during `startScan` is
    // accepted when `fixScanBlock` brings it up again.
    if (mend) phone.set(mend);
    await scanner.fixScanBlock(block);
    expect(phone.openedSettings).toEqual(opens);
    // A fix in the app starts the scan at once; one in the settings waits for the user's return.
    const fixedHere = mend !== undefined;
    expect([scanner.isScanning, scanner.scanBlock]).toEqual(fixedHere ? [true, null] : [false, block]);
    // The getter above is read straight away, but the stream's events are compared only after
    // pending deliveries have run. A fix made in the app yields the block and then null; one that
    // opens the settings yields the block alone.
    await vi.advanceTimersByTimeAsync(0);
    expect(blocks).toEqual(fixedHere ? [block, null] : [block]);
  });

  it('says Bluetooth is off when it is switched off mid-scan, and scans again when it comes back on', async () => {
    build({});
    await scanner.startScan();
    central.setAdapterState('off');
    await vi.advanceTimersByTimeAsync(0);
    expect([scanner.isScanning, scanner.scanBlock]).toEqual([false, 'bluetoothOff']);
    // Nothing calls `startScan` after this: the adapter's return alone must clear the block and
    // start the held-up scan.
    central.setAdapterState('on');
    await vi.advanceTimersByTimeAsync(0);
    expect([scanner.isScanning, central.isScanning(), scanner.scanBlock]).toEqual([true, true, null]);
  });

  it('stops a running scan when the app leaves and runs a fresh 30 s one when it returns', async () => {
    build({});
    await scanner.startScan();
    await vi.advanceTimersByTimeAsync(20_000);
    visibility.set(false);
    await vi.advanceTimersByTimeAsync(0);
    expect([scanner.isScanning, central.isScanning()]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(60_000);
    visibility.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([scanner.isScanning, central.isScanning()]).toEqual([true, true]);
    // A scan resumed with its remaining 10 s would be over by now. At 29 s after the return it
    // still runs, and at 31 s it has ended, so the return gives a full new period.
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS - 1_000);
    expect(scanner.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(scanner.isScanning).toBe(false);
  });

  it('stops a scan that was still starting when the app left, and leaves an ended scan ended', async () => {
    build({});
    const starting = scanner.startScan();
    // The app leaves while the start is pending, so there is no running scan to stop yet; the
    // service has to remember the departure and end the scan once the start completes.
    visibility.set(false);
    await starting;
    await vi.advanceTimersByTimeAsync(0);
    expect(central.isScanning()).toBe(false);
    visibility.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(central.isScanning()).toBe(true);

    // An explicit stop withdraws the wish to scan, unlike a stop caused by leaving, so the same
    // round trip must now start nothing.
    await scanner.stopScan();
    visibility.set(false);
    visibility.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(central.isScanning()).toBe(false);
  });

  it.each<{ name: string; knobs: Partial<SimulatedPhoneKnobs>; adapter?: BleAdapterState; fixOutside: () => void; scans: boolean }>([
    { name: 'Bluetooth turned on in the settings', knobs: { enablePrompt: 'refuse' }, adapter: 'off', fixOutside: () => central.setAdapterState('on'), scans: true },
    { name: 'location services turned on', knobs: { locationServices: 'off', scanNeedsLocation: true }, fixOutside: () => phone.set({ locationServices: 'on' }), scans: true },
    { name: 'the permission granted in the app settings', knobs: { permission: 'refusedForGood' }, fixOutside: () => phone.set({ permission: 'granted' }), scans: true },
    // Its prompt would meet the user at the door: a refused permission waits for the button.
    { name: 'a permission refused with its prompt', knobs: { permission: 'refused' }, fixOutside: () => phone.set({ permission: 'granted' }), scans: false },
    // Asked, the user would now say yes: coming back must not ask unasked.
    { name: 'Bluetooth left off', knobs: { enablePrompt: 'refuse' }, adapter: 'off', fixOutside: () => phone.set({ enablePrompt: 'accept' }), scans: false },
  ])('coming back after $name starts the held-up scan: $scans', async ({ knobs, adapter, fixOutside, scans }) => {
    build(knobs, adapter);
    await scanner.startScan();
    expect(scanner.isScanning).toBe(false);
    visibility.set(false);
    // The `fixOutside` functions read `central` and `phone` when called, after `build` has
    // assigned them; the table itself is made before either exists. The change happens while the
    // app is hidden, so the return is what makes the service look at the phone's state again.
    fixOutside();
    visibility.set(true);
    await vi.advanceTimersByTimeAsync(0);
    // In the two rows that expect no scan, a prompt would now be answered with yes. A scan running
    // there would reveal that the service had asked on its own.
    expect([scanner.isScanning, scanner.scanBlock === null]).toEqual([scans, scans]);
  });
});

describe('BluetoothService plain connections', () => {
  let radio: InProcessRadio;
  let toy: VirtualToy;
  let scanner: BluetoothService;
  let central: SimulatedBleCentral;
  let device: BleDevice;
  let lines: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    radio = new InProcessRadio({ latencyMs: 0 });
    toy = new VirtualToy(DEFAULT_TOY);
    radio.add(toy);
    central = new SimulatedBleCentral(radio.transport());
    scanner = new BluetoothService(central, new FakePermissionGate());
    device = { remoteId: toy.bleAddress, platformName: toy.name };
    lines = [];
    LogUtils.setSink((level, message) => lines.push(`${level} ${message}`));
  });
  afterEach(() => {
    toy.dispose();
    LogUtils.setSink(null);
    vi.useRealTimers();
  });

  it('connects, answers yes again while connected, and disconnects', async () => {
    expect(await scanner.connectDevice(device)).toBe(true);
    expect(await scanner.connectDevice(device)).toBe(true);
    await scanner.disconnectDevice(device);
    // Both ends are checked, since the central could forget the device while the toy still held
    // the link.
    expect([central.isConnected(device), toy.isLinked]).toEqual([false, false]);
  });

  // A toy that stays silent (on Wi-Fi its BLE is off) is expected: a warning, not an error.
  it.each([
    { name: 'a refused link', arm: () => toy.knobs.refuseLink(), level: 'error' },
    { name: 'a toy out of range (10 s limit)', arm: () => toy.knobs.goOutOfRange(), level: 'warning' },
  ])('answers no to $name and logs it as $level', async ({ arm, level }) => {
    arm();
    // The attempt is not awaited before the clock moves: its 10 s limit runs on fake time, so
    // awaiting first would wait for ever with a toy out of range. The extra half second takes the
    // clock past the limit.
    const pending = scanner.connectDevice(device);
    await vi.advanceTimersByTimeAsync(10_500);
    expect(await pending).toBe(false);
    // The comparison is with a list of one, so it checks the level and also that the failure is
    // logged just once.
    expect(lines.filter((l) => l.includes('连接设备失败: '))).toEqual([expect.stringMatching(new RegExp(`^${level} 连接设备失败: `))]);
  });
});

describe('BluetoothService.instance', () => {
  it('builds the process default from the configured pieces on first read only', () => {
    const factory = vi.fn(() => ({ central: {} as BleCentral, permissions: new FakePermissionGate() }));
    BluetoothService.configure(factory);
    // Configuring stores the factory without running it, so nothing is built until something reads
    // `instance`. The second read must then return the same object without another factory call.
    expect(factory).not.toHaveBeenCalled();
    const first = BluetoothService.instance;
    expect([BluetoothService.instance === first, factory.mock.calls.length]).toEqual([true, 1]);
  });
});

describe('BluetoothService.ready', () => {
  const pieces = () => ({ central: {} as BleCentral, permissions: new FakePermissionGate() });

  // Fresh module state each time: start-up configures the process default once.
  async function freshModule() {
    // After the reset the dynamic import evaluates the module again and gives a new class with its
    // own static fields. The class imported at the top was already configured by the suite above,
    // so its `ready` could not show the waiting.
    vi.resetModules();
    return (await import('./bluetooth-service')).BluetoothService;
  }

  it('waits until start-up has configured the BLE layer, then gives the process default', async () => {
    const Fresh = await freshModule();
    let scanner: unknown = null;
    const waiting = Fresh.ready().then((s) => (scanner = s));
    // Real timers are in use here, so this truly waits 10 ms and gives a premature `ready` the
    // chance to resolve before the check.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(scanner).toBeNull();
    Fresh.configure(pieces);
    await waiting;
    expect(scanner).toBe(Fresh.instance);
    expect(await Fresh.ready()).toBe(Fresh.instance);
  });

  it('tells the waiting why a failed set-up left no scanner, and serves after a later configure', async () => {
    const Fresh = await freshModule();
    const waiting = Fresh.ready();
    Fresh.configurationFailed(new Error('chunk did not load'));
    await expect(waiting).rejects.toThrow('chunk did not load');
    // A failure reaches those waiting at that moment and is not kept: this later call stays
    // pending instead of being rejected with the old error, and the configuration that follows
    // resolves it.
    const again = Fresh.ready();
    Fresh.configure(pieces);
    expect(await again).toBe(Fresh.instance);
  });
});
