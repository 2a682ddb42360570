/*
 * Drives the real guidance flow and BLE services against a simulated toy, on fake time, and checks
 * what the flow reports as well as what reaches the toy. Before each test the fake clock and a log
 * capture are installed; the test then calls `setUp` to build toy, store and flow, sets the toy's
 * knobs and lets `run` move the clock until an operation settles. Operations that must be
 * disturbed midway are started without awaiting, then the clock is advanced by hand, the link or
 * app state is changed, and only then is the result collected. The clean-up relies on the fake
 * clock too, since leaving a flow only starts its tear-down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlufiService } from '../../blufi/services/blufi-service';
import { HOME_PASSWORD, HOME_SSID, toyRig, wire, type ToyRig } from '../../blufi/testing/toy-rig';
import { AppLocalizations } from '../../l10n/app-localizations';
import { DeviceDo } from '../../models/do/device-do';
import { DeviceStatusVo, WifiConfigStatusVo } from '../../models/vo/device-enums-vo';
import { BlufiConnectFailure } from '../../blufi/models/blufi-device';
import { WifiConfigFailure } from '../../blufi/models/wifi-config';
import { checkWifiCredentials } from '../../blufi/models/wifi-limits';
import { defaultFarmConfig, makeNetworks } from '../../../simulator/farm-config';
import { ManualAppActivity } from '../../platform/app-state/app-activity';
import { FakePermissionGate } from '../../platform/permissions/permissions';
import { BluetoothService } from '../../services/bluetooth-service';
import { LogUtils } from '../../utils/log-utils';
import { configFailureText, connectFailureText } from './config-failure-text';
import { WifiGuidanceFlow, type GuidanceDeviceStore } from './wifi-guidance-flow';

/**
 * The resolution of each measured duration: a promise that settles 10,020 ms in is reported as
 * 10,100 ms.
 */
const STEP_MS = 100;

/** Runs fake time until the promise settles; gives its value and the fake time it took. */
async function run<T>(promise: Promise<T>, limitMs = 120_000): Promise<{ value: T; elapsedMs: number }> {
  const start = Date.now();
  let done = false;
  let value!: T;
  // Only fulfilment is recorded, so the promise passed in has to resolve. The callback is a
  // microtask, so even a promise that has already resolved takes one step and reports 100 ms.
  void promise.then((v) => {
    done = true;
    value = v;
  });
  while (!done) {
    // Checked before each step, so with the default limit the error comes at 120,100 ms of fake
    // time. Without it, an operation that never settles would loop here for good.
    if (Date.now() - start > limitMs) throw new Error(`still pending after ${limitMs} ms of fake time`);
    // The async variant also lets promise callbacks run between timers, which the flow's chain of
    // awaits needs to get from one step to the next.
    await vi.advanceTimersByTimeAsync(STEP_MS);
  }
  return { value, elapsedMs: Date.now() - start };
}

/** The one-record store the screen reads and updates. */
class OneDeviceStore implements GuidanceDeviceStore {
  /**
   * Public so that a test can read the record back after the flow has updated it.
   */
  constructor(public device: DeviceDo) {}
  getDeviceDoById(id: string): DeviceDo | undefined {
    return id === this.device.id ? this.device : undefined;
  }
  updateDeviceWifiStatusDo(deviceId: string, options: { wifiSsid?: string } = {}): boolean {
    if (deviceId !== this.device.id) return false;
    // Replaces the record instead of changing it, so the flow's `device`, read once in its
    // constructor, remains the earlier object; tests look at `store.device` for the update.
    this.device = this.device.copyWith({ wifiConfigStatus: WifiConfigStatusVo.configured, wifiSsid: options.wifiSsid });
    return true;
  }
}

function recordFor(rig: ToyRig): DeviceDo {
  const now = new Date();
  return new DeviceDo({
    id: '7001',
    name: 'Orvexa-Toy',
    // Stored in lower case: the screen connects by the upper-case form.
    bluetoothAddress: rig.toy.bleAddress.toLowerCase(),
    macAddress: rig.toy.wifiMac,
    status: DeviceStatusVo.offline,
    characterName: '智能助手',
    characterAvatar: '🤖',
    userId: '1',
    addTime: now,
    lastConnectTime: now,
    firmwareVersion: '1.0.0',
    wifiConfigStatus: WifiConfigStatusVo.notConfigured,
  });
}

/**
 * Shared by all tests and reassigned by `setUp`, which every test has to call before touching
 * them.
 */
let rig: ToyRig;
let store: OneDeviceStore;
let flow: WifiGuidanceFlow;
let activity: ManualAppActivity;
let logLines: string[];

