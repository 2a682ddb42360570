import { useIonRouter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { exitApp } from './native-shell';

/** Above Ionic's router outlet (0), below open overlays such as pushed pages (100). */
export const ROUTER_BACK_PRIORITY = 10;

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/**
 * The hardware back button pops the route stack, and on the first page leaves the app.
 * Pushed pages are overlays: Ionic closes the top one before this handler is asked.
 */
export function HardwareBackButton() {
  const router = useIonRouter();
  const routerRef = useRef(router);
  useEffect(() => {
    routerRef.current = router;
  });
  useEffect(() => {
    const onBack = (event: Event) => {
      (event as CustomEvent<BackButtonEventDetail>).detail.register(ROUTER_BACK_PRIORITY, () => {
        const current = routerRef.current;
        if (current.canGoBack()) current.goBack();
        else exitApp();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);
  return null;
}
