import { toastController, type ToastOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

/**
 * Ionic's toast through its controller, as Ionic's toast hook presents it. A module of its own,
 * fetched with the first snack bar (or after the first page), so the toast's code is not part of
 * start-up.
 */
let current: HTMLIonToastElement | undefined;

/** Presents a toast; ignored while the one presented here is still open (as the hook does). */
export async function presentToast({ onDidDismiss, ...options }: ToastOptions & { onDidDismiss?: () => void }): Promise<void> {
  defineCustomElement();
  if (current) return;
  const toast = await toastController.create(options);
  current = toast;
  toast.addEventListener('ionToastDidDismiss', () => {
    if (current === toast) current = undefined;
    onDidDismiss?.();
  });
  void toast.present();
}

export async function dismissToast(): Promise<void> {
  const toast = current;
  if (toast) await toast.dismiss();
  if (current === toast) current = undefined;
}
