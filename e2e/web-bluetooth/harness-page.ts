/// <reference types="web-bluetooth" />
// The page side of the Web Bluetooth harness (dev server only): the app's own BLE central and
// BluFi service, running on the BLE plugin's web implementation over Chromium's emulated adapter.
import { BleClient } from '@capacitor-community/bluetooth-le';
import { BlufiService } from '../../src/blufi/services/blufi-service';
import { WifiConfig } from '../../src/blufi/models/wifi-config';
import type { BleDevice } from '../../src/platform/ble/ble-central';
import { CapacitorBleCentral } from '../../src/platform/ble/capacitor-ble-central';

export interface WebBleHarness {
  readonly central: CapacitorBleCentral;
  readonly blufi: BlufiService;
  readonly WifiConfig: typeof WifiConfig;
  /**
   * Stands in for the scan (its permission is refused headless): the device offering the service
   * is asked for through the chooser, which puts it in the plugin's reach as a scan would.
   */
  grant(serviceUuid: string): Promise<BleDevice>;
  /** Reads the characteristic once, so the bridge can hand over one queued notification. */
  readNotification(serviceUuid: string, characteristicUuid: string): void;
}

declare global {
  interface Window {
    webBle?: WebBleHarness;
    /** Set by the bridge: told when the link ends, whoever ended it. */
    webBleLinkEnded?: () => Promise<void>;
  }
}

let granted: BluetoothDevice | undefined;
let reads: Promise<void> = Promise.resolve();

async function grant(serviceUuid: string): Promise<BleDevice> {
  const device = await BleClient.requestDevice({ services: [serviceUuid] });
  // The same object the plugin keeps: the browser hands out one per device.
  granted = (await navigator.bluetooth.getDevices()).find((d) => d.id === device.deviceId);
  if (!granted) throw new Error('granted device not found');
  granted.addEventListener('gattserverdisconnected', () => void window.webBleLinkEnded?.());
  return { remoteId: device.deviceId, platformName: device.name ?? '' };
}

// One read at a time: a second read while one is pending on the same characteristic is refused.
function readNotification(serviceUuid: string, characteristicUuid: string): void {
  const device = granted;
  reads = reads.then(async () => {
    if (!device?.gatt?.connected) return;
    try {
      const service = await device.gatt.getPrimaryService(serviceUuid);
      const characteristic = await service.getCharacteristic(characteristicUuid);
      // Fires characteristicvaluechanged, as a notification would.
      await characteristic.readValue();
    } catch (error) {
      // The link went away meanwhile; its queued values went with it.
      console.warn(`notification read failed: ${String(error)}`);
    }
  });
}

const central = new CapacitorBleCentral();
window.webBle = {
  central,
  blufi: new BlufiService(central),
  WifiConfig,
  grant,
  readNotification,
};
