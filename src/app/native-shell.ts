import { Capacitor } from '@capacitor/core';

/**
 * On the phone the App plugin forwards the hardware back button to the web view only
 * while a listener is registered; Ionic then turns it into its ionBackButton event.
 */
export async function enableNativeBackButton(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const { App } = await import('@capacitor/app');
  await App.addListener('backButton', () => {
    // Ionic handles the event that the plugin also dispatches on the document.
  });
}

/** Back on the first page leaves the app, as Android users expect. */
export function exitApp(): void {
  if (!Capacitor.isNativePlatform()) return;
  void import('@capacitor/app').then(({ App }) => App.exitApp());
}
