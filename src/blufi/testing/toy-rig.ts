// Test and bench support only: a virtual toy on the in-process radio behind the simulated central.
import { InProcessRadio } from '../../../simulator/radio';
import { VirtualToy, type VirtualToyOptions } from '../../../simulator/virtual-toy';
import type { BleDevice } from '../../platform/ble/ble-central';
import { SimulatedBleCentral } from '../../platform/ble/simulated-ble-central';

export const HOME_SSID = 'Home-WiFi';
export const HOME_PASSWORD = 'secret123';
export const JOIN_DELAY_MS = 1_500;

export const DEFAULT_TOY: VirtualToyOptions = {
  wifiMac: 'A0:B1:C2:D3:E4:10',
  serialNumber: 'AB123456CD1EF200001',
  roleId: 1001,
  name: 'Orvexa-Toy',
  rssi: -55,
  networks: [
    { ssid: HOME_SSID, password: HOME_PASSWORD, rssi: -40 },
    { ssid: 'Cafe', password: '', rssi: -70 },
  ],
  joinDelayMs: JOIN_DELAY_MS,
};

export interface ToyRig {
  readonly radio: InProcessRadio;
  readonly toy: VirtualToy;
  readonly central: SimulatedBleCentral;
  readonly device: BleDevice;
}

export function toyRig(options: Partial<VirtualToyOptions> = {}, latencyMs = 0): ToyRig {
  const radio = new InProcessRadio({ latencyMs });
  const toy = new VirtualToy({ ...DEFAULT_TOY, ...options });
  radio.add(toy);
  const central = new SimulatedBleCentral(radio.transport());
  return { radio, toy, central, device: { remoteId: toy.bleAddress, platformName: toy.name } };
}

/** Frames the toy accepted, as "ctrl 7 #0" / "data 2 #4", for comparing what went on the wire. */
export function wire(toy: VirtualToy): string[] {
  return toy.received.map((f) => `${f.type === 0 ? 'ctrl' : 'data'} ${f.subtype} #${f.seq}`);
}
