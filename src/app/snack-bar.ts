import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

/** Ionic colour names: primary is the brand orange, danger red, success green. */
export type SnackBarTone = 'primary' | 'danger' | 'success' | 'warning';

export const SNACK_BAR_DURATION_MS = 2000;

/** A floating snack bar at the bottom, orange by default. */
export function useSnackBar(): (message: string, tone?: SnackBarTone, durationMs?: number) => Promise<void> {
  const [present] = useIonToast();
  return useCallback(
    (message: string, tone: SnackBarTone = 'primary', durationMs: number = SNACK_BAR_DURATION_MS) =>
      present({ message, color: tone, duration: durationMs, position: 'bottom', cssClass: 'kd-snack-bar' }),
    [present],
  );
}
