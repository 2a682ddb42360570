import { DeviceProvider } from './device-provider';
import { useDeviceProviderFromRoot } from './device-state';

/** The device list of the root (the single DeviceProvider); redraws on every change of it. */
export function useDeviceProvider(): DeviceProvider {
  return useDeviceProviderFromRoot(() => DeviceProvider.instance);
}
