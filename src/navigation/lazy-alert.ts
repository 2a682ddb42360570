import type { AlertOptions } from '@ionic/core/components';
import { useCallback, useRef } from 'react';

const loadAlert = () => import('./ion-alert');

/** Fetches the alert's code ahead of its first use. */
export const preloadAlert = (): Promise<unknown> => loadAlert();

/**
 * Ionic's alert hook (`useIonAlert` with options) whose alert code is fetched on the first present
 * rather than with the screen. As Ionic's hook does, a present is ignored while this hook's alert
 * is open.
 */
export function useLazyIonAlert(): [(options: AlertOptions) => Promise<void>, () => Promise<void>] {
  const open = useRef<HTMLIonAlertElement | undefined>(undefined);
  const present = useCallback(async (options: AlertOptions) => {
    if (open.current) return;
    const { alertController, defineAlert } = await loadAlert();
    defineAlert();
    const alert = await alertController.create(options);
    open.current = alert;
    alert.addEventListener('ionAlertDidDismiss', () => {
      if (open.current === alert) open.current = undefined;
    });
    void alert.present();
  }, []);
  const dismiss = useCallback(async () => {
    const alert = open.current;
    if (alert) await alert.dismiss();
    if (open.current === alert) open.current = undefined;
  }, []);
  return [present, dismiss];
}
