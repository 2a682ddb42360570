// The toy farm's controls for the journeys: the same buttons as the control page, through the
// radio bridge, and a quick way to put a toy on Wi-Fi over BluFi as a phone would.
import WebSocket from 'ws';
import { RadioBridgeTransport, type BridgeSocket } from '../simulator/radio-bridge-client';
import {
  FARM_COMMAND_PATH,
  FARM_PAGE_PATH,
  FARM_TOYS_PATH,
  type CommandReply,
  type ToyCommand,
  type ToySnapshot,
} from '../simulator/radio-bridge-controls';

export type { ToyCommand, ToySnapshot } from '../simulator/radio-bridge-controls';

export interface FarmToy {
  wifiMac: string;
  bleAddress: string;
  name: string;
}

export interface FarmNetwork {
  ssid: string;
  password: string;
  rssi: number;
}

/** The farm's toys and this run's Wi-Fi networks, as the global set-up handed them over. */
export const farmToys: FarmToy[] = JSON.parse(process.env.KINDORA_FARM_TOYS ?? '[]');
export const farmNetworks: FarmNetwork[] = JSON.parse(process.env.KINDORA_WIFI_NETWORKS ?? '[]');

const DEFAULT_WAIT_MS = 15_000;
const POLL_MS = 100;
const CONNECT_LIMIT_MS = 10_000;

function bridgeUrl(): string {
  const url = process.env.KINDORA_RADIO_URL;
  if (!url) throw new Error('KINDORA_RADIO_URL is not set: the journeys start the system in e2e/global-setup.ts');
  return url;
}

/** The control page, for a browser to open. */
export function farmPageUrl(): string {
  return bridgeUrl() + FARM_PAGE_PATH;
}

/** Every toy's state now. */
export async function farmState(): Promise<ToySnapshot[]> {
  const response = await fetch(bridgeUrl() + FARM_TOYS_PATH);
  if (!response.ok) throw new Error(`the farm answered ${response.status}`);
  return (await response.json()) as ToySnapshot[];
}

export async function toyState(wifiMac: string): Promise<ToySnapshot> {
  const toy = (await farmState()).find((t) => t.wifiMac === wifiMac.toUpperCase());
  if (!toy) throw new Error(`no toy ${wifiMac} on the farm`);
  return toy;
}

/** Presses one of the toy's buttons (pairing, power off / on, carry out of range and back). */
export async function pressToyButton(wifiMac: string, command: ToyCommand): Promise<ToySnapshot> {
  const response = await fetch(bridgeUrl() + FARM_COMMAND_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ toy: wifiMac, command }),
  });
  const reply = (await response.json()) as CommandReply;
  if (!reply.ok) throw new Error(`${command} on ${wifiMac}: ${reply.error}`);
  return reply.toy;
}

/** Waits until the toy's state passes `test`; fails with the last state seen. */
export async function waitForToy(wifiMac: string, test: (toy: ToySnapshot) => boolean, timeoutMs = DEFAULT_WAIT_MS): Promise<ToySnapshot> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const toy = await toyState(wifiMac);
    if (test(toy)) return toy;
    if (Date.now() > deadline) throw new Error(`toy ${wifiMac} never reached the state asked for; last seen ${JSON.stringify(toy)}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

// BluFi frames as a phone writes them: type byte (subtype << 2 | frame type), frame control,
// sequence number, data length, data.
const BLUFI_SERVICE = '0000ffff-0000-1000-8000-00805f9b34fb';
const BLUFI_WRITE = '0000ff01-0000-1000-8000-00805f9b34fb';
const BLUFI_NOTIFY = '0000ff02-0000-1000-8000-00805f9b34fb';
const CONTROL = 0;
const DATA = 1;
const CONNECT_WIFI = (3 << 2) | CONTROL;
const STA_SSID = (2 << 2) | DATA;
const STA_PASSWORD = (3 << 2) | DATA;
const ACK_WANTED = 0x08;
const MAX_FRAME_DATA = 255;

function blufiFrame(typeByte: number, seq: number, data: Uint8Array = new Uint8Array(0)): Uint8Array {
  if (data.length > MAX_FRAME_DATA) throw new Error('frame data too long');
  return Uint8Array.from([typeByte, ACK_WANTED, seq, data.length, ...data]);
}

/**
 * Puts a toy on one of the farm's networks over BluFi, through the radio bridge, as a phone
 * would; resolves once it has joined and, when the farm has a backend, is online there.
 * A toy already on Wi-Fi has its pairing button pressed first, as its owner would.
 * For journeys that need a provisioned toy without going through the app's screens.
 */
export async function provisionOverBluFi(toy: FarmToy, network: FarmNetwork): Promise<ToySnapshot> {
  const before = await toyState(toy.wifiMac);
  if (before.power === 'on' && !before.advertising && !before.linked) await pressToyButton(toy.wifiMac, 'pressPairingButton');
  const transport = new RadioBridgeTransport(`${bridgeUrl().replace(/^http/, 'ws')}/radio`, (url) => new WebSocket(url) as unknown as BridgeSocket);
  const encode = (text: string) => new TextEncoder().encode(text);
  try {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const gaveUp = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`toy ${toy.wifiMac} could not be connected (is its BLE on?)`)), CONNECT_LIMIT_MS);
    });
    await Promise.race([transport.connect(toy.bleAddress, () => {}), gaveUp]).finally(() => clearTimeout(timer));
    await transport.setNotifications(toy.bleAddress, BLUFI_SERVICE, BLUFI_NOTIFY, true);
    let seq = 0;
    await transport.write(toy.bleAddress, BLUFI_SERVICE, BLUFI_WRITE, blufiFrame(STA_SSID, seq++, encode(network.ssid)));
    if (network.password) await transport.write(toy.bleAddress, BLUFI_SERVICE, BLUFI_WRITE, blufiFrame(STA_PASSWORD, seq++, encode(network.password)));
    await transport.write(toy.bleAddress, BLUFI_SERVICE, BLUFI_WRITE, blufiFrame(CONNECT_WIFI, seq++));
    return await waitForToy(toy.wifiMac, (t) => t.wifi === 'connected' && t.online !== false);
  } finally {
    await transport.disconnect(toy.bleAddress).catch(() => {});
    transport.close();
  }
}
