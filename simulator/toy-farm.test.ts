/*
 * Checks the toy farm from its configuration up to a tool call through the backend. The first two
 * tests look only at configuration data and generated networks; the other two start a farm on real
 * ports and talk to it over its radio bridge or through BluFi and the test server. What they start
 * is kept in shared variables, so the cleanup after each test can close it even when a test fails
 * halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { BleScanResult } from '../src/platform/ble/ble-central';
import { SimulatedBleCentral } from '../src/platform/ble/simulated-ble-central';
import { defaultFarmConfig, makeNetworks } from './farm-config';
import { RadioBridgeTransport, type BridgeSocket } from './radio-bridge-client';
import type { ToySnapshot } from './radio-bridge-controls';
import { startToyFarm, type RunningToyFarm } from './toy-farm';
import { startTestServer, type TestServer } from '../server/testing';
import { frame, TestPhone } from '../src/platform/ble/testing/test-phone';

let farm: RunningToyFarm | undefined;
let server: TestServer | undefined;
const sockets: WebSocket[] = [];

afterEach(async () => {
  // Client sockets go first so that none still holds the bridge when the farm stops, and the
  // server goes last because the toys' channels connect to it. Splicing empties the list for the
  // next test.
  for (const s of sockets.splice(0)) s.terminate();
  await farm?.stop();
  await server?.close();
  farm = undefined;
  server = undefined;
});

describe('the toy farm', () => {
  it('holds more toys than the scan dialog shows, with the kinds of device the app must tell apart', () => {
    // A toy that leaves the flag out counts as advertising a record; only an explicit false makes
    // it name-only.
    const recordToys = defaultFarmConfig.toys.filter((t) => t.advertiseRecord !== false);
    const nameOnly = defaultFarmConfig.toys.filter((t) => t.advertiseRecord === false);
    expect(defaultFarmConfig.toys.length).toBeGreaterThan(6);
    expect(new Set(recordToys.map((t) => t.roleId)).size).toBeGreaterThanOrEqual(3);
    expect(new Set(recordToys.map((t) => t.rssi)).size).toBe(recordToys.length);
    expect(nameOnly.some((t) => t.name.toLowerCase().includes('blufi'))).toBe(true);
    expect(defaultFarmConfig.otherDevices.length).toBeGreaterThanOrEqual(1);
    // The farm looks toys up by Wi-Fi MAC, so of two toys with the same MAC only the later one
    // could be commanded.
    expect(new Set(defaultFarmConfig.toys.map((t) => t.wifiMac)).size).toBe(defaultFarmConfig.toys.length);
    // The groups add up to 19 characters: AB123456CD1EF200001 splits into AB123, 456, CD1, EF2 and
    // 00001.
    for (const toy of defaultFarmConfig.toys) expect(toy.serialNumber).toMatch(/^([A-Z]{2}\d{3})(\d{3})([A-Z0-9]{3})([A-Z0-9]{3})(\d{5})$/);
  });

  it('makes fresh Wi-Fi passwords each run, leaving open networks open', () => {
    const first = makeNetworks(defaultFarmConfig);
    const second = makeNetworks(defaultFarmConfig);
    // Pairs entries by index, so makeNetworks has to keep the order of the configuration.
    defaultFarmConfig.networks.forEach((network, i) => {
      if (network.open) {
        expect(first[i].password).toBe('');
      } else {
        expect(first[i].password).toMatch(/^[A-Za-z0-9_-]{12}$/);
        expect(first[i].password).not.toBe(second[i].password);
      }
    });
  });

  it('serves every toy and the other device to a central over the radio bridge', async () => {
    farm = await startToyFarm();
    const factory = (url: string) => {
      const socket = new WebSocket(url);
      sockets.push(socket);
      return socket as unknown as BridgeSocket;
    };
    const central = new SimulatedBleCentral(new RadioBridgeTransport(`ws://127.0.0.1:${farm.radioPort}/radio`, factory));
    const expected = defaultFarmConfig.toys.length + defaultFarmConfig.otherDevices.length;
    // Subscribes before the scan starts so no result is missed. It resolves only on a list of
    // exactly the expected length; with a device missing the test times out instead of failing an
    // assertion.
    const all = new Promise<readonly BleScanResult[]>((resolve) => central.onScanResults((r) => r.length === expected && resolve(r)));
    await central.startScan({ timeoutMs: 30_000, lowLatency: true, continuousUpdates: false, legacy: false, androidUsesFineLocation: true, androidCheckLocationServices: true });
    const results = await all;
    await central.stopScan();
    // Name-only toys and the other device count towards the expected total but are left out here,
    // since they carry no 27-byte entry under this company ID.
    const withRecord = results.filter((r) => r.manufacturerData.get(0xffff)?.length === 27);
    expect(withRecord.map((r) => r.device.remoteId).sort()).toEqual(farm.toys.filter((t) => t.advertisement()!.manufacturerData.length).map((t) => t.bleAddress).sort());
  });

  it('puts a toy provisioned over BluFi on the backend, where the app can call its tools', async () => {
    server = await startTestServer();
    // The farm creates network sides only when it has both a backend URL and a device secret. A
    // join delay of 0 keeps the wait short on real timers.
    farm = await startToyFarm({ config: { ...defaultFarmConfig, joinDelayMs: 0 }, backendUrl: server.origin, deviceSecret: server.settings.deviceSecret! });
    const toy = farm.toys[0];
    const owner = await server.signIn('13800000001');
    await server.request('POST', '/robot/bindAgent', {
      token: owner.token,
      query: { board: 'admin', app_version: '1.0.0', mac_address: toy.wifiMac.toLowerCase(), role_id: toy.roleId },
    });
    // Takes a network with a password, so that the password frame is put to use as well.
    const home = farm.networks.find((n) => n.password !== '')!;
    const phone = await TestPhone.connect(farm.radio, toy.bleAddress, 512);
    // The listener is registered before the frames go out, because with no join delay the channel
    // could open before the await below is reached.
    const channelOpen = new Promise<void>((resolve) => farm!.channels.get(toy.wifiMac)!.onOpen(resolve));
    const utf8 = (text: string) => [...new TextEncoder().encode(text)];
    await phone.send(frame(0x09, 0x08, 0, utf8(home.ssid)));
    await phone.send(frame(0x0d, 0x08, 1, utf8(home.password)));
    await phone.send(frame(0x0c, 0x08, 2));
    await channelOpen;
    expect(phone.frames().filter((f) => f.typeByte === 0x3d).map((f) => f.data.slice(0, 2))).toEqual([[1, 0]]);
    const status = await server.request('POST', '/robot/mcpControl', {
      token: owner.token,
      body: { data: JSON.stringify({ device_id: toy.wifiMac.toLowerCase(), tool: 'self.get_device_status', arguments: {} }) },
    });
    expect(status.body.data.result.network.ssid).toBe(home.ssid);

    // The control page's view: on Wi-Fi and online; BLE off once the phone has gone; power off takes it offline.
    const shown = async () => ((await (await fetch(`http://127.0.0.1:${farm!.radioPort}/farm/toys`)).json()) as ToySnapshot[])[0];
    expect(await shown()).toMatchObject({ wifi: 'connected', ssid: home.ssid, online: true, linked: true, advertising: false });
    await phone.disconnect();
    expect(await shown()).toMatchObject({ linked: false, advertising: false, online: true });
    toy.powerOff();
    // No polling is needed: the snapshot reads the toy's own state, which the power-off has
    // already changed.
    expect(await shown()).toMatchObject({ power: 'off', wifi: 'idle', online: false });
  });
});
