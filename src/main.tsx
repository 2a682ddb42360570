import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot } from 'react-dom/client';
import { afterFirstPage } from './utils/after-first-page';
import { parentRoutePath, preloadRoute } from './app/app-router';
import { MyApp } from './app/my-app';
import { enableNativeBackButton } from './app/native-shell';
import { preloadAlert } from './navigation/lazy-alert';
import { LazyIonModal } from './navigation/lazy-modal';
import { pathsBelow } from './navigation/navigation';
import { preloadSnackBar } from './navigation/snack-bar';
import { dropStalePageEntries, seedEntriesBelow } from './navigation/page-history';
import { MAIN_PATH, resolveLocation } from './navigation/redirect-rule';
import './app/theme.css';
import { LocaleProvider } from './providers/locale-provider';
import { AuthService } from './services/auth-service';
import type * as DefaultServices from './services/default-services';
import type { DeviceDo } from './models/do/device-do';
import type { UserDo } from './models/do/user-do';

// Start-up marks, read by the first-frame bench.
const mark = (name: string) => performance.mark(`kindora:${name}`);

async function main(): Promise<void> {
  mark('start');
  // The hardware back button is routed through Ionic's ionBackButton event on every platform.
  // With reduced motion asked for, pages and dialogs appear without sliding.
  const reducedMotion = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  setupIonicReact({ mode: 'md', hardwareBackButton: true, animated: !reducedMotion });
  void enableNativeBackButton();

  const auth = AuthService.instance;
  // The stored language is read meanwhile, so the first frame does not flash the device's.
  const locale = new LocaleProvider();
  // With a stored session the signed-in start page is fetched while the backend checks it.
  // The device services come meanwhile too: the phone's last copy of the toy list is read from
  // them, and the list is asked for at once, beside the check.
  let deviceServices: Promise<typeof DefaultServices> | null = null;
  let lastList: Promise<DeviceDo[] | null> | null = null;
  const storedSession = () => {
    void preloadRoute(resolveLocation(window.location.pathname, true), locale.languageCode).catch(() => undefined);
    deviceServices = import('./services/default-services');
    deviceServices.catch(() => undefined);
  };
  // A start onto the main screen draws the toy list from the phone's last copy while the check
  // and the sync run; with a copy it need not even wait for the check: a refusal arriving later
  // ends the session over the screen.
  const holdsLastCopy = async (user: UserDo) => {
    if (resolveLocation(window.location.pathname, true) !== MAIN_PATH || deviceServices === null) return false;
    lastList = (deviceServices as Promise<typeof DefaultServices>).then((services) => services.readLastDeviceList(user.id));
    return (await lastList) !== null;
  };
  try {
    await Promise.all([auth.autoLogin(storedSession, holdsLastCopy), locale.loaded]);
  } catch {
    // autoLogin reports its own failures and ends signed out; the locale load never fails.
  }

  mark('session-restored');
  // A reload on a pushed page's history entry closed that page: back to its routed page's entry.
  await dropStalePageEntries();
  // Fetch the first page's screen before the first render, so it appears whole (the login
  // page comes with the start-up code).
  const start = resolveLocation(window.location.pathname, auth.currentUser !== null);
  // Only for a session the check kept or did not answer yet (a refused one must not leave its
  // toys in the list), and only for the main screen, whose list syncs quietly on
  // opening: that sync is then skipped as a repeat and the list shows this one's answer. Screens
  // that wait for a sync of their own (a deep-linked chat) must not have theirs skipped.
  if (auth.currentUser !== null && start === MAIN_PATH && deviceServices !== null) {
    const services = await (deviceServices as Promise<typeof DefaultServices>).catch(() => null);
    const devices = services?.DeviceService.instance;
    const copy = lastList === null ? null : await (lastList as Promise<DeviceDo[] | null>).catch(() => null);
    if (devices && copy) devices.showLastCopy(copy);
    void devices?.syncDevicesFromBackend().catch(() => undefined);
  }
  await preloadRoute(start, locale.languageCode).catch(() => undefined);
  // The router would redirect there on its first render and render again; start there instead.
  if (start !== window.location.pathname) window.history.replaceState(window.history.state, '', start);
  // On a first start the browser history gets the pages below a deep-linked one, as the page
  // stack has them.
  seedEntriesBelow(pathsBelow(window.location.pathname, parentRoutePath));

  // Test builds (the journeys against a production build) keep the hooks the journeys use.
  if (import.meta.env.DEV || import.meta.env.VITE_TEST_HOOKS === '1') await import('./app/dev-hooks').then((m) => m.installDevHooks());

  mark('render');
  createRoot(document.getElementById('root')!).render(<MyApp session={auth} locale={locale} />);

  // Bluetooth is first needed by the device screens; its central loads once the first page is on screen.
  afterFirstPage(() => {
    // Dialogs, alerts, pushed pages and snack bars, fetched before a tap needs them.
    for (const preload of [LazyIonModal.preload, preloadAlert, preloadSnackBar]) void preload().catch(() => undefined);
    void import('./app/ble-setup').then((m) => m.configureBle()).catch((error) => console.error('BLE set-up failed', error));
  });
}

void main();
