import { AuthService } from '../services/auth-service';
import type { BroadcastStream } from '../utils/broadcast-stream';
import { NotificationService } from '../services/notification-service';
import { featureSlot, useFeature } from './feature-root';

/** What the home shell needs of the session: the one-time notice of an offline start. */
export interface HomeSession {
  takeOfflineStartNotice(): boolean;
  /** The notice became due after the screen opened (a start drawn from the phone's copy). */
  readonly offlineStartStream: BroadcastStream<void>;
}

/** What the home shell's screens read and do. */
export interface HomeFeature {
  readonly notifications: NotificationService;
  readonly session: HomeSession;
}

export const HOME_FEATURE = featureSlot<HomeFeature>('HomeFeature', () => ({
  notifications: NotificationService.instance,
  session: AuthService.instance,
}));

/** The home feature of the root. */
export function useHomeFeature(): HomeFeature {
  return useFeature(HOME_FEATURE);
}
