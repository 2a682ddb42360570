/*
 * Drives simulated centrals against an in-process radio through real WebSockets on the loopback
 * interface. Before each test a new radio gets one toy and one plain device, and a new bridge is
 * opened on it, so the URL can be built only inside a test. Sockets from the transport factory and
 * from the raw client go into one shared array, which the clean-up terminates before it closes the
 * bridge. The cases cover a full session, lost links, freeing a link when its socket closes, and
 * error replies that leave another central's link working.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SimulatedBleCentral } from '../src/platform/ble/simulated-ble-central';
import type { BleScanResult } from '../src/platform/ble/ble-central';
import { PlainPeripheral } from './plain-peripheral';
import { InProcessRadio } from './radio';
import { startRadioBridge, type RunningRadioBridge } from './radio-bridge';
import { RadioBridgeTransport, type BridgeSocket } from './radio-bridge-client';
import { VirtualToy } from './virtual-toy';

const SERVICE = '0000FFFF-0000-1000-8000-00805F9B34FB';
const WRITE = '0000FF01-0000-1000-8000-00805F9B34FB';
const NOTIFY = '0000FF02-0000-1000-8000-00805F9B34FB';

let radio: InProcessRadio;
let bridge: RunningRadioBridge;
let toy: VirtualToy;
const sockets: WebSocket[] = [];

/**
 * A function, not a constant, because the port is known only once the bridge runs and is chosen
 * again for each test.
 */
const url = () => `ws://127.0.0.1:${bridge.port}/radio`;
const factory = (u: string) => {
  const socket = new WebSocket(u);
  sockets.push(socket);
  return socket as unknown as BridgeSocket;
};

beforeEach(async () => {
  radio = new InProcessRadio();
  toy = new VirtualToy({
    wifiMac: 'A0:B1:C2:D3:E4:10',
    serialNumber: 'AB123456CD1EF200001',
    roleId: 1001,
    name: 'Orvexa-Toy',
    rssi: -55,
    networks: [],
    joinDelayMs: 1500,
  });
  radio.add(toy);
  radio.add(new PlainPeripheral({ bleAddress: 'C8:00:00:00:00:01', name: 'Fit Band', rssi: -80 }));
  // Without options the system picks a free port, so test runs do not compete for a fixed one.
  bridge = await startRadioBridge(radio);
});

afterEach(async () => {
  // `splice(0)` empties the array as it hands over the sockets, so `sockets[0]` in the next test
  // is that test's own first socket.
  for (const socket of sockets.splice(0)) socket.terminate();
  await bridge.close();
});

/** Resolves when `test` holds for a value pushed through `collect`. */
function until<T>(subscribe: (push: (value: T) => void) => void, test: (value: T) => boolean): Promise<T> {
  // The subscription is made at once, inside the Promise constructor, so nothing sent after this
  // call is missed. Later matches have no effect on the settled promise, and there is no time
  // limit here: a value that never comes leaves the test to the runner's timeout.
  return new Promise((resolve) => subscribe((value) => test(value) && resolve(value)));
}

/** A raw client for malformed input. */
async function rawClient(): Promise<{ socket: WebSocket; replies: unknown[]; next(): Promise<Record<string, unknown>> }> {
  const socket = new WebSocket(url());
  sockets.push(socket);
  const replies: Record<string, unknown>[] = [];
  // Callers of `next()` that came before their reply. Replies are handed out by order of arrival,
  // not by id, so a test should await one before it sends the next.
  const waiters: ((m: Record<string, unknown>) => void)[] = [];
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString());
    // Events are dropped; only replies to requests count here.
    if (message.event) return;
    const waiter = waiters.shift();
    if (waiter) waiter(message);
    else replies.push(message);
  });
  await new Promise((resolve) => socket.once('open', resolve));
  return {
    socket,
    replies,
    // Takes the oldest stored reply, or queues a waiter that the message listener resolves later.
    next: () => (replies.length ? Promise.resolve(replies.shift()!) : new Promise((resolve) => waiters.push(resolve))),
  };
}

