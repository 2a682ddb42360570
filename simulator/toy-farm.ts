import { deviceKeyFor } from './device-key';
import { defaultFarmConfig, makeNetworks, makeToyNetworks, type FarmConfig } from './farm-config';
import { PlainPeripheral } from './plain-peripheral';
import { InProcessRadio } from './radio';
import { startRadioBridge, type RunningRadioBridge } from './radio-bridge';
import type { ToyCommand, ToySnapshot } from './radio-bridge-controls';
import type { FarmControls } from './radio-bridge-farm';
import { ToyNetwork } from './toy-network';
import { VirtualToy } from './virtual-toy';
import type { VirtualNetwork } from './wifi-station';

export interface ToyFarmOptions {
  readonly config?: FarmConfig;
  /** Port of the radio bridge; 0 picks a free one. */
  readonly radioPort?: number;
  /** Without a backend the toys join Wi-Fi but hold no device channel. */
  readonly backendUrl?: string;
  /** The backend's device secret; each toy's own key is derived from it and the toy's MAC. */
  readonly deviceSecret?: string;
  readonly log?: (line: string) => void;
}

export interface RunningToyFarm {
  readonly radio: InProcessRadio;
  readonly toys: readonly VirtualToy[];
  /** The shared networks with this run's passwords. */
  readonly networks: readonly VirtualNetwork[];
  readonly radioPort: number;
  /** Each toy's network side by Wi-Fi MAC, when the farm has a backend. */
  readonly channels: ReadonlyMap<string, ToyNetwork>;
  stop(): Promise<void>;
}

/** Puts the configured toys and other devices on a radio and serves it through the bridge. */
export async function startToyFarm(options: ToyFarmOptions = {}): Promise<RunningToyFarm> {
  const config = options.config ?? defaultFarmConfig;
  const log = options.log ?? (() => {});
  const radio = new InProcessRadio();
  const networks = makeNetworks(config);
  const toys: VirtualToy[] = [];
  const networkSides = new Map<string, ToyNetwork>();

  for (const entry of config.toys) {
    const toy = new VirtualToy({
      ...entry,
      networks: makeToyNetworks(entry, networks),
      joinDelayMs: config.joinDelayMs,
      log,
    });
    toys.push(toy);
    radio.add(toy);
    if (options.backendUrl && options.deviceSecret) {
      const deviceKey = deviceKeyFor(options.deviceSecret, toy.wifiMac);
      networkSides.set(toy.wifiMac, new ToyNetwork(toy, { backendUrl: options.backendUrl, deviceKey, log }));
    }
  }
  for (const device of config.otherDevices) {
    const data = Uint8Array.from({ length: device.dataLength }, (_, i) => (i * 37 + 11) & 0xff);
    radio.add(
      new PlainPeripheral({
        bleAddress: device.bleAddress,
        name: device.name,
        rssi: device.rssi,
        manufacturerData: [{ companyId: device.companyId, data }],
      }),
    );
  }

  const byMac = new Map(toys.map((toy) => [toy.wifiMac, toy]));
  const backend = networkSides.size > 0;
  const controls: FarmControls = {
    toys: () => toys.map((toy) => toySnapshot(toy, backend ? networkSides.get(toy.wifiMac) : null)),
    run: ({ toy: mac, command }) => {
      const toy = byMac.get(mac);
      if (!toy) return undefined;
      pressButton(toy, command);
      return toySnapshot(toy, backend ? networkSides.get(toy.wifiMac) : null);
    },
  };
  const bridge: RunningRadioBridge = await startRadioBridge(radio, { port: options.radioPort ?? 0, controls, log });
  return {
    radio,
    toys,
    networks,
    radioPort: bridge.port,
    channels: networkSides,
    stop: async () => {
      for (const side of networkSides.values()) side.dispose();
      for (const toy of toys) toy.dispose();
      await bridge.close();
    },
  };
}

/** What a person can do to a toy in their hand. */
export function pressButton(toy: VirtualToy, command: ToyCommand): void {
  switch (command) {
    case 'pressPairingButton':
      return toy.pressPairingButton();
    case 'powerOff':
      return toy.powerOff();
    case 'powerOn':
      return toy.powerOn();
    case 'carryOutOfRange':
      return toy.knobs.goOutOfRange(true);
    case 'bringBackInRange':
      return toy.knobs.goOutOfRange(false);
  }
}

/** The toy as the control page shows it; `channel` null when the farm has no backend. */
export function toySnapshot(toy: VirtualToy, channel: ToyNetwork | null | undefined): ToySnapshot {
  const joined = toy.station.network;
  return {
    wifiMac: toy.wifiMac,
    bleAddress: toy.bleAddress,
    name: toy.name,
    power: toy.power,
    advertising: toy.isAdvertising,
    linked: toy.isLinked,
    outOfRange: toy.isOutOfRange,
    pairingSecondsLeft: Math.ceil(toy.pairingMsLeft / 1000),
    wifi: toy.station.phase,
    ssid: joined?.ssid ?? null,
    online: channel === null ? null : (channel?.isOpen ?? false),
  };
}
