/*
 * Simulates a connectable BLE device that offers only a battery level, so a scan finds something
 * besides toys. Its state turns on the current link: opening a session stores it, which silences
 * the advertisement, and the session's closed callback clears it, which lets the device advertise
 * again. Name, signal strength and advertised data come from the options, with defaults for the
 * last.
 */
import {
  fullUuid,
  type GattServiceInfo,
  type PeripheralLink,
  type PeripheralSession,
  type RadioAdvertisement,
  type RadioManufacturerData,
  type VirtualPeripheral,
} from './radio-types';

export interface PlainPeripheralOptions {
  readonly bleAddress: string;
  readonly name: string;
  readonly rssi: number;
  readonly manufacturerData?: readonly RadioManufacturerData[];
  readonly serviceUuids?: readonly string[];
}

const BATTERY_SERVICE_UUID = fullUuid('180F');
const BATTERY_LEVEL_UUID = fullUuid('2A19');

/** A BLE device that is not a toy: a battery service and nothing writable. */
export class PlainPeripheral implements VirtualPeripheral {
  readonly bleAddress: string;
  inRange = true;
  private _link: PeripheralLink | undefined;

  constructor(private readonly _options: PlainPeripheralOptions) {
    // Upper case, the form in which the bridge client keys its links.
    this.bleAddress = _options.bleAddress.toUpperCase();
  }

  advertisement(): RadioAdvertisement | undefined {
    if (this._link) return undefined;
    return {
      address: this.bleAddress,
      name: this._options.name,
      rssi: this._options.rssi,
      manufacturerData: this._options.manufacturerData ?? [],
      serviceUuids: this._options.serviceUuids ?? [BATTERY_SERVICE_UUID],
    };
  }

  openLink(link: PeripheralLink): PeripheralSession {
    this._link = link;
    const services: GattServiceInfo[] = [
      {
        uuid: BATTERY_SERVICE_UUID,
        characteristics: [
          { uuid: BATTERY_LEVEL_UUID, properties: { read: true, write: false, writeWithoutResponse: false, notify: true, indicate: false } },
        ],
      },
    ];
    return {
      services,
      maxMtu: 247,
      write: () => {
        throw new Error('write not permitted');
      },
      // Has to be called when the link ends: until then advertisement() keeps returning undefined.
      closed: () => {
        this._link = undefined;
      },
    };
  }
}
