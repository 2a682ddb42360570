/*
 * Exercises a toy's channel to the backend against a running test server: its address, the tools
 * called through it, its behaviour over reboots and power changes, the chat history and a refused
 * key. One helper builds server, toy and channel, binds the toy to an owner and starts the Wi-Fi
 * join; another calls a tool as that owner. Tests subscribe to an event first, then trigger it and
 * await it, since an event that has already fired is not seen. Timers are real here, so the delays
 * are set to a few milliseconds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing';
import { deviceChannelUrl, ToyNetwork } from './toy-network';
import { VirtualToy } from './virtual-toy';

const MAC = 'A0:B1:C2:D3:E4:10';
const encode = (text: string) => new TextEncoder().encode(text);

let server: TestServer | undefined;
const cleanups: (() => void)[] = [];

afterEach(async () => {
  // Runs in the order of registration, so the channel is disposed before the toy it belongs to,
  // and the server closes after both.
  for (const cleanup of cleanups.splice(0)) cleanup();
  await server?.close();
  server = undefined;
});

/**
 * Resolves on the next event only and then unsubscribes. The subscribe function must not call its
 * listener synchronously, because `off` has no value until it returns. Filtering is left to the
 * caller, who passes on just the events that count.
 */
function nextEvent(subscribe: (listener: () => void) => () => void): Promise<void> {
  return new Promise((resolve) => {
    const off = subscribe(() => {
      off();
      resolve();
    });
  });
}

/**
 * Returns once the join has been started, not when the channel is open. The `opened` promise sits
 * inside the returned object, so awaiting this function does not wait for it; the test with the
 * wrong key depends on that, as its channel never opens.
 */
async function joinedToy(options: { deviceKey?: string; log?: (line: string) => void } = {}) {
  server = await startTestServer();
  const toy = new VirtualToy({
    wifiMac: MAC,
    serialNumber: 'AB123456CD1EF200001',
    roleId: 1001,
    name: 'Orvexa-Toy',
    rssi: -55,
    networks: [{ ssid: 'Home-WiFi', password: 'secret123', rssi: -45 }],
    joinDelayMs: 0,
    bootDelayMs: 20,
  });
  const network = new ToyNetwork(toy, {
    backendUrl: server.origin,
    deviceKey: options.deviceKey ?? server.deviceKeyFor(MAC),
    reconnectDelayMs: 20,
    log: options.log,
  });
  cleanups.push(() => network.dispose(), () => toy.dispose());
  const owner = await server.signIn('13800000001');
  const bound = await server.request('POST', '/robot/bindAgent', {
    token: owner.token,
    query: { board: 'admin', app_version: '1.0.0', mac_address: MAC.toLowerCase(), role_id: 1001 },
  });
  // Registered before connect(), since a join without delay may open the channel soon after.
  const opened = nextEvent((l) => network.onOpen(l));
  // Sets the station up directly with UTF-8 bytes, with no phone or BLE link involved.
  toy.station.setSsid(encode('Home-WiFi'));
  toy.station.setPassword(encode('secret123'));
  toy.station.connect();
  return { toy, network, owner, robotId: bound.body.data.id as string, opened };
}

/**
 * The tool call travels as a JSON string inside the body's data field. It uses the shared server,
 * so joinedToy has to have run first.
 */
function control(token: string, tool: string, args: Record<string, unknown> = {}) {
  return server!.request('POST', '/robot/mcpControl', {
    token,
    body: { data: JSON.stringify({ device_id: MAC.toLowerCase(), tool, arguments: args }) },
  });
}

