import { appSettings } from '../../config/settings';
import type { BleCentral } from './ble-central';
import type { PermissionGate } from '../permissions/permissions';
import { CapacitorAppVisibility, DocumentVisibility, type AppVisibility } from './app-visibility';

/**
 * Whether this build may carry the simulator. It is decided from build-time constants only,
 * so that a phone build (VITE_BLE=native, or any production build without VITE_BLE) drops the
 * simulated branch and its dynamic imports altogether.
 */
const SIMULATOR_BUILD =
  import.meta.env.VITE_BLE === 'simulated' || (import.meta.env.VITE_BLE !== 'native' && import.meta.env.DEV === true);

export type BleKind = 'simulated' | 'native';

interface PageLocation {
  readonly protocol: string;
  readonly host: string;
}

/** The radio bridge's WebSocket URL: a relative setting is taken on the page's own origin. */
export function radioWebSocketUrl(radioUrl: string, location: PageLocation): string {
  if (/^wss?:\/\//i.test(radioUrl)) return radioUrl;
  if (/^https?:\/\//i.test(radioUrl)) return radioUrl.replace(/^http/i, 'ws');
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const path = radioUrl.startsWith('/') ? radioUrl : `/${radioUrl}`;
  return `${scheme}//${location.host}${path}`;
}

/** Builds the central of the given kind; the simulated one only exists in development and test builds. */
export async function createBleCentral(kind: BleKind, radioUrl: string, location: PageLocation = globalThis.location): Promise<BleCentral> {
  if (SIMULATOR_BUILD && kind === 'simulated') {
    const [{ SimulatedBleCentral }, { RadioBridgeTransport }] = await Promise.all([
      import('./simulated-ble-central'),
      import('../../../simulator/radio-bridge-client'),
    ]);
    const { SimulatedPhone, storedPhoneKnobs } = await import('./simulated-phone');
    const phone = new SimulatedPhone(storedPhoneKnobs(globalThis.localStorage));
    const central = new SimulatedBleCentral(new RadioBridgeTransport(radioWebSocketUrl(radioUrl, location)), {
      phone,
      adapterState: phone.knobs.bluetooth === 'off' ? 'off' : 'on',
    });
    // The journeys' handle on the phone: its Bluetooth, permission, location and prompts.
    Object.assign(globalThis, { __kindoraSimulatedCentral: central });
    return central;
  }
  const { CapacitorBleCentral } = await import('./capacitor-ble-central');
  return new CapacitorBleCentral();
}

let shared: Promise<BleCentral> | undefined;

/** The process-wide BLE central, picked by `appSettings.ble`. */
export function getBleCentral(): Promise<BleCentral> {
  if (!shared) {
    shared = createBleCentral(appSettings.ble, appSettings.radioUrl);
    // A failed load (say, a chunk that did not arrive) is tried again on the next call.
    shared.catch(() => (shared = undefined));
  }
  return shared;
}

/** The permissions behind a central: the simulated phone's own, or Android's through the plugin. */
export async function permissionGateFor(central: BleCentral): Promise<PermissionGate> {
  if (SIMULATOR_BUILD && 'phone' in central) return (central as BleCentral & { phone: PermissionGate }).phone;
  const { CapacitorPermissionGate } = await import('../permissions/capacitor-permission-gate');
  return new CapacitorPermissionGate();
}

/** What tells the scanner that the app left and came back. */
export function appVisibilityFor(kind: BleKind): AppVisibility {
  return kind === 'native' ? new CapacitorAppVisibility() : new DocumentVisibility();
}
