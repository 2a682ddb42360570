/*
 * Checks when a virtual toy can be heard and reached over BLE as its Wi-Fi state, pairing button
 * and power change. Each test gets a new radio with one toy and a fake clock, so joins, boots and
 * pairing windows pass only when the test advances the time. A test phone sets the toy up with
 * BluFi frames, and the outcome is then read from the toy's state and from what the radio hears.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InProcessRadio } from './radio';
import { frame, settle, TestPhone } from '../src/platform/ble/testing/test-phone';
import { BOOT_DELAY_MS, PAIRING_WINDOW_MS } from './toy-power';
import { VirtualToy } from './virtual-toy';

/**
 * Both the toy's join delay and the time the tests advance to let a join end, so the two cannot
 * drift apart.
 */
const JOIN_MS = 1500;
/** Large enough for the connection report to come in one frame. */
const MTU = 512;
const PHONE_CONNECT_LIMIT_MS = 10_000;
const HOME = { ssid: 'Home-WiFi', password: 'secret123', rssi: -40 };
const CAFE = { ssid: 'Cafe-Open', password: '', rssi: -72 };
// BluFi frames as the phone writes them (type byte, frame control "ack wanted", sequence, data).
const ACK_WANTED = 0x08;
const SSID = 0x09;
const PASSWORD = 0x0d;
const CONNECT = 0x0c;
const REPORT = 0x3d;
const bytes = (text: string) => [...new TextEncoder().encode(text)];

let radio: InProcessRadio;
let toy: VirtualToy;

// The fake clock is installed before the toy is built, so timers the toy starts belong to it.
beforeEach(() => {
  vi.useFakeTimers();
  radio = new InProcessRadio();
  toy = new VirtualToy({
    wifiMac: 'A0:B1:C2:D3:E4:10',
    serialNumber: 'AB123456CD1EF200001',
    roleId: 1001,
    name: 'Orvexa-Toy',
    rssi: -55,
    networks: [HOME, CAFE],
    joinDelayMs: JOIN_MS,
  });
  radio.add(toy);
});

afterEach(() => {
  toy.dispose();
  vi.useRealTimers();
});

/**
 * Asks the radio directly, without a scan, so the answer holds for this very moment and needs no
 * clock time.
 */
const heard = () => radio.hear().some((ad) => ad.address === toy.bleAddress);

/** What a person watching the toy would note. */
const looks = () => ({ power: toy.power, ble: toy.bleOn, heard: heard(), wifi: toy.station.phase });

/**
 * Expects a new link, as its frames are numbered from 0. It returns once the join time is over,
 * whether the join worked or not, so the caller must check the result.
 */
async function configure(phone: TestPhone, ssid: string, password: string): Promise<void> {
  await phone.send(frame(SSID, ACK_WANTED, 0, bytes(ssid)));
  await phone.send(frame(PASSWORD, ACK_WANTED, 1, bytes(password)));
  await phone.send(frame(CONNECT, ACK_WANTED, 2));
  await vi.advanceTimersByTimeAsync(JOIN_MS);
}

/** A toy that joined Home-WiFi over BluFi, with the phone gone again. */
async function provisioned(): Promise<void> {
  const phone = await TestPhone.connect(radio, toy.bleAddress);
  await configure(phone, HOME.ssid, HOME.password);
  await phone.disconnect();
  await settle();
}

/** How a phone's connect attempt ends, the phone giving up after its usual 10 s. */
async function tryConnect(): Promise<string> {
  // Not awaited here: under the fake clock the phone's timeout can only fire once the time is
  // advanced below. The error handler is attached first, so the rejection becomes a message to
  // compare.
  const attempt = TestPhone.connect(radio, toy.bleAddress).then(
    async (phone) => {
      // A successful attempt gives its link back, so the check does not leave the toy connected.
      await phone.disconnect();
      return 'connected';
    },
    (error: Error) => error.message,
  );
  await vi.advanceTimersByTimeAsync(PHONE_CONNECT_LIMIT_MS);
  return attempt;
}

