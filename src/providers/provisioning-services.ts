import { createContext, useContext } from 'react';
import type { DeviceDo } from '../models/do/device-do';
import { appActivity, type AppActivity } from '../platform/app-state/app-activity';
import { DeviceService } from '../services/default-services';
import { bleServices, type BleServices } from './ble-services';

/** What the Wi-Fi set-up needs of the device records. */
export interface ProvisioningDeviceStore {
  getDeviceDoById(id: string): DeviceDo | undefined;
  updateDeviceWifiStatusDo(deviceId: string, options?: { wifiSsid?: string }): boolean;
}

/** The services of the Wi-Fi set-up screens. */
export interface ProvisioningServices {
  readonly devices: ProvisioningDeviceStore;
  /** The BLE services, once start-up has named the central. */
  readonly ble: () => Promise<BleServices>;
  readonly activity: AppActivity;
}

/** The process defaults, built on first read so a screen test or a root can give its own. */
function defaults(): ProvisioningServices {
  return { devices: DeviceService.instance, ble: bleServices, activity: appActivity() };
}

/** A root or a test that gives the set-up other services puts them here. */
export const ProvisioningServicesContext = createContext<(() => ProvisioningServices) | null>(null);

/** The services of the Wi-Fi set-up: those given by the root, else the process defaults. */
export function useProvisioningServices(): ProvisioningServices {
  const given = useContext(ProvisioningServicesContext);
  return (given ?? defaults)();
}