describe('radio bridge', () => {
  it('lets a central in another process scan, connect, write and get notifications', async () => {
    const central = new SimulatedBleCentral(new RadioBridgeTransport(url(), factory));
    // Subscribed before the scan starts; two results are expected because the radio holds the toy
    // and the fit band.
    const results = until<readonly BleScanResult[]>((push) => central.onScanResults(push), (r) => r.length === 2);
    await central.startScan({ timeoutMs: 30_000, lowLatency: true, continuousUpdates: false, legacy: false, androidUsesFineLocation: true, androidCheckLocationServices: true });
    const seen = await results;
    await central.stopScan();
    const record = seen.find((r) => r.device.remoteId === toy.bleAddress)!;
    // Shows that the manufacturer bytes survive the trip through hex text.
    expect(record.manufacturerData.get(0xffff)).toEqual(toy.advertisement()!.manufacturerData[0].data);

    const device = record.device;
    await central.connect(device, { timeoutMs: 10_000, mtu: 512 });
    // 512 lies under the radio's own ceiling of 517, so getting it back in full shows the toy's
    // limit did not cut it either.
    expect(await central.mtu(device)).toBe(512);
    const services = await central.discoverServices(device);
    expect(services.map((s) => s.uuid.toUpperCase())).toContain(SERVICE);
    const values: Uint8Array[] = [];
    // `push` on an array returns the new length, so the second notification yields 2 and ends the
    // wait. The promise is awaited only after the write, so that a frame answering the write can
    // be the second one.
    const two = until<number>((push) => central.startNotifications(device, SERVICE, NOTIFY, (v) => push(values.push(v))), (n) => n === 2);
    await central.write(device, SERVICE, WRITE, Uint8Array.of(0x1c, 0x08, 0x00, 0x00));
    await two;
    // Spread into plain arrays, so the check covers both the bytes and the order of arrival.
    expect(values.map((v) => [...v])).toEqual([
      [0x00, 0x04, 0x00, 0x01, 0x00],
      [0x41, 0x04, 0x01, 0x02, 0x01, 0x04],
    ]);
  });

  it('tells the central when the toy ends the link, and when the bridge goes away', async () => {
    const transport = new RadioBridgeTransport(url(), factory);
    const central = new SimulatedBleCentral(transport);
    // Built by hand: connecting needs the remote id, not an earlier scan.
    const device = { remoteId: toy.bleAddress, platformName: '' };
    await central.connect(device, { timeoutMs: 10_000 });
    // The listener has to be in place before the link drops, or the change could pass unnoticed.
    const lost = until<boolean>((push) => central.onConnectionStateChanged(device, push), (c) => !c);
    toy.knobs.dropLink();
    await lost;
    // Connecting again on the same transport works only if the dropped link has freed the toy.
    await central.connect(device, { timeoutMs: 10_000 });
    const lostAgain = until<boolean>((push) => central.onConnectionStateChanged(device, push), (c) => !c);
    // It is the client side that closes here; the server keeps running until the clean-up.
    transport.close();
    await lostAgain;
    expect(central.isConnected(device)).toBe(false);
  });

  it('releases a closed page’s links so that another page can connect', async () => {
    const first = new SimulatedBleCentral(new RadioBridgeTransport(url(), factory));
    const device = { remoteId: toy.bleAddress, platformName: '' };
    await first.connect(device, { timeoutMs: 10_000 });
    sockets[0].close();
    await until<boolean>((push) => first.onConnectionStateChanged(device, push), (c) => !c);
    // The client can learn of the close before the server has released the link, so the radio
    // itself is polled. `setImmediate` lets socket events run between the polls; a loop of
    // microtasks would starve them.
    const unlinked = until<null>((push) => {
      const poll = () => (radio.isLinked(toy.bleAddress) ? setImmediate(poll) : push(null));
      poll();
    }, () => true);
    await unlinked;
    // While the first link stood, the radio would refuse this one as connected to another central.
    const second = new SimulatedBleCentral(new RadioBridgeTransport(url(), factory));
    await expect(second.connect(device, { timeoutMs: 10_000 })).resolves.toBeUndefined();
  });

  // Each row holds a case name, the raw text, the id expected in the reply and a pattern for the
  // error. The id is null where none could be read. The last row passes the parser and fails in
  // the radio instead, because the raw client's transport owns no link.
  it.each([
    ['text that is not JSON', 'hello', null, /not JSON/],
    ['an array', '[1,2]', null, /not an object/],
    ['a missing id', '{"op":"startScan"}', null, /id/],
    ['an unknown op', '{"id":7,"op":"format"}', 7, /unknown op/],
    ['a malformed address', '{"id":8,"op":"connect","address":"A0:B1"}', 8, /address/],
    ['an MTU out of range', '{"id":9,"op":"requestMtu","address":"A0:B1:C2:D3:E4:12","mtu":9000}', 9, /mtu/],
    ['a value that is not hex', '{"id":10,"op":"write","address":"A0:B1:C2:D3:E4:12","service":"ffff","characteristic":"ff01","value":"zz"}', 10, /hex/],
    ['a bad UUID', '{"id":11,"op":"setNotifications","address":"A0:B1:C2:D3:E4:12","service":"ffff","characteristic":"nope","enabled":true}', 11, /UUID/],
    ['a write to a device not linked', '{"id":12,"op":"write","address":"A0:B1:C2:D3:E4:12","service":"ffff","characteristic":"ff01","value":"1c080000"}', 12, /not connected/],
  ])('answers %s with an error and keeps serving the other links', async (_case, text, id, error) => {
    // This link is set up before the bad message, on a socket of its own, so the test can show it
    // still works afterwards.
    const central = new SimulatedBleCentral(new RadioBridgeTransport(url(), factory));
    const device = { remoteId: toy.bleAddress, platformName: '' };
    await central.connect(device, { timeoutMs: 10_000, mtu: 512 });
    const values: Uint8Array[] = [];
    await central.startNotifications(device, SERVICE, NOTIFY, (v) => values.push(v));

    const raw = await rawClient();
    raw.socket.send(text);
    const reply = await raw.next();
    expect(reply.ok).toBe(false);
    expect(reply.id).toBe(id);
    expect(String(reply.error)).toMatch(error);

    // The test is `>= 2` because the earlier listener fills the same array, so the length seen
    // here may skip 2.
    const answered = until<number>((push) => central.startNotifications(device, SERVICE, NOTIFY, (v) => push(values.push(v))), (n) => n >= 2);
    await central.write(device, SERVICE, WRITE, Uint8Array.of(0x1c, 0x08, 0x00, 0x00));
    await answered;
    expect(values[1][0]).toBe(0x41);
  });
});
