import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';
import { SNACK_BAR_DURATION_MS, type SnackBarTone } from '../app/snack-bar';

/**
 * The app's snack bar, but a new message replaces the one on screen. Ionic's toast hook
 * ignores a present while its toast is open, which would swallow e.g. a failure that
 * follows "code sent" within two seconds.
 */
export function useSnackBar(): (message: string, tone?: SnackBarTone, durationMs?: number) => Promise<void> {
  const [present, dismiss] = useIonToast();
  return useCallback(
    async (message: string, tone: SnackBarTone = 'primary', durationMs: number = SNACK_BAR_DURATION_MS) => {
      await dismiss();
      await present({ message, color: tone, duration: durationMs, position: 'bottom', cssClass: 'kd-snack-bar' });
    },
    [present, dismiss],
  );
}
