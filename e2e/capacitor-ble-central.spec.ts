/*
 * Runs the app's BLE code in a real Chromium page while a simulated toy plays the peripheral. Each
 * test builds a rig: it attaches the toy to the browser's emulated adapter, opens a harness page
 * and drives the app through `window.webBle`. What the page sees comes back as plain data and is
 * compared with what the toy and the bridge recorded on the Node side, so neither end is taken at
 * its own word. The toy's knobs bring about the failures: refused links, hanging writes, dropped
 * links. The rig lives in a variable of the suite so that the hook after each test can release it.
 */
import { expect, test as base, type Browser, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { ControlSubtype, DataSubtype, FrameType, typeByte } from '../simulator/blufi-wire';
import { fullUuid } from '../simulator/radio-types';
import { BLUFI_NOTIFY_UUID, BLUFI_SERVICE_UUID, BLUFI_WRITE_UUID, VirtualToy } from '../simulator/virtual-toy';
import { EmulatedPeripheral } from './web-bluetooth/emulated-peripheral';

// The BLE layer that ships to the phone (CapacitorBleCentral over the BLE plugin) and the BluFi
// service above it, run in Chromium on the plugin's web implementation, against a virtual toy
// served through the browser's emulated Bluetooth adapter.

const WEB_BLUETOOTH_FLAGS = ['--enable-features=WebBluetooth', '--enable-experimental-web-platform-features'];

/**
 * The flags are appended to the configured arguments, so those from the Playwright configuration
 * survive; `args` may be undefined, hence the empty fallback. `launchOptions` is a worker fixture,
 * and an override has to keep that scope.
 */
const test = base.extend<object, object>({
  launchOptions: [
    async ({ launchOptions }, use) => use({ ...launchOptions, args: [...(launchOptions.args ?? []), ...WEB_BLUETOOTH_FLAGS] }),
    { scope: 'worker' },
  ],
});

// Called at file level, so it covers every test here. Just the exact value 'build' skips; an unset
// variable runs them.
test.skip(process.env.KINDORA_E2E_APP === 'build', 'loads the dev server\'s source modules through its harness page; a build has neither');

/**
 * The network the tests join. newToy offers it with the rig's password, so configureWifi has to
 * send this name and that password together.
 */
const HOME_SSID = 'Kindora-Home';
/**
 * Web Bluetooth accepts UUID strings in lower case only, so the page is given these forms instead
 * of the constants as imported.
 */
const SERVICE = BLUFI_SERVICE_UUID.toLowerCase();
const WRITE = BLUFI_WRITE_UUID.toLowerCase();
const NOTIFY = BLUFI_NOTIFY_UUID.toLowerCase();

/** A fresh password per run: it never sits in a file. */
function freshPassword(): string {
  // Nine bytes are 72 bits, which base64url writes as exactly 12 characters without padding.
  return randomBytes(9).toString('base64url');
}

/**
 * The home password comes from the caller because the test must later send the same one. The
 * neighbours' passwords are drawn here and kept nowhere else.
 */
function newToy(homePassword: string): VirtualToy {
  // The tests repeat the name, the SSIDs and some signal strengths in their expectations (-40,
  // -72, -80), so a change here has to be made there too. The Chinese SSID takes 15 bytes in UTF-8
  // for its 5 characters, which checks that lengths are counted in bytes.
  return new VirtualToy({
    wifiMac: 'B0:C1:D2:E3:F4:10',
    serialNumber: 'WB123456CD1EF200050',
    roleId: 1001,
    name: 'Orvexa-Toy',
    rssi: -50,
    // Enough networks that the list spans several notifications at the minimum MTU.
    networks: [
      { ssid: HOME_SSID, password: homePassword, rssi: -40 },
      { ssid: 'Neighbour-5G', password: freshPassword(), rssi: -67 },
      { ssid: 'Cafe Guest', password: '', rssi: -72 },
      { ssid: '楼下的网络', password: freshPassword(), rssi: -80 },
    ],
    joinDelayMs: 100,
  });
}

interface Rig {
  readonly toy: VirtualToy;
  readonly bridge: EmulatedPeripheral;
  readonly homePassword: string;
}

/**
 * Attaches the toy before the page is opened, so the emulated adapter is in place when the harness
 * code first runs.
 */
async function rig(page: Page, browser: Browser): Promise<Rig> {
  const homePassword = freshPassword();
  const toy = newToy(homePassword);
  const bridge = await EmulatedPeripheral.attach(browser, page, toy);
  await page.goto('/e2e/web-bluetooth/harness.html');
  // `goto` settles on the load event, which says nothing of the harness having set `webBle`.
  // Without this wait the first evaluate could find it undefined.
  await page.waitForFunction(() => window.webBle !== undefined);
  return { toy, bridge, homePassword };
}

test.describe('the phone\'s BLE layer over Web Bluetooth', () => {
  // Stays undefined when rig() throws, since the assignment comes after its await; the hook below
  // then has nothing to release.
  let current: Rig | undefined;

  // The variable is cleared before the first await, so a detach that fails cannot hand a stale rig
  // to the next test. The faults are checked last, because a failing expectation would otherwise
  // keep the toy from being disposed.
  test.afterEach(async () => {
    if (!current) return;
    const { bridge, toy } = current;
    current = undefined;
    await bridge.detach();
    toy.dispose();
    expect(bridge.faults).toEqual([]);
  });

  test('connects, discovers, hears notifications, writes with response and reconnects after its own disconnect', async ({ page, browser }) => {
    current = await rig(page, browser);
    const { toy, bridge } = current;
    // Type byte, frame control, sequence number and data length: no flags, the first frame of a
    // link, no payload.
    const getVersion = [typeByte(FrameType.Control, ControlSubtype.GetVersion), 0x00, 0x00, 0x00];

    // The function runs inside the page and cannot see Node's variables, so the UUIDs and the
    // frame travel as arguments. What it returns must be serialisable as well.
    const first = await page.evaluate(
      async ({ service, write, notify, frame }) => {
        const { central, grant } = window.webBle!;
        const device = await grant(service);
        const changes: boolean[] = [];
        // Registered before connect, or the first `true` could be missed; the test expects exactly
        // [true, false].
        central.onConnectionStateChanged(device, (connected) => changes.push(connected));
        await central.connect(device, { timeoutMs: 10_000, mtu: 512 });
        const connected = central.isConnected(device);
        const services = await central.discoverServices(device);
        const mtu = await central.mtu(device);
        // The promise executor runs at once, so `heard` is assigned before anyone can call it. A
        // promise resolves once, so later notifications change nothing.
        let heard!: (value: number[]) => void;
        const firstValue = new Promise<number[]>((resolve) => (heard = resolve));
        // The subscription has to stand before the write, because the toy's answer arrives as a
        // notification. The bytes are copied into a plain array so that they can leave the page.
        await central.startNotifications(device, service, notify, (value) => heard([...value]));
        const notifying = central.isNotifying(device, service, notify);
        await central.write(device, service, write, Uint8Array.from(frame));
        const answer = await firstValue;
        await central.stopNotifications(device, service, notify);
        const notifyingAfterStop = central.isNotifying(device, service, notify);
        await central.disconnect(device);
        // The changes are returned as soon as disconnect settles, so the listener must have heard
        // the end of the link by then.
        return {
          device,
          connected,
          services: services.map((s) => ({ uuid: s.uuid, characteristics: s.characteristics.map((c) => ({ uuid: c.uuid, ...c.properties })) })),
          mtu,
          answer,
          notifying,
          notifyingAfterStop,
          connectedAfter: central.isConnected(device),
          changes,
        };
      },
      { service: SERVICE, write: WRITE, notify: NOTIFY, frame: getVersion },
    );

    expect(first.device.platformName).toBe('Orvexa-Toy');
    expect(first.connected).toBe(true);
    const blufi = first.services.find((s) => fullUuid(s.uuid) === BLUFI_SERVICE_UUID);
    expect(blufi?.characteristics).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ uuid: WRITE, write: true }),
        expect.objectContaining({ uuid: NOTIFY, notify: true }),
      ]),
    );
    // Web Bluetooth does not tell the MTU: the layer reports the one every link carries.
    expect(first.mtu).toBe(23);
    // The toy took the frame and answered with its version (a data frame) over FF02.
    expect(toy.received.map((f) => [f.type, f.subtype])).toEqual([[FrameType.Control, ControlSubtype.GetVersion]]);
    // The answer is a whole frame: its first byte is the type and its last two are the version,
    // which is why the next check counts from the end.
    expect(first.answer[0]).toBe(typeByte(FrameType.Data, DataSubtype.Version));
    expect(first.answer.slice(-2)).toEqual([...toy.version]);
    expect(bridge.writeTypes).toEqual(['write-with-response']);
    expect([first.notifying, first.notifyingAfterStop]).toEqual([true, false]);
    expect(first.connectedAfter).toBe(false);
    expect(first.changes).toEqual([true, false]);
    // The app's disconnect raised no protocol event; the page saw it and the toy's link ended.
    await bridge.whenUnlinked();
    expect(toy.isLinked).toBe(false);

    // A second link gets a fresh GATT table and works the same.
    const second = await page.evaluate(
      async ({ device, service, frame }) => {
        const { central } = window.webBle!;
        // The device object from the first evaluate is reused without another grant.
        await central.connect(device, { timeoutMs: 10_000 });
        const services = await central.discoverServices(device);
        // Picks the writable characteristic out of the newly discovered table instead of using the
        // known UUID, so the write depends on this discovery having worked.
        await central.write(device, service, services[0].characteristics.find((c) => c.properties.write)!.uuid, Uint8Array.from(frame));
        return { connected: central.isConnected(device), serviceCount: services.length };
      },
      { device: first.device, service: SERVICE, frame: getVersion },
    );
    expect(second).toEqual({ connected: true, serviceCount: 1 });
    expect(toy.isLinked).toBe(true);
    // A new link starts the toy's sequence numbers afresh, so the same frame is accepted again.
    expect(toy.received).toHaveLength(2);
  });

  // Uses the BluFi service's own calls in the order of a real set-up, then checks the outcome
  // against the toy's station as well as the app's state.
  test('provisions the toy end to end: version, security, mode, Wi-Fi list, configure, connection result', async ({ page, browser }) => {
    current = await rig(page, browser);
    const { toy, homePassword } = current;

    const outcome = await page.evaluate(
      async ({ service, ssid, password }) => {
        const { blufi, grant, WifiConfig } = window.webBle!;
        const device = await grant(service);
        const connected = await blufi.connectDevice(device);
        // Read right after the step, because the state moves on: 'authenticated' after connecting,
        // 'configured' after the Wi-Fi set-up.
        const afterConnect = blufi.currentDevice;
        const networks = await blufi.getWifiList();
        const configured = await blufi.configureWifi(new WifiConfig({ ssid, password }));
        const afterConfigure = blufi.currentDevice;
        await blufi.disconnect();
        return {
          connected: { success: connected.success, message: connected.message },
          version: afterConnect?.blufiVersion,
          stateAfterConnect: afterConnect?.blufiState,
          networks: networks.map((n) => ({ ssid: n.ssid, rssi: n.rssi })),
          configured: { success: configured.success, message: configured.message },
          stateAfterConfigure: afterConfigure?.blufiState,
          wifiSsid: afterConfigure?.wifiStatus?.ssid,
        };
      },
      { service: SERVICE, ssid: HOME_SSID, password: homePassword },
    );

    // toEqual treats an undefined property as missing, so this also demands that no message came
    // with the success.
    expect(outcome.connected).toEqual({ success: true });
    expect(outcome.version).toBe(toy.version.join('.'));
    expect(outcome.stateAfterConnect).toBe('authenticated');
    // Neither the order nor further entries matter here; the toy offers a fourth network that is
    // not listed.
    expect(outcome.networks).toEqual(
      expect.arrayContaining([
        { ssid: HOME_SSID, rssi: -40 },
        { ssid: 'Cafe Guest', rssi: -72 },
        { ssid: '楼下的网络', rssi: -80 },
      ]),
    );
    expect(outcome.configured).toEqual({ success: true });
    expect(outcome.stateAfterConfigure).toBe('configured');
    expect(outcome.wifiSsid).toBe(HOME_SSID);
    expect(toy.station.phase).toBe('connected');
    expect(toy.station.network?.ssid).toBe(HOME_SSID);
    // The app's disconnect settles in the page first; the toy's end follows, so its link is read
    // after this wait.
    await current.bridge.whenUnlinked();
    expect(toy.isLinked).toBe(false);
  });

  test('a link the toy drops ends the BluFi wait at once and the app sees the disconnect', async ({ page, browser }) => {
    current = await rig(page, browser);
    const { toy, bridge, homePassword } = current;
    // The toy goes on answering but keeps the connection result to itself, which leaves
    // configureWifi pending until the link goes.
    toy.knobs.neverReportConnection();

    const device = await page.evaluate(async (service) => {
      const { blufi, central, grant } = window.webBle!;
      const granted = await grant(service);
      const changes: boolean[] = [];
      central.onConnectionStateChanged(granted, (connected) => changes.push(connected));
      // The listener goes on pushing after this evaluate has returned. A returned array would be a
      // copy of that moment, so the live one is parked on `window` for a later read.
      (window as unknown as { changes: boolean[] }).changes = changes;
      const connected = await blufi.connectDevice(granted);
      // An error thrown in the page rejects the evaluate, so a failed set-up stops the test here
      // with its cause.
      if (!connected.success) throw new Error(`connect failed: ${connected.message}`);
      return granted;
    }, SERVICE);

    // Not awaited on purpose: it can settle only after the link has been dropped below.
    const configuring = page.evaluate(
      async ({ ssid, password }) => {
        const { blufi, WifiConfig } = window.webBle!;
        const result = await blufi.configureWifi(new WifiConfig({ ssid, password }));
        return { success: result.success, message: result.message };
      },
      { ssid: HOME_SSID, password: homePassword },
    );
    // The app asks for the status only once its connect command is acknowledged: from then on
    // it waits for a result the toy will never send.
    const asksStatus = () => toy.received.some((f) => f.type === FrameType.Control && f.subtype === ControlSubtype.GetWifiStatus);
    // Dropping the link before this point would interrupt an earlier step of configureWifi, not
    // the wait for the result.
    await expect.poll(asksStatus).toBe(true);
    toy.knobs.dropLink();

    const result = await configuring;
    expect(result.success).toBe(false);
    // Ended by the lost link, not by the result's time-out.
    expect(result.message).toContain('连接已断开');
    const seen = await page.evaluate(
      (granted) => ({
        connected: window.webBle!.central.isConnected(granted),
        changes: (window as unknown as { changes: boolean[] }).changes,
        state: window.webBle!.blufi.currentDevice?.blufiState,
      }),
      device,
    );
    // The list of changes has one `false`: the drop is reported once, although both the layer and
    // the service take note of it.
    expect(seen).toEqual({ connected: false, changes: [true, false], state: 'error' });
    expect(bridge.linked).toBe(false);

    // The toy is reachable again: a new connection is really made, not taken for the old one.
    toy.knobs.neverReportConnection(false);
    const again = await page.evaluate(async (granted) => {
      const { blufi, central } = window.webBle!;
      const connected = await blufi.connectDevice(granted);
      return { success: connected.success, message: connected.message, linked: central.isConnected(granted) };
    }, device);
    expect(again).toEqual({ success: true, linked: true });
    expect(toy.isLinked).toBe(true);
  });

  test('a write left hanging when the toy drops the link fails, and does not wedge the plugin\'s queue', async ({ page, browser }) => {
    current = await rig(page, browser);
    const { toy, bridge } = current;
    // Set before connecting, since the write to be caught is the first one connectDevice makes.
    toy.knobs.hangNextWrite();

    const device = await page.evaluate((service) => window.webBle!.grant(service), SERVICE);
    const connecting = page.evaluate(async (granted) => {
      const connected = await window.webBle!.blufi.connectDevice(granted);
      return { success: connected.success, message: connected.message };
    }, device);
    // The version request is on the wire and will never complete.
    await expect.poll(() => bridge.writeTypes.length).toBe(1);
    // The count above shows that the write has reached the bridge; a drop before it would test a
    // failing connect instead.
    toy.knobs.dropLink();
    // The message is that of missing device information, not of a failed connection ('蓝牙连接失败' in
    // the next test): the link itself had been made.
    expect(await connecting).toEqual({ success: false, message: '无法获取设备信息' });

    // Every plugin call waits behind the one before it: a write still pending would hold this one.
    const again = await page.evaluate(async (granted) => {
      const connected = await window.webBle!.blufi.connectDevice(granted);
      return { success: connected.success, message: connected.message };
    }, device);
    expect(again).toEqual({ success: true });
  });

  test('a toy that refuses the link fails the connect cleanly', async ({ page, browser }) => {
    current = await rig(page, browser);
    const { toy } = current;
    toy.knobs.refuseLink();

    const result = await page.evaluate(async (service) => {
      const { blufi, central, grant } = window.webBle!;
      const device = await grant(service);
      const connected = await blufi.connectDevice(device);
      return { success: connected.success, message: connected.message, linked: central.isConnected(device), state: blufi.currentDevice?.blufiState };
    }, SERVICE);

    // The device stays the service's current one after the refusal, with its state set to 'error'.
    expect(result).toEqual({ success: false, message: '蓝牙连接失败', linked: false, state: 'error' });
    expect(toy.isLinked).toBe(false);
  });
});
