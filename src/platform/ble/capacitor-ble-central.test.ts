/*
 * Runs the phone central and the permission gate against a mocked plugin that logs the name of
 * each call, so that a test can check which native calls were made and in what order. The mocked
 * state is shared by the whole module and reset before each test, while each test builds its own
 * initialiser, so no finished initialisation carries over. The last two groups cover how the gate
 * classifies a refusal and when missing location services block a scan.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The native plugin is the one edge mocked here: it records each call, and refuses every call
// but `initialize` until `initialize` has gone through, as the Android plugin does.
const plugin = vi.hoisted(() => {
  // `refuseInitialize` counts how many coming initialisations fail: at 1 the first is refused and
  // the second succeeds.
  const state = { initialized: false, refuseInitialize: 0, calls: [] as string[] };
  const guarded =
    (name: string, answer: unknown = undefined) =>
    async (...args: unknown[]) => {
      // Logged before the check, so a call made too early still shows up in `calls` although it
      // throws.
      state.calls.push(name);
      if (!state.initialized) throw new Error('Bluetooth LE not initialized.');
      return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
    };
  const BleClient = {
    initialize: async () => {
      state.calls.push('initialize');
      if (state.refuseInitialize > 0) {
        state.refuseInitialize--;
        throw new Error('Permission denied.');
      }
      state.initialized = true;
    },
    isEnabled: guarded('isEnabled', true),
    connect: guarded('connect'),
    getMtu: guarded('getMtu', 247),
    disconnect: guarded('disconnect'),
    getServices: guarded('getServices', []),
    write: guarded('write'),
    startNotifications: guarded('startNotifications'),
    stopNotifications: guarded('stopNotifications'),
    requestEnable: guarded('requestEnable'),
    isLocationEnabled: guarded('isLocationEnabled', true),
    requestLEScan: guarded('requestLEScan'),
    stopLEScan: guarded('stopLEScan'),
    startEnabledNotifications: guarded('startEnabledNotifications'),
  };
  return { state, BleClient };
});

vi.mock('@capacitor-community/bluetooth-le', () => ({
  BleClient: plugin.BleClient,
  ScanMode: { SCAN_MODE_LOW_LATENCY: 2, SCAN_MODE_BALANCED: 1 },
}));
// Reporting Android makes the central look at the user agent for location services and ask the
// plugin for the MTU instead of answering with the minimum.
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => 'android' } }));

const { CapacitorBleCentral } = await import('./capacitor-ble-central');
const { createBleClientInitializer } = await import('./capacitor-ble-init');
const { CapacitorPermissionGate } = await import('../permissions/capacitor-permission-gate');
const { AppPermission } = await import('../permissions/permissions');

const toy = { remoteId: 'A0:B1:C2:D3:E4:12', platformName: 'Orvexa-Toy' };
const SERVICE = 'ffff';
const WRITE = 'ff01';

beforeEach(() => {
  // Puts the plugin back to a fresh phone: until `initialize` runs again, the guarded calls throw.
  plugin.state.initialized = false;
  plugin.state.refuseInitialize = 0;
  plugin.state.calls.length = 0;
});

describe('the phone central initialises the plugin itself', () => {
  it('lets a connect on a fresh phone, with no scan before it, reach the plugin', async () => {
    const central = new CapacitorBleCentral(createBleClientInitializer());
    await central.connect(toy, { timeoutMs: 10_000 });
    await central.write(toy, SERVICE, WRITE, new Uint8Array([1]));
    expect(central.isConnected(toy)).toBe(true);
    // No second 'initialize' before 'write', although the central awaits its initialiser in both
    // methods: the initialiser itself remembers that it succeeded.
    expect(plugin.state.calls).toEqual(['initialize', 'connect', 'write']);
  });

  it('initialises once for calls made side by side', async () => {
    const central = new CapacitorBleCentral(createBleClientInitializer());
    // All three start before the first initialisation has settled, so they have to share the
    // pending one, not merely a finished one.
    await Promise.all([central.adapterState(), central.connect(toy, { timeoutMs: 10_000 }), central.mtu(toy)]);
    expect(plugin.state.calls.filter((c) => c === 'initialize')).toEqual(['initialize']);
  });

  it('fails a call whose initialisation was refused, and asks again on the next call', async () => {
    plugin.state.refuseInitialize = 1;
    const central = new CapacitorBleCentral(createBleClientInitializer());
    await expect(central.connect(toy, { timeoutMs: 10_000 })).rejects.toThrow('Permission denied.');
    expect(central.isConnected(toy)).toBe(false);
    await central.connect(toy, { timeoutMs: 10_000 });
    // The first 'initialize' is the refused one and has no 'connect' after it, since the central
    // stops there. The second attempt adds both.
    expect(plugin.state.calls).toEqual(['initialize', 'initialize', 'connect']);
  });

  it('reports a refused initialisation as an unauthorised adapter', async () => {
    plugin.state.refuseInitialize = 1;
    const central = new CapacitorBleCentral(createBleClientInitializer());
    expect(await central.adapterState()).toBe('unauthorized');
    // The refusal was used up by the first question, so this one initialises and gets the mock's
    // `isEnabled` answer, true.
    expect(await central.adapterState()).toBe('on');
  });

  it('shares one initialisation between the permission gate and the central', async () => {
    const initialize = createBleClientInitializer();
    const gate = new CapacitorPermissionGate({ initialize });
    const central = new CapacitorBleCentral(initialize);
    expect(await gate.request(AppPermission.bluetooth)).toBe('granted');
    await central.connect(toy, { timeoutMs: 10_000 });
    // The gate's request already made the one 'initialize', and the connect adds only its own
    // call. With separate initialisers the list would hold 'initialize' twice.
    expect(plugin.state.calls).toEqual(['initialize', 'connect']);
  });
});

describe('the permission gate tells a refusal from one given for good', () => {
  // The plugin answers `initialize` after the given delay: a person's answer takes seconds, a
  // permission refused for good comes back without a prompt at once.
  it.each([
    { name: 'a refusal after the prompt was read', answerMs: 2_500, refused: true, expected: 'denied' },
    { name: 'a refusal with no prompt shown', answerMs: 30, refused: true, expected: 'permanentlyDenied' },
    { name: 'a quick grant', answerMs: 30, refused: false, expected: 'granted' },
  ])('$name gives $expected', async ({ answerMs, refused, expected }) => {
    // A hand-driven clock: it moves only while `initialize` runs, so the gate measures exactly
    // 2500 or 30 ms without any real waiting.
    let now = 0;
    const initialize = async () => {
      now += answerMs;
      if (refused) throw new Error('Permission denied.');
    };
    const gate = new CapacitorPermissionGate({ initialize, now: () => now });
    expect(await gate.request(AppPermission.bluetoothScan)).toBe(expected);
    // Only `request` can tell the two refusals apart, because it times the answer; `status` gives
    // 'denied' after either.
    expect(await gate.status(AppPermission.bluetoothScan)).toBe(expected === 'granted' ? 'granted' : 'denied');
  });
});

describe('location services on the phone central', () => {
  const isLocationEnabled = plugin.BleClient.isLocationEnabled;
  afterEach(() => {
    // The location cases overwrite this function on the shared mock, and the reset before each
    // test does not restore it.
    plugin.BleClient.isLocationEnabled = isLocationEnabled;
  });
  const android11 = 'Mozilla/5.0 (Linux; Android 11; Pixel 4a) AppleWebKit/537.36';
  const android14 = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36';
  it.each([
    { name: 'Android 11 with location off', userAgent: android11, enabled: false, off: true },
    { name: 'Android 11 with location on', userAgent: android11, enabled: true, off: false },
    { name: 'Android 14 with location off: its scan needs none', userAgent: android14, enabled: false, off: false },
  ])('$name reports off: $off, and a scan start agrees', async ({ userAgent, enabled, off }) => {
    plugin.state.initialized = true;
    plugin.BleClient.isLocationEnabled = async () => enabled;
    const central = new CapacitorBleCentral(createBleClientInitializer(), () => userAgent);
    expect(await central.locationServicesOff()).toBe(off);
    // A time-out of 0 sets no stop timer, so nothing is left running when the test ends.
    const start = central.startScan({ timeoutMs: 0, lowLatency: true, continuousUpdates: false, legacy: false, androidUsesFineLocation: true, androidCheckLocationServices: true });
    if (off) await expect(start).rejects.toThrow('location services are off');
    else await start;
    // With location off on Android 11 the start has to fail before the scan request reaches the
    // plugin, not after it.
    expect(plugin.state.calls.includes('requestLEScan')).toBe(!off);
  });
});