beforeEach(() => {
  // Has to come before `setUp`, so that the timers of the rig and services are created on the fake
  // clock that `run` advances.
  vi.useFakeTimers();
  logLines = [];
  // Captures messages of every level, so a test can search the whole log for text that must not be
  // in it.
  LogUtils.setSink((_level, message) => logLines.push(message));
});

afterEach(async () => {
  // Harmless when the test has already left, since a second `leave` returns at once.
  flow?.leave();
  // `leave` does not wait for its tear-down, so the clock runs on for a second to let the
  // disconnects finish before the toy is disposed of and real timers return.
  await vi.advanceTimersByTimeAsync(1_000);
  rig?.toy.dispose();
  LogUtils.setSink(null);
  vi.useRealTimers();
});

function setUp(options: Parameters<typeof toyRig>[0] = {}): void {
  rig = toyRig(options);
  store = new OneDeviceStore(recordFor(rig));
  // Both services share the rig's central, so the Bluetooth link and the BluFi session on top of
  // it concern the same simulated toy.
  const services = { bluetooth: new BluetoothService(rig.central, new FakePermissionGate()), blufi: new BlufiService(rig.central) };
  services.blufi.initialize();
  activity = new ManualAppActivity();
  flow = new WifiGuidanceFlow('7001', store, () => Promise.resolve(services), activity);
}

