/*
 * Runs a whole toy farm for each test and drives it from outside, over HTTP as the control page
 * does and over the WebSocket as a phone does. Commands go through press or command, and the JSON
 * answer is then compared with what the farm's own toy object or its radio reports. The first
 * group covers the toys: their list, buttons, refusals, live feed and page. The second connects
 * simulated phones and switches their Bluetooth. Tests share no farm, so a toy left switched off
 * in one cannot affect the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultFarmConfig } from './farm-config';
import { FARM_COMMAND_PATH, FARM_EVENTS_PATH, FARM_PAGE_PATH, FARM_PHONE_PATH, FARM_PHONES_PATH, FARM_TOYS_PATH, MAX_COMMAND_BYTES, type PhoneSnapshot, type ToySnapshot } from './radio-bridge-controls';
import WebSocket from 'ws';
import { SimulatedBleCentral } from '../src/platform/ble/simulated-ble-central';
import { RadioBridgeTransport, type BridgeSocket } from './radio-bridge-client';
import { startToyFarm, type RunningToyFarm } from './toy-farm';

let farm: RunningToyFarm;
let base: string;

beforeEach(async () => {
  farm = await startToyFarm({ config: { ...defaultFarmConfig, joinDelayMs: 0 } });
  // The port is read from the running farm, so base has to be set again after each start.
  base = `http://127.0.0.1:${farm.radioPort}`;
});

afterEach(async () => {
  await farm.stop();
});

/**
 * A function rather than a constant, because farm is replaced before each test and is still unset
 * while this module loads.
 */
const toy = () => farm.toys[0];

/**
 * A string body is sent exactly as given, which lets a test send broken JSON; anything else is
 * serialized first.
 */
