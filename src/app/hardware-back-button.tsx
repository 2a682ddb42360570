import { useIonRouter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { exitApp } from './native-shell';
import { pathBelow, routeBack } from '../navigation/navigation';

/** Above Ionic's router outlet (0), below open overlays such as pushed pages (100). */
export const ROUTER_BACK_PRIORITY = 10;

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/**
 * The hardware back button pops the route stack. With nothing below (a go or a deep link),
 * a child route returns to its parent, another page to the main page, and the main and
 * login pages leave the app. Pushed pages and dialogs are closed before this is asked.
 */
export function HardwareBackButton({ parentOf }: { parentOf: (pathname: string) => string | null }) {
  const parentRef = useRef(parentOf);
  const router = useIonRouter();
  const routerRef = useRef(router);
  useEffect(() => {
    routerRef.current = router;
    parentRef.current = parentOf;
  });
  useEffect(() => {
    const onBack = (event: Event) => {
      (event as CustomEvent<BackButtonEventDetail>).detail.register(ROUTER_BACK_PRIORITY, () => {
        const current = routerRef.current;
        const below = pathBelow(window.location.pathname, parentRef.current);
        if (current.canGoBack()) current.goBack();
        else if (below) routeBack(current, below);
        else exitApp();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);
  return null;
}
