import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

/** Ionic colour names: primary is the brand orange, danger red, success green. */
export type SnackBarTone = 'primary' | 'danger' | 'success' | 'warning';

export const SNACK_BAR_DURATION_MS = 2000;

/**
 * A floating snack bar at the bottom, orange by default, with an optional leading symbol. A
 * new message replaces the one on screen: Ionic's toast hook ignores a present while its own
 * toast is open, which would swallow the second of two quick messages.
 */
export function useSnackBar(): (message: string, tone?: SnackBarTone, durationMs?: number, icon?: string) => Promise<void> {
  const [present, dismiss] = useIonToast();
  return useCallback(
    async (message: string, tone: SnackBarTone = 'primary', durationMs: number = SNACK_BAR_DURATION_MS, icon?: string) => {
      await dismiss();
      await present({ message, color: tone, duration: durationMs, position: 'bottom', cssClass: 'kd-snack-bar', icon });
    },
    [present, dismiss],
  );
}
