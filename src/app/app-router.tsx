import { IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Suspense, useContext, useEffect, useState, type ComponentType } from 'react';
import { Navigate, Route, useLocation, useParams } from 'react-router-dom';
import { LoginScreen } from '../screens/account/login-screen';
import { FirstPageAdoption, FirstPageSeed, OutletPage } from './first-page-adoption';
import { HardwareBackButton } from './hardware-back-button';
import { SessionExpiryNotice } from './session-expiry-notice';
import { HistoryStepDirection } from './history-step-direction';
import { lazyScreen, type LazyScreen } from '../navigation/lazy-screen';
import { afterFirstPage } from '../utils/after-first-page';
import {
  ChatScreen,
  DeviceDetailScreen,
  DeviceListView,
  HelpCenterScreen,
  MessageCenterScreen,
} from '../navigation/route-screens';
import { PageStackHost } from '../navigation/navigation';
import { LOGIN_PATH, MAIN_PATH, redirectFor } from '../navigation/redirect-rule';
import { loadTexts, type TextLanguage } from '../l10n/loaded-texts';
import { preloadProfile } from '../providers/profile-state';
import { Locale, useSession, useStartTexts } from '../providers/root-state';
import { decodeRouteParams, matchRoute, parentPathOf, type RouteParams, type RouteShape } from '../navigation/route-params';

export interface AppRoute extends RouteShape {
  name: string;
  screen: ComponentType<Record<string, string>> & { preload?: () => Promise<void> };
}

/** A route row; the screen's props are checked against the path's parameters. */
export function defineRoute<Path extends string>(
  name: string,
  path: Path,
  screen: ComponentType<RouteParams<Path>> | LazyScreen<RouteParams<Path>>,
  options: { parent?: string } = {},
): AppRoute {
  return { name, path, screen: screen as AppRoute['screen'], parent: options.parent };
}

// The home page comes with its tabs: fetched side by side, so its first frame is whole.
const MainScreen = lazyScreen(() =>
  // The hidden profile tab's code comes once the toys tab is on screen (main-screen.tsx).
  Promise.all([import('../screens/home/main-screen'), DeviceListView.preload()]).then(([m]) => m.MainScreen),
);

/*
 * The route table, top-level paths in order. Register a route together with its screen:
 *   defineRoute('main-device-detail', '/main/device/:deviceId',
 *     lazyScreen(() => import('../screens/devices/device-detail-screen').then((m) => m.DeviceDetailScreen)),
 *     { parent: MAIN_PATH }),
 * The screen receives each path parameter decoded, as a text prop ({ deviceId }). A child
 * route names its parent's full path: back from the child then returns to the parent even
 * when the child was reached by a go or a deep link.
 * The other screens load lazily, so the first frame carries only the login page.
 */
export const appRoutes: readonly AppRoute[] = [
  // Part of the start-up code: signed out is the likely start, and a separate fetch would
  // wait for the start-up code to run first.
  defineRoute('login', LOGIN_PATH, LoginScreen),
  defineRoute('main', MAIN_PATH, MainScreen),
  defineRoute('main-device-detail', '/main/device/:deviceId', DeviceDetailScreen, { parent: MAIN_PATH }),
  defineRoute('devices', '/devices', lazyScreen(() => import('../screens/devices/device-list-screen').then((m) => m.DeviceListScreen))),
  defineRoute('device-detail', '/devices/device/:deviceId', DeviceDetailScreen, { parent: '/devices' }),
  defineRoute('help', '/help', HelpCenterScreen),
  defineRoute('messages', '/messages', MessageCenterScreen),
  defineRoute('profile', '/profile', lazyScreen(() => import('../screens/account/profile-screen').then((m) => m.ProfileScreen))),
  defineRoute(
    'profile-edit',
    '/profile/edit',
    lazyScreen(() => import('../screens/account/profile-editor-screen').then((m) => m.ProfileEditorScreen)),
  ),
  defineRoute('chat-direct', '/chat/:deviceId', ChatScreen),
  // The chat under a toy's detail page: back returns to that page.
  defineRoute('main-device-chat', '/main/device/:deviceId/chat', ChatScreen, { parent: '/main/device/:deviceId' }),
  defineRoute('chat', '/devices/device/:deviceId/chat', ChatScreen, { parent: '/devices/device/:deviceId' }),
  defineRoute(
    'screen-test',
    '/screen-test',
    lazyScreen(() => import('../screens/home/screen-adaptation-test-screen').then((m) => m.ScreenAdaptationTestScreen)),
  ),
];

