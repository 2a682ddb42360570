import { AgentService, DeviceService } from '../services/default-services';
import { DeviceOrderService } from '../services/devices/device-order-service';
import { DeviceProvider } from './device-provider';
import { featureSlot, useFeature } from './feature-root';
import { useNotifier } from './root-state';

/** What the device screens read and do. */
export interface DeviceFeature {
  /** The toy list the screens show, and whether it has been loaded yet. */
  readonly list: DeviceProvider;
  readonly devices: DeviceService;
  readonly agents: AgentService;
  readonly orders: DeviceOrderService;
  dispose(): void;
}

export function deviceFeature(devices: DeviceService, agents: AgentService, orders: DeviceOrderService): DeviceFeature {
  const list = new DeviceProvider(devices);
  return { list, devices, agents, orders, dispose: () => list.dispose() };
}

/**
 * The root's device feature: the process-wide services and the one DeviceProvider over them. It
 * is made when a device screen first reads it, so the device records stay out of the start-up code.
 */
export const DEVICE_FEATURE = featureSlot('DeviceFeature', () =>
  deviceFeature(DeviceService.instance, AgentService.instance, DeviceOrderService.instance),
);

/** The device feature of the root; does not redraw by itself. */
export function useDeviceFeature(): DeviceFeature {
  return useFeature(DEVICE_FEATURE);
}

/** The root's device list; redraws on every change of it. */
export function useDeviceProvider(): DeviceProvider {
  return useNotifier(useFeature(DEVICE_FEATURE).list);
}