function command(body: unknown, contentType = 'application/json') {
  return fetch(base + FARM_COMMAND_PATH, {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * For commands that must succeed. Status and ok are compared as one pair, so a failure shows both,
 * and the toy's state from the reply is returned for further checks.
 */
async function press(name: string, mac = toy().wifiMac): Promise<ToySnapshot> {
  const response = await command({ toy: mac, command: name });
  const reply = await response.json();
  expect([response.status, reply.ok]).toEqual([200, true]);
  return reply.toy;
}

/**
 * Asks the radio itself instead of trusting the snapshot. Toys are matched by BLE address here,
 * while commands name them by Wi-Fi MAC.
 */
const heard = () => farm.radio.hear().some((ad) => ad.address === toy().bleAddress);

describe('the farm controls on the radio bridge', () => {
  it('lists every toy with its state, the farm without a backend showing no online state', async () => {
    const toys: ToySnapshot[] = await (await fetch(base + FARM_TOYS_PATH)).json();
    expect(toys.map((t) => t.wifiMac)).toEqual(defaultFarmConfig.toys.map((t) => t.wifiMac));
    expect(toys[0]).toEqual({
      wifiMac: toy().wifiMac,
      bleAddress: toy().bleAddress,
      name: toy().name,
      power: 'on',
      advertising: true,
      linked: false,
      outOfRange: false,
      pairingSecondsLeft: 0,
      wifi: 'idle',
      ssid: null,
      online: null,
    });
  });

  it('presses the toy’s buttons: each command answers with the toy’s new state, and the radio agrees', async () => {
    // The steps build on each other: the pairing window opened here is still open when powerOff is
    // pressed, so the 0 seconds expected there shows that switching off closes it.
    expect(await press('pressPairingButton')).toMatchObject({ pairingSecondsLeft: 120, advertising: true });
    expect(await press('carryOutOfRange')).toMatchObject({ outOfRange: true });
    expect(heard()).toBe(false);
    expect(await press('bringBackInRange')).toMatchObject({ outOfRange: false });
    expect(heard()).toBe(true);
    expect(await press('powerOff')).toMatchObject({ power: 'off', advertising: false, pairingSecondsLeft: 0 });
    expect(heard()).toBe(false);
    // A toy that is switched on boots first, and it does not advertise during that time.
    expect(await press('powerOn')).toMatchObject({ power: 'booting', advertising: false });
    // The other toys are untouched.
    const toys: ToySnapshot[] = await (await fetch(base + FARM_TOYS_PATH)).json();
    expect(toys.slice(1).every((t) => t.power === 'on' && t.advertising)).toBe(true);
  });

  it.each([
    ['text that is not JSON', 'power off', 400, /not JSON/],
    ['an array', '["powerOff"]', 400, /not an object/],
    ['a missing toy', { command: 'powerOff' }, 400, /toy/],
    ['a toy that is not a MAC', { toy: 'A0:B1:C2', command: 'powerOff' }, 400, /toy/],
    ['an unknown command', { toy: 'A0:B1:C2:D3:E4:10', command: 'selfDestruct' }, 400, /command must be one of/],
    ['a command that is not text', { toy: 'A0:B1:C2:D3:E4:10', command: 1 }, 400, /command/],
    ['a toy the farm does not have', { toy: 'A0:B1:C2:D3:E4:11', command: 'powerOff' }, 404, /no toy/],
    ['a body longer than allowed', { toy: 'A0:B1:C2:D3:E4:10', command: 'powerOff', pad: 'x'.repeat(MAX_COMMAND_BYTES) }, 413, /longer/],
  ])('refuses %s with its reason, and keeps serving', async (_case, body, status, error) => {
    // The string rows reach the parser unchanged. The padded row carries 1024 filler characters
    // plus the JSON around them, so it passes the 1024 byte limit and gets 413 although its fields
    // are valid.
    const response = await command(body);
    const reply = await response.json();
    expect([response.status, reply.ok]).toEqual([status, false]);
    expect(reply.error).toMatch(error);
    // Several rows carry powerOff, so a toy that is still on shows that the refused command was
    // not run. The valid press afterwards shows that the bridge still answers.
    expect(toy().power).toBe('on');
    expect(await press('powerOff')).toMatchObject({ power: 'off' });
  });

  it('takes commands only as JSON, so that a page on another origin cannot press the buttons', async () => {
    // The body is a valid command, which leaves the content type as the only reason for the
    // refusal.
    const response = await command(JSON.stringify({ toy: toy().wifiMac, command: 'powerOff' }), 'text/plain');
    expect(response.status).toBe(415);
    expect(toy().power).toBe('on');
    expect((await fetch(base + FARM_COMMAND_PATH)).status).toBe(405);
  });

  it('feeds the state live: the current state at once, then each change', async () => {
    const controller = new AbortController();
    const response = await fetch(base + FARM_EVENTS_PATH, { signal: controller.signal });
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    // Returns the next event of the feed. A read may end in the middle of an event or hold more
    // than one, so text is collected until a blank line ends the event, and the rest stays in
    // buffer for the next call.
    const nextSnapshot = async (): Promise<ToySnapshot[]> => {
      for (;;) {
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          return JSON.parse(block.replace(/^data: /, ''));
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('feed ended');
        // The stream option holds back a character whose bytes are split between two chunks until
        // the remainder arrives.
        buffer += decoder.decode(value, { stream: true });
      }
    };
    try {
      expect((await nextSnapshot())[0].power).toBe('on');
      // A change made without a command (as a phone's link would) is found by the feed too.
      toy().powerOff();
      // No command was sent, so nothing pushes this change at once; the feed's repeated comparison
      // finds it within about one refresh interval.
      expect((await nextSnapshot())[0].power).toBe('off');
    } finally {
      // The feed never ends by itself. Aborting in finally closes the connection even when an
      // expectation fails.
      controller.abort();
    }
  });

  it('serves the control page with nothing loaded from elsewhere', async () => {
    const response = await fetch(base + FARM_PAGE_PATH);
    const page = await response.text();
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(page).toContain(FARM_EVENTS_PATH);
    // An src or href attribute, or an absolute http address, would mean that the page refers to
    // something outside itself.
    expect(page).not.toMatch(/\b(src|href)=|https?:\/\//);
    // Redirects are not followed here, because the Location header can only be checked on the
    // redirect response itself.
    expect((await fetch(base + '/', { redirect: 'manual' })).headers.get('location')).toBe(FARM_PAGE_PATH);
  });
});

describe('the phones on the farm control page', () => {
  const phoneSwitch = (body: unknown) =>
    fetch(base + FARM_PHONE_PATH, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

  it('lists each phone on the radio and switches its Bluetooth off and on; the app\'s request to turn it on is refused meanwhile', async () => {
    const sockets: WebSocket[] = [];
    const centrals = ['Phone-A', 'Phone-B'].map(
      (agent) =>
        new SimulatedBleCentral(
          new RadioBridgeTransport(`ws://127.0.0.1:${farm.radioPort}/radio`, (url) => {
            // The bridge takes a phone's name from this header, which is how the two centrals are
            // told apart in the list.
            const socket = new WebSocket(url, { headers: { 'User-Agent': agent } });
            sockets.push(socket);
            return socket as unknown as BridgeSocket;
          }),
        ),
    );
    try {
      // The scans are started one after the other, since the bridge lists phones in the order they
      // connected and the expectation below depends on that order.
      for (const central of centrals) await central.startScan({ timeoutMs: 0, lowLatency: true, continuousUpdates: false, legacy: false, androidUsesFineLocation: true, androidCheckLocationServices: true });
      const phones: PhoneSnapshot[] = await (await fetch(base + FARM_PHONES_PATH)).json();
      expect(phones.map((p) => [p.userAgent, p.bluetooth])).toEqual([['Phone-A', 'on'], ['Phone-B', 'on']]);
      const second = phones[1].id;

      const off = await phoneSwitch({ phone: second, bluetooth: 'off' });
      expect([off.status, (await off.json()).phone.bluetooth]).toEqual([200, 'off']);
      // The HTTP reply and the event to the phone travel on different connections, so the phone
      // may learn of the switch later than the page; hence the polling.
      await expect.poll(() => centrals[1].adapterState()).toBe('off');
      // Only the chosen phone is affected: the first stays on, while the second has also lost its
      // running scan.
      expect([await centrals[0].adapterState(), centrals[1].isScanning()]).toEqual(['on', false]);
      await expect(centrals[1].turnOn()).rejects.toThrow();

      await phoneSwitch({ phone: second, bluetooth: 'on' });
      await expect.poll(() => centrals[1].adapterState()).toBe('on');
    } finally {
      for (const socket of sockets) socket.terminate();
    }
  });

  it.each([
    { name: 'an unknown phone', body: { phone: 999, bluetooth: 'off' }, status: 404 },
    { name: 'a state that is neither on nor off', body: { phone: 1, bluetooth: 'dim' }, status: 400 },
    { name: 'no phone id', body: { bluetooth: 'off' }, status: 400 },
  ])('refuses a switch of $name', async ({ body, status }) => {
    // No phone is connected in these cases. Phone 999 is a well-formed request and fails at the
    // lookup with 404, while the other two fail in the parser with 400 before any lookup.
    const response = await phoneSwitch(body);
    expect([response.status, (await response.json()).ok]).toEqual([status, false]);
  });
});