describe('the device channel', () => {
  // A backend address that already ends in /ams-api/ must not get that path twice, and https has
  // to turn into wss.
  it.each([
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787/ams-api/device/ws'],
    ['http://127.0.0.1:8787/ams-api/', 'ws://127.0.0.1:8787/ams-api/device/ws'],
    ['https://api.example.test', 'wss://api.example.test/ams-api/device/ws'],
  ])('is reached from %s at %s', (backend, expected) => {
    expect(deviceChannelUrl(backend)).toBe(expected);
  });

  it('opens once the toy has joined Wi-Fi and answers the status tool with what the app reads', async () => {
    const { owner, opened } = await joinedToy();
    await opened;
    const status = await control(owner.token, 'self.get_device_status');
    // The tool reports volume and brightness as strings, whereas the toy's own state holds the
    // volume as a number.
    expect(status.body.data).toEqual({
      success: true,
      result: {
        audio_speaker: { volume: '60' },
        screen: { brightness: '80', theme: 'light' },
        network: { type: 'wifi', ssid: 'Home-WiFi', signal: 'strong' },
      },
    });
  });

  // Tests both limits, the first value beyond each, and a non-number. A bad value is refused, not
  // clamped: -1 leaves the volume at its starting 60 and does not set it to 0.
  it.each([
    { volume: 0, ok: true },
    { volume: 100, ok: true },
    { volume: 101, ok: false },
    { volume: -1, ok: false },
    { volume: 'loud', ok: false },
  ])('sets the volume $volume only when it is an integer from 0 to 100 ($ok)', async ({ volume, ok }) => {
    const { owner, opened, network } = await joinedToy();
    await opened;
    const reply = await control(owner.token, 'self.audio_speaker.set_volume', { volume });
    expect(reply.body.data.success).toBe(ok);
    expect(network.state.volume).toBe(ok ? volume : 60);
  });

  it('refuses a tool it does not have', async () => {
    const { owner, opened } = await joinedToy();
    await opened;
    const reply = await control(owner.token, 'self.fly');
    // -32601 is the JSON-RPC code for an unknown method, passed on here as a string.
    expect(reply.body.data).toMatchObject({ success: false, code: '-32601' });
  });

  it('reboots: drops off the channel and the radio, then rejoins its Wi-Fi and comes back with BLE off', async () => {
    const { owner, opened, toy, network } = await joinedToy();
    await opened;
    // Both listeners are in place before the reboot call. The boot takes only 20 ms, so it could
    // begin, or even end, while the reply is still on its way.
    const back = nextEvent((l) => network.onOpen(l));
    const booting = nextEvent((l) => toy.onPowerChanged((state) => state === 'booting' && l()));
    const reply = await control(owner.token, 'self.reboot');
    // The toy has to answer before it goes down, or the caller would see a failed call.
    expect(reply.body.data.success).toBe(true);
    await booting;
    expect([network.isOpen, toy.station.phase]).toEqual([false, 'idle']);
    await back;
    expect([toy.power, toy.station.phase, toy.bleOn, toy.advertisement()]).toEqual(['on', 'connected', false, undefined]);
    expect((await control(owner.token, 'self.get_device_status')).body.data.success).toBe(true);
  });

  it('power off drops the channel and the tools fail; power on rejoins the remembered network and answers again', async () => {
    const { owner, opened, toy, network } = await joinedToy();
    await opened;
    toy.powerOff();
    // The toy's side is closed as soon as powerOff() returns, so this needs no wait; the backend
    // learns of it later, hence the polling below.
    expect([network.isOpen, toy.station.phase, toy.inRange]).toEqual([false, 'idle', false]);
    // The backend notices the closed channel; a call then fails instead of waiting for the toy.
    await expect.poll(async () => (await control(owner.token, 'self.get_device_status')).body.data.success).toBe(false);
    const back = nextEvent((l) => network.onOpen(l));
    toy.powerOn();
    await back;
    expect(toy.station.network?.ssid).toBe('Home-WiFi');
    expect((await control(owner.token, 'self.get_device_status')).body.data.success).toBe(true);
  });

  it('a restart whose network is gone leaves the channel closed and turns BLE on for a new set-up', async () => {
    const { opened, toy, network } = await joinedToy();
    await opened;
    toy.station.setNetworkGone('Home-WiFi');
    // Waits for the failed join, because the channel will not open and so gives no event to wait
    // for.
    const failed = nextEvent((l) => toy.onJoinEnded((phase) => phase === 'failed' && l()));
    toy.restart();
    await failed;
    expect([network.isOpen, toy.station.phase, toy.bleOn, toy.advertisement() !== undefined]).toEqual([false, 'failed', true, true]);
  });

  it('reports chat sessions with user and assistant lines for the chat history', async () => {
    const { owner, opened, robotId } = await joinedToy();
    await opened;
    // A tool call's round trip orders it after the chat lines sent before it.
    await control(owner.token, 'self.get_device_status');
    const groups = await server!.request('GET', '/robot/chatGroupHistory', { token: owner.token, query: { robot_id: robotId } });
    expect(groups.body.data.length).toBe(3);
    const first = groups.body.data[0].sessionId;
    const messages = await server!.request('GET', '/robot/chatSessionHistory', { token: owner.token, query: { session_id: first, page: 1, limit: 100 } });
    const types = new Set(messages.body.rows.map((m: { chatType: string }) => m.chatType));
    // Comparing sets ignores order and repeats, but demands that both types occur and no third one
    // does.
    expect(types).toEqual(new Set(['1', '2']));
  });

  it('is refused with a wrong device key and never answers calls', async () => {
    const lines: string[] = [];
    // A placeholder until the promise below assigns its resolver. That happens synchronously, so
    // the resolver is in place before the toy can log anything.
    let refused: () => void = () => {};
    const wasRefused = new Promise<void>((resolve) => (refused = resolve));
    const { owner, network } = await joinedToy({
      deviceKey: 'not-the-key',
      log: (line) => {
        lines.push(line);
        // Accepts either wording of the refusal. Later attempts may log it again, which does no
        // harm since a promise resolves only once.
        if (/refused|closed \(4401\)/.test(line)) refused();
      },
    });
    await wasRefused;
    expect(network.isOpen).toBe(false);
    expect((await control(owner.token, 'self.get_device_status')).body.data.success).toBe(false);
    // The key must not leak into the log, not even when it is refused.
    expect(lines.join('\n')).not.toContain('not-the-key');
  });
});
