import { lazyScreen } from './lazy-screen';

/*
 * The lazily loaded screens that the route table shows (besides those it defines itself). They
 * are apart from lazy-screens.ts, which re-exports them, so that the screens only one feature
 * opens from another are not start-up code: only the router's own rows come with the start.
 */

// The home shell's tabs.
export const DeviceListView = lazyScreen(() => import('../screens/devices/device-list-screen').then((m) => m.DeviceListView));
export const ProfileView = lazyScreen(() => import('../screens/account/profile-screen').then((m) => m.ProfileView));

export const HelpCenterScreen = lazyScreen(() => import('../screens/home/help-center-screen').then((m) => m.HelpCenterScreen));
export const MessageCenterScreen = lazyScreen(() =>
  import('../screens/home/message-center-screen').then((m) => m.MessageCenterScreen),
);
export const DeviceDetailScreen = lazyScreen(() =>
  import('../screens/devices/device-detail-screen').then((m) => m.DeviceDetailScreen),
);
export const ChatScreen = lazyScreen(() => import('../screens/chat/chat-screen').then((m) => m.ChatScreen));