describe('BLE side of a provisioned toy', () => {
  it('goes off once the toy has joined: the phone keeps its link for the report, then the toy is neither heard nor reachable', async () => {
    const phone = await TestPhone.connect(radio, toy.bleAddress, MTU);
    await configure(phone, HOME.ssid, HOME.password);
    expect(phone.frames().filter((f) => f.typeByte === REPORT).map((f) => f.data.slice(0, 2))).toEqual([[1, 0]]);
    // BLE being off does not mean the link is gone: the phone that set the toy up stays connected
    // until it leaves.
    expect([toy.bleOn, phone.central.isConnected(phone.device)]).toEqual([false, true]);
    await phone.disconnect();
    await settle();
    expect(looks()).toEqual({ power: 'on', ble: false, heard: false, wifi: 'connected' });
    // A timeout and not a refusal, because the radio keeps a connect pending while the peripheral
    // is out of reach.
    expect(await tryConnect()).toMatch(/timed out/);
  });

  it('comes on for two minutes when the pairing button is pressed; a second press starts the two minutes again', async () => {
    await provisioned();
    toy.pressPairingButton();
    expect([heard(), toy.pairingMsLeft]).toEqual([true, PAIRING_WINDOW_MS]);
    await vi.advanceTimersByTimeAsync(PAIRING_WINDOW_MS / 2);
    toy.pressPairingButton();
    // With a two-minute window, this is 60 s plus 119.999 s after the first press. The first
    // window would have ended long before, so the 1 ms left can only come from the second press.
    await vi.advanceTimersByTimeAsync(PAIRING_WINDOW_MS - 1);
    expect([heard(), toy.pairingMsLeft]).toEqual([true, 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(looks()).toEqual({ power: 'on', ble: false, heard: false, wifi: 'connected' });
    expect(toy.pairingMsLeft).toBe(0);
  });

  it('lets a phone reconfigure the Wi-Fi in the pairing window; the new join turns BLE off at once', async () => {
    await provisioned();
    toy.pressPairingButton();
    const phone = await TestPhone.connect(radio, toy.bleAddress);
    await phone.send(frame(SSID, ACK_WANTED, 0, bytes(CAFE.ssid)));
    // Sequence number 1, because no password frame is sent on this link.
    await phone.send(frame(CONNECT, ACK_WANTED, 1));
    await vi.advanceTimersByTimeAsync(JOIN_MS);
    await phone.disconnect();
    await settle();
    // Only the join time has passed since the press, so the window at 0 shows that the join closed
    // it, not that it ran out.
    expect([toy.station.network?.ssid, toy.station.rememberedSsid, toy.pairingMsLeft, heard()]).toEqual([CAFE.ssid, CAFE.ssid, 0, false]);
  });

  it('stays on after the pairing window when the reconfiguration failed: the toy has no network to go back to', async () => {
    await provisioned();
    toy.pressPairingButton();
    const phone = await TestPhone.connect(radio, toy.bleAddress);
    await configure(phone, HOME.ssid, 'not-the-password');
    await phone.disconnect();
    // The join time has already used up part of the window, so a full window more is certain to
    // pass its end. BLE still being on then comes from the failed join.
    await vi.advanceTimersByTimeAsync(PAIRING_WINDOW_MS);
    expect(looks()).toEqual({ power: 'on', ble: true, heard: true, wifi: 'failed' });
  });

  it('keeps an unprovisioned toy advertising, pairing window or not', async () => {
    // The state before the press, which the same check after the window must find unchanged.
    expect(looks()).toEqual({ power: 'on', ble: true, heard: true, wifi: 'idle' });
    toy.pressPairingButton();
    await vi.advanceTimersByTimeAsync(PAIRING_WINDOW_MS);
    expect(looks()).toEqual({ power: 'on', ble: true, heard: true, wifi: 'idle' });
  });
});

describe('restart and power', () => {
  // The cases differ only in what happened before the restart; the steps and the intermediate
  // checks are shared.
  it.each([
    { name: 'a provisioned toy whose network is there rejoins it with BLE off', setUp: provisioned, after: { ble: false, heard: false, wifi: 'connected' } },
    {
      name: 'a provisioned toy whose network is gone turns BLE on by itself',
      setUp: async () => {
        await provisioned();
        // Taken away only after the toy has joined, so the toy knows the network but its rejoin
        // after the restart fails.
        toy.station.setNetworkGone(HOME.ssid);
      },
      after: { ble: true, heard: true, wifi: 'failed' },
    },
    { name: 'a toy never set up comes back advertising', setUp: async () => {}, after: { ble: true, heard: true, wifi: 'idle' } },
  ])('$name', async ({ setUp, after }) => {
    await setUp();
    toy.restart();
    // No time has been advanced yet: while booting, the toy is silent in all three cases, even the
    // one that advertises without a network.
    expect(looks()).toEqual({ power: 'booting', ble: false, heard: false, wifi: 'idle' });
    await vi.advanceTimersByTimeAsync(BOOT_DELAY_MS);
    expect(toy.power).toBe('on');
    // The rejoin takes a join's time, either way.
    await vi.advanceTimersByTimeAsync(JOIN_MS);
    expect(looks()).toEqual({ power: 'on', ...after });
  });

  it('power off drops the link at once, silences the toy, and ignores its buttons until it is on again', async () => {
    const phone = await TestPhone.connect(radio, toy.bleAddress);
    const states: boolean[] = [];
    // Registered after the connect, so the list holds only the loss of the link, a single false.
    phone.central.onConnectionStateChanged(phone.device, (connected) => states.push(connected));
    toy.powerOff();
    await settle();
    expect([states, radio.isLinked(toy.bleAddress)]).toEqual([[false], false]);
    toy.pressPairingButton();
    // The press left no window behind: the time left is 0, and the toy is still off.
    expect([looks(), toy.pairingMsLeft]).toEqual([{ power: 'off', ble: false, heard: false, wifi: 'idle' }, 0]);
    expect(await tryConnect()).toMatch(/timed out/);
    toy.powerOn();
    await vi.advanceTimersByTimeAsync(BOOT_DELAY_MS);
    expect(looks()).toEqual({ power: 'on', ble: true, heard: true, wifi: 'idle' });
  });

  it('power off in the middle of a join abandons it; power on goes back to the network that worked before', async () => {
    await provisioned();
    toy.pressPairingButton();
    const phone = await TestPhone.connect(radio, toy.bleAddress);
    await phone.send(frame(SSID, ACK_WANTED, 0, bytes(CAFE.ssid)));
    await phone.send(frame(CONNECT, ACK_WANTED, 1));
    // The clock has not moved since the connect frame, so the join to the second network is still
    // under way when the power goes.
    toy.powerOff();
    toy.powerOn();
    await vi.advanceTimersByTimeAsync(BOOT_DELAY_MS + JOIN_MS);
    // Boot and rejoin have both had their time. The toy is back on the first network, so the
    // abandoned join did not replace the remembered one, and BLE is off because the rejoin worked.
    expect([toy.station.network?.ssid, toy.bleOn]).toEqual([HOME.ssid, false]);
  });
});