/** The route that shows a path, if any. */
export function findRoute(pathname: string, routes: readonly AppRoute[] = appRoutes): AppRoute | undefined {
  return matchRoute(pathname, routes);
}

/** The path of the page below this one on the route stack, or null on a top-level page. */
export function parentRoutePath(pathname: string): string | null {
  return parentPathOf(pathname, appRoutes);
}

const LazyNotFoundScreen = lazyScreen(() => import('../navigation/not-found-screen').then((m) => m.NotFoundScreen));

function NotFoundScreen() {
  const { texts } = useStartTexts();
  return <LazyNotFoundScreen title={texts.appTitle} message={texts.shellPageNotFound} homeLabel={texts.shellBackToMain} />;
}

const NoContent = () => null;
/** The pages' part of the theme (page-theme.css); rendered with every page but the login page. */
const PageTheme = lazyScreen(() => import('./page-theme').then(() => NoContent));

/**
 * Fetches the screen that shows a path (its route's, or the not-found page's) and, past the login
 * page, what the start left out: the pages' styles, all the texts of the language in effect (it
 * loaded only the first page's) and the profile state.
 */
export const preloadRoute = async (path: string, language: TextLanguage): Promise<void> => {
  const pathname = new URL(path, 'http://app').pathname;
  const route = findRoute(pathname);
  const screen = route?.screen ?? LazyNotFoundScreen;
  const pastLogin = route !== undefined && route.screen !== LoginScreen;
  await Promise.all([screen.preload?.(), screen !== LoginScreen && PageTheme.preload(), pastLogin && loadTexts(language), pastLogin && preloadProfile()]);
};

/** Applies the redirect rule, then shows the route's screen with its decoded parameters. */
function GuardedScreen({ screen }: { screen: AppRoute['screen'] }) {
  const session = useSession();
  const location = useLocation();
  const params = useParams();
  const target = redirectFor(location.pathname, session.currentUser !== null);
  if (target !== null && target !== location.pathname) return <Navigate to={target} replace />;
  const Screen = screen;
  return (
    <OutletPage>
      <Suspense fallback={null}>
        {/* Suspends a page reached without a preload until its styles are there. */}
        {screen !== LoginScreen && <PageTheme />}
        <Screen {...decodeRouteParams(params)} />
      </Suspense>
    </OutletPage>
  );
}

const OUTLET_ID = 'kd-routes';

/** The outlet's rows: the route table, the default route and the not-found page. */
const routeRows = [
  ...appRoutes.map((route) => <Route key={route.name} path={route.path} element={<GuardedScreen screen={route.screen} />} />),
  <Route key="default" path="/" element={<Navigate to={LOGIN_PATH} replace />} />,
  <Route key="not-found" path="*" element={<GuardedScreen screen={NotFoundScreen} />} />,
];

// Opted in to React Router 7's behaviour now, so the upgrade changes nothing and the console stays quiet.
const ROUTER_FUTURE = { v7_startTransition: true, v7_relativeSplatPath: true } as const;

/** The app's one router: its route table, redirect rule, pushed pages and hardware back. */
export function AppRouter() {
  // The outlet mounts the start page on its first render (see first-page-adoption.tsx).
  const [firstPage] = useState(() => new FirstPageAdoption(OUTLET_ID, routeRows));
  // Read at each navigation, without redrawing the router when the language changes.
  const locale = useContext(Locale.Context);
  const preloadPath = (path: string) => preloadRoute(path, locale?.languageCode ?? 'en');
  // The pages' styles arrive while the login page is shown, before a tap needs them.
  useEffect(() => afterFirstPage(() => void PageTheme.preload().catch(() => undefined)), []);
  return (
    <IonReactRouter future={ROUTER_FUTURE}>
      <PageStackHost preloadPath={preloadPath} parentOf={parentRoutePath}>
        <HardwareBackButton parentOf={parentRoutePath} />
        <SessionExpiryNotice />
        <FirstPageSeed adoption={firstPage}>
          <HistoryStepDirection>
            <IonRouterOutlet id={OUTLET_ID}>{routeRows}</IonRouterOutlet>
          </HistoryStepDirection>
        </FirstPageSeed>
      </PageStackHost>
    </IonReactRouter>
  );
}