describe('the guidance flow against a virtual toy', () => {
  it('provisions end to end with sequence numbers 0 to 7 and marks the record configured', async () => {
    setUp();
    expect((await run(flow.start())).value).toBe(true);
    // The address equals the toy's own form although the record stores it in lower case, which
    // shows that the flow's upper-casing took place.
    expect({ status: flow.status, type: flow.statusType, address: flow.deviceAddress, version: flow.firmwareVersion }).toEqual({
      status: { kind: 'ready' },
      type: 'success',
      address: { kind: 'value', text: rig.toy.bleAddress },
      version: { kind: 'value', text: '1.4' },
    });
    const home = flow.networks.find((network) => network.ssid === HOME_SSID)!;
    const outcome = (await run(flow.configure(home, HOME_PASSWORD))).value;

    expect(outcome).toEqual({ ok: true });
    // The whole list is compared in order, so an extra, missing or reordered frame fails the test.
    // The numbers after # run on from the connection into the configuration without starting
    // again.
    expect(wire(rig.toy)).toEqual([
      'ctrl 7 #0',
      'ctrl 1 #1',
      'ctrl 2 #2',
      'ctrl 7 #3',
      'ctrl 9 #4',
      'data 2 #5',
      'data 3 #6',
      'ctrl 3 #7',
    ]);
    expect([store.device.wifiConfigStatus, store.device.wifiSsid]).toEqual([WifiConfigStatusVo.configured, HOME_SSID]);
    expect(flow.status).toEqual({ kind: 'configSuccess' });
    // The sink has seen the connection and the configuration by now, so a password written to the
    // log at either stage would show up here.
    expect(logLines.filter((line) => line.includes(HOME_PASSWORD))).toEqual([]);
  });

  it('ends a wrong password within seconds with the toy\'s reason, and keeps the link for another try', async () => {
    setUp();
    await run(flow.start());
    const { value, elapsedMs } = await run(flow.configure(flow.networks[0], 'wrong-password'));
    const failure = { reason: WifiConfigFailure.wrongPassword, wasAway: false };
    expect(value).toEqual({ ok: false, failure });
    // Far below the 30 seconds that a silent toy takes to time out, so the toy's own report must
    // have ended the attempt.
    expect(elapsedMs).toBeLessThan(10_000);
    expect(flow.status).toEqual({ kind: 'configFailed', failure });
    // Called without another connection sequence: it can succeed only if the failed attempt left
    // the link and the session usable.
    expect((await run(flow.configure(flow.networks[0], HOME_PASSWORD))).value).toEqual({ ok: true });
  });

  // Stock firmware refuses a 64-digit key with a data-format report instead of joining.
  const refusals = [
    { language: 'Chinese', texts: AppLocalizations.zh, error: '设备不支持这么长的 WiFi 名称或密码' },
    { language: 'English', texts: AppLocalizations.en, error: 'The device does not support a Wi-Fi name or password this long' },
  ];
  for (const { language, texts, error } of refusals) {
    it(`words the toy's refusal of a configuration in ${language}`, async () => {
      setUp();
      await run(flow.start());
      const home = flow.networks.find((network) => network.ssid === HOME_SSID)!;
      // Two characters repeated 32 times give 64 hexadecimal digits, the form of a raw key rather
      // than a passphrase.
      const { value } = await run(flow.configure(home, 'ab'.repeat(32)));
      expect(value).toMatchObject({ ok: false, failure: { reason: WifiConfigFailure.refused } });
      // The guards narrow the outcome to the variant that carries a failure. If one does not hold,
      // the expression is false and the comparison with the text fails.
      expect(!value!.ok && 'failure' in value! && configFailureText(value.failure, texts)).toBe(error);
      expect(flow.status).toEqual({ kind: 'configFailed', failure: (value as { failure: unknown }).failure });
    });
  }

  it('names the joining step once the toy says it is joining, and times out only a toy that never finishes', async () => {
    setUp();
    await run(flow.start());
    // Set after the connection, so only the result of the join is withheld and the network list
    // has already arrived.
    rig.toy.knobs.neverReportConnection();
    const steps: string[] = [];
    flow.subscribe(() => {
      const kind = flow.configStep?.kind;
      // Listeners are notified for other changes as well, so a kind is recorded only when it
      // differs from the last one; the null step at the end is skipped.
      if (kind && steps.at(-1) !== kind) steps.push(kind);
    });
    const { value, elapsedMs } = await run(flow.configure(flow.networks[0], HOME_PASSWORD));
    // The first two steps are set by the flow itself, whereas 'joining' needs a status in which
    // the toy says that it is connecting.
    expect(steps).toEqual(['connecting', 'sending', 'joining']);
    expect(value).toEqual({ ok: false, failure: { reason: WifiConfigFailure.timedOut, wasAway: false } });
    expect(elapsedMs).toBeGreaterThanOrEqual(30_000);
  });

  it('ends a configuration whose link drops with an error and no step left spinning', async () => {
    setUp();
    await run(flow.start());
    rig.toy.knobs.neverReportConnection();
    // Left pending on purpose, so that the link can be dropped while the flow still waits for the
    // toy.
    const configuring = flow.configure(flow.networks[0], HOME_PASSWORD);
    await vi.advanceTimersByTimeAsync(3_000);
    rig.toy.knobs.dropLink();
    const { value, elapsedMs } = await run(configuring);
    expect(value).toEqual({ ok: false, failure: { reason: WifiConfigFailure.linkLost, wasAway: false } });
    // Measured from the drop, not from the start of the configuration, because `run` begins
    // counting after the three seconds above.
    expect(elapsedMs).toBeLessThan(5_000);
    expect({ configuring: flow.configuring, step: flow.configStep, type: flow.statusType }).toEqual({
      configuring: false,
      step: null,
      type: 'error',
    });
  });

  it('refuses a second configuration while one runs, naming the one running, and sends its frames once', async () => {
    setUp();
    await run(flow.start());
    const first = flow.configure(flow.networks[0], HOME_PASSWORD);
    // Awaited without moving the clock: `configure` sets its busy flag before its first await, so
    // the second call sees it and returns before it reaches a service.
    expect(await flow.configure(flow.networks[1], '')).toEqual({ ok: false, busyWith: HOME_SSID });
    await run(first);
    expect(wire(rig.toy).filter((frame) => frame === 'data 2 #5')).toHaveLength(1);
    // Eight frames is the count of a single complete run, so the refused call added nothing.
    expect(wire(rig.toy)).toHaveLength(8);
  });

  describe('the farm\'s longest network name: 16 Chinese characters, 32 bytes in GBK', () => {
    // Picked by its byte length, so the tests follow the farm's configuration instead of a fixed
    // position in its list.
    const entry = defaultFarmConfig.networks.find((network) => network.ssidBytes?.length === 32)!;
    const [longest] = makeNetworks({ ...defaultFarmConfig, networks: [entry] });
    const toys = [
      { firmware: 'firmware that takes a full-length SSID', takesFullLengthSsid: true, outcome: { ok: true } },
      {
        firmware: 'the stock example\'s check, which refuses a name that fills its buffer',
        takesFullLengthSsid: false,
        outcome: { ok: false, failure: { reason: WifiConfigFailure.refused, refusal: { valueTooLong: true } } },
      },
    ];
    for (const { firmware, takesFullLengthSsid, outcome } of toys) {
      it(`passes the dialog's check and goes out as its own bytes: ${firmware}`, async () => {
        setUp({ networks: [longest], takesFullLengthSsid });
        await run(flow.start());
        const listed = flow.networks.find((network) => network.ssid === '王家小院二楼书房卧室客厅无线网络')!;
        // Uses the bytes as the toy listed them. The same 16 characters encoded as UTF-8 would
        // come to 48 bytes, beyond the 32 that an SSID may have.
        expect(checkWifiCredentials(listed.ssidBytes, longest.password)).toBeNull();
        const { value } = await run(flow.configure(listed, longest.password));
        // A partial match, because a failure also carries `wasAway`, which this table leaves out.
        expect(value).toMatchObject(outcome);
        // The station matches beacons by bytes: joining proves the GBK bytes went out, not their UTF-8.
        expect(rig.toy.station.network?.ssid).toBe(outcome.ok ? longest.ssid : undefined);
      });
    }
  });

  describe('the app sent to the background during a configuration', () => {
    it('finishes the set-up when the link holds', async () => {
      setUp();
      await run(flow.start());
      const configuring = flow.configure(flow.networks[0], HOME_PASSWORD);
      await vi.advanceTimersByTimeAsync(200);
      // Going to the background marks the running configuration as having been away, but the mark
      // is used only in a failure, so a success is reported as usual.
      activity.set(false);
      const { value } = await run(configuring);
      activity.set(true);
      expect(value).toEqual({ ok: true });
      expect(rig.toy.station.phase).toBe('connected');
    });

    it('says that the link was lost while the app was away, and connects again for another try', async () => {
      setUp();
      await run(flow.start());
      rig.toy.knobs.neverReportConnection();
      const home = flow.networks[0];
      const configuring = flow.configure(home, HOME_PASSWORD);
      await vi.advanceTimersByTimeAsync(2_000);
      // The order matters: the app goes away while the configuration is running, which sets the
      // mark, and only then does the link drop. The failure then carries `wasAway: true`.
      activity.set(false);
      rig.toy.knobs.dropLink();
      const { value } = await run(configuring);
      activity.set(true);
      const failure = { reason: WifiConfigFailure.linkLost, wasAway: true };
      expect(value).toEqual({ ok: false, failure });
      expect([configFailureText(failure, AppLocalizations.zh), configFailureText(failure, AppLocalizations.en)]).toEqual([
        '应用在后台时，与设备的蓝牙连接已断开',
        'The Bluetooth connection to the device was lost while the app was in the background',
      ]);
      // The status is 'configFailed' and not 'linkLost', because the link watcher leaves the
      // report to a running configuration and only marks the link as down.
      expect({ configuring: flow.configuring, step: flow.configStep, status: flow.status?.kind, linkDown: flow.linkDown }).toEqual({
        configuring: false,
        step: null,
        status: 'configFailed',
        linkDown: true,
      });
      // The toy is still trying to join, so it lists nothing yet; the network chosen before is joined again.
      rig.toy.knobs.neverReportConnection(false);
      expect((await run(flow.runConnectionSequence())).value).toBe(true);
      expect(flow.linkDown).toBe(false);
      // Reuses the network object chosen before the loss, so this does not depend on what the
      // second listing returned.
      expect((await run(flow.configure(home, HOME_PASSWORD))).value).toEqual({ ok: true });
    });

    it('names a link lost while the app was away with nothing running on it, and connects again', async () => {
      setUp();
      await run(flow.start());
      // With no configuration running, `wasAway` is read from the app's state when the loss
      // arrives, so the app must still be in the background then.
      activity.set(false);
      rig.toy.knobs.dropLink();
      await vi.advanceTimersByTimeAsync(1_000);
      activity.set(true);
      expect({ status: flow.status, type: flow.statusType, linkDown: flow.linkDown }).toEqual({
        status: { kind: 'linkLost', wasAway: true },
        type: 'error',
        linkDown: true,
      });
      expect((await run(flow.runConnectionSequence())).value).toBe(true);
      expect([flow.status?.kind, flow.linkDown]).toEqual(['ready', false]);
    });

    it('keeps the success when the toy leaves Bluetooth after joining', async () => {
      setUp();
      await run(flow.start());
      expect((await run(flow.configure(flow.networks[0], HOME_PASSWORD))).value).toEqual({ ok: true });
      rig.toy.knobs.dropLink();
      await vi.advanceTimersByTimeAsync(5_000);
      // The link watcher does see the loss, but after 'configSuccess' it only marks the link as
      // down and does not replace the status with an error.
      expect(flow.status).toEqual({ kind: 'configSuccess' });
    });

    it('does not blame the background for a configuration it did not overlap', async () => {
      setUp();
      await run(flow.start());
      // Away and back before anything runs: the activity listener ignores this, and `configure`
      // also clears the mark when it starts.
      activity.set(false);
      activity.set(true);
      const { value } = await run(flow.configure(flow.networks[0], 'wrong-password'));
      expect(value).toEqual({ ok: false, failure: { reason: WifiConfigFailure.wrongPassword, wasAway: false } });
    });
  });

  it('gives a retry on a toy that is not in range, and connects once it is back', async () => {
    setUp();
    rig.toy.knobs.goOutOfRange();
    const { value, elapsedMs } = await run(flow.start());
    expect(value).toBe(false);
    expect(elapsedMs).toBeGreaterThanOrEqual(10_000);
    expect(flow.status).toEqual({ kind: 'connectFailed', failure: { reason: BlufiConnectFailure.linkFailed } });
    // `linkDown` is true although no link ever came up: a failed sequence counts as a link that is
    // down, so choosing a network offers to reconnect.
    expect([flow.connecting, flow.scanning, flow.linkDown]).toEqual([false, false, true]);

    rig.toy.knobs.goOutOfRange(false);
    expect((await run(flow.runConnectionSequence())).value).toBe(true);
  });

  it('says which step of the connection failed: a toy that does not answer its BluFi set-up', async () => {
    setUp();
    // Has to be set before `start`, so that the acknowledgement lost is one from the set-up. The
    // link itself comes up, which makes the reason 'setupFailed' and not 'linkFailed'.
    rig.toy.knobs.dropNextAck();
    const { value } = await run(flow.start());
    expect(value).toBe(false);
    expect(flow.status).toEqual({ kind: 'connectFailed', failure: { reason: BlufiConnectFailure.setupFailed } });
    expect(connectFailureText({ reason: BlufiConnectFailure.setupFailed }, AppLocalizations.en)).toBe('The device did not complete the BluFi set-up');
  });

  it('says that Bluetooth is not available when the BLE layer cannot be set up', async () => {
    setUp();
    // The rejection comes before any step has named a reason, so the initial
    // 'bluetoothUnavailable' stands. No activity source is passed, as that argument is optional.
    const blind = new WifiGuidanceFlow('7001', store, () => Promise.reject(new Error('no central')));
    expect((await run(blind.start())).value).toBe(false);
    expect(blind.status).toEqual({ kind: 'connectFailed', failure: { reason: 'bluetoothUnavailable' } });
    // The shared clean-up leaves only the flow from `setUp`, so a flow built inside a test has to
    // be left here.
    blind.leave();
  });

  describe('leaving releases the toy\'s link, however far the sequence had got', () => {
    const moments = [
      { name: 'during the BluFi set-up', at: 'establishing' },
      { name: 'while the networks are listed', at: 'scanning' },
      { name: 'once ready', at: 'ready' },
    ] as const;
    for (const { name, at } of moments) {
      it(name, async () => {
        setUp();
        let left = false;
        flow.subscribe(() => {
          // Leaves from inside the notification, at the very moment the status is set and before
          // the sequence takes its next step. The flag keeps this to one call.
          if (!left && flow.status?.kind === at) {
            left = true;
            flow.leave();
          }
        });
        // The value is not checked because it differs: leaving at 'ready' still returns true,
        // while the earlier moments end in false.
        await run(flow.start());
        await vi.advanceTimersByTimeAsync(20_000);
        expect(left).toBe(true);
        expect(rig.toy.isLinked).toBe(false);
        // The toy takes a new link: nothing of the old one holds it.
        await run(rig.central.connect(rig.device, { timeoutMs: 5_000 }));
        expect(rig.toy.isLinked).toBe(true);
        // This link was opened directly on the central, so leaving the flow would not close it.
        await rig.central.disconnect(rig.device);
      });
    }
  });

  it('closes a link that comes up only after the page has gone', async () => {
    setUp();
    rig.toy.knobs.goOutOfRange();
    const sequence = flow.start();
    await vi.advanceTimersByTimeAsync(2_000);
    // The flow has no device remembered yet, so its tear-down finds nothing to close. The pending
    // sequence has to close the link itself when it comes up.
    flow.leave();
    rig.toy.knobs.goOutOfRange(false);
    expect((await run(sequence)).value).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rig.toy.isLinked).toBe(false);
    // An empty list shows that the sequence stopped before the BluFi set-up, even though a link
    // was made for a moment.
    expect(rig.toy.received).toEqual([]);
  });

  it('stays idle with no status and no networks for an id the store does not know', async () => {
    setUp();
    const stranger = new WifiGuidanceFlow('404', store, () => Promise.reject(new Error('BLE must not be asked')));
    // Resolves without moving the clock: with no record the sequence returns before it asks for
    // the services or sets a status, so the rejecting provider is never called.
    expect(await stranger.start()).toBe(false);
    expect([stranger.status, stranger.networks, rig.toy.received]).toEqual([null, [], []]);
    stranger.leave();
  });
});
