import { deviceKeyFor } from './device-key';
import { defaultFarmConfig, makeNetworks, makeToyNetworks, type FarmConfig } from './farm-config';
import { PlainPeripheral } from './plain-peripheral';
import { InProcessRadio } from './radio';
import { startRadioBridge, type RunningRadioBridge } from './radio-bridge';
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

  const bridge: RunningRadioBridge = await startRadioBridge(radio, { port: options.radioPort ?? 0, log });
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
