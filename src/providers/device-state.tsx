import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { useNotifier } from './root-state';
import type { DeviceProvider } from './device-provider';

/**
 * The root's place for the single DeviceProvider. It is filled on first read (by a device
 * screen, through useDeviceProvider), so the device records stay out of the start-up code.
 */
class DeviceProviderSlot {
  provider: DeviceProvider | null = null;
}

const DeviceProviderContext = createContext<DeviceProviderSlot | null>(null);

/** Root value 4: below the profile state, above the locale. Releases the provider when the root goes. */
export function DeviceRoot({ children }: { children: ReactNode }) {
  const [slot] = useState(() => new DeviceProviderSlot());
  useEffect(
    () => () => {
      slot.provider?.dispose();
      slot.provider = null;
    },
    [slot],
  );
  return <DeviceProviderContext.Provider value={slot}>{children}</DeviceProviderContext.Provider>;
}

/** The root's provider, made by `make` on the first read; redraws the caller on every change. */
export function useDeviceProviderFromRoot(make: () => DeviceProvider): DeviceProvider {
  const slot = useContext(DeviceProviderContext);
  if (!slot) throw new Error('DeviceProvider is not provided at the root');
  if (!slot.provider || slot.provider.isDisposed) slot.provider = make();
  return useNotifier(slot.provider);
}
