import { lazyScreen } from './lazy-screen';

/*
 * The screens and views one feature opens from another. A feature never imports another
 * feature's files: it takes the other's screen from here, and the code comes with the first use
 * (or a preload). Only dynamic imports (and types) reach the feature folders from this file, so
 * it adds no feature's code to whoever imports it.
 */

export type { WifiGuidanceResult } from '../screens/provisioning/wifi-config-guidance-screen';

// The screens the route table shows too: one definition each, so each is fetched once.
export { ChatScreen, DeviceDetailScreen, DeviceListView, HelpCenterScreen, MessageCenterScreen, ProfileView } from './route-screens';

export const DevicesOnlyScreen = lazyScreen(() => import('../screens/devices/devices-only-screen').then((m) => m.DevicesOnlyScreen));
export const WiFiConfigGuidanceScreen = lazyScreen(() =>
  import('../screens/provisioning/wifi-config-guidance-screen').then((m) => m.WiFiConfigGuidanceScreen),
);
export const CharacterListScreen = lazyScreen(() =>
  import('../screens/characters/character-list-screen').then((m) => m.CharacterListScreen),
);
export const CharacterDetailScreen = lazyScreen(() =>
  import('../screens/characters/character-detail-screen').then((m) => m.CharacterDetailScreen),
);
