import { useCallback } from 'react';

const loadToast = () => import('./snack-bar-toast');

/** Fetches the snack bar's toast ahead of its first use. */
export const preloadSnackBar = (): Promise<unknown> => loadToast();

/** Ionic colour names: primary is the brand orange, danger red, success green. */
export type SnackBarTone = 'primary' | 'danger' | 'success' | 'warning';

export const SNACK_BAR_DURATION_MS = 2000;

/**
 * Class of an element at the bottom of a page (a tab bar, an input bar) that snack bars shown
 * on that page float above instead of covering it.
 */
export const SNACK_BAR_ANCHOR_CLASS = 'kd-snack-bar-anchor';

/**
 * The snack bar on screen belongs to the page that was on top when it was shown. When that page
 * is left it goes too, if the user did something since it appeared (tapped, typed, pressed
 * back): they left the page. With no input in between, the app itself moved on as part of the
 * action that showed it ("saved", then the page closes), and the message stays with the page
 * now on top.
 */
interface ShownSnackBar {
  dismiss: () => Promise<void>;
  inputSinceShown: boolean;
}

let shown: ShownSnackBar | null = null;
let topPage = '';
let listening = false;

const USER_INPUT_EVENTS = ['pointerdown', 'keydown', 'backbutton'] as const;

function listenForInput(): void {
  if (listening) return;
  listening = true;
  const seen = () => {
    if (shown) shown.inputSinceShown = true;
  };
  for (const name of USER_INPUT_EVENTS) document.addEventListener(name, seen, true);
  // The browser's back and forward buttons.
  window.addEventListener('popstate', seen, true);
}

/** Told by the page stack whenever the page on top changes (a push, a close, a route change). */
export function snackBarTopPageChanged(page: string): void {
  if (page === topPage) return;
  topPage = page;
  if (!shown) return;
  if (shown.inputSinceShown) void dismissSnackBar();
}

/** Told when the user leaves a page that the page stack does not see, such as a tab. */
export function snackBarPageLeft(): void {
  if (shown?.inputSinceShown) void dismissSnackBar();
}

/** Dismisses the snack bar on screen, whichever page showed it. */
export async function dismissSnackBar(): Promise<void> {
  const current = shown;
  shown = null;
  await current?.dismiss();
}

/** The top page's element: the highest open pushed page, else the routed page on screen. */
function topPageElement(): Element | null {
  const pushed = [...document.querySelectorAll<HTMLElement & { overlayIndex?: number }>('ion-modal.kd-pushed-page:not(.overlay-hidden)')];
  if (pushed.length > 0) return pushed.reduce((top, page) => ((page.overlayIndex ?? 0) > (top.overlayIndex ?? 0) ? page : top));
  return document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
}

function anchorOnTopPage(): HTMLElement | undefined {
  const anchors = topPageElement()?.querySelectorAll<HTMLElement>(`.${SNACK_BAR_ANCHOR_CLASS}`) ?? [];
  return [...anchors].find((anchor) => anchor.getClientRects().length > 0);
}

/**
 * A floating snack bar at the bottom (above the page's anchor, such as the tab bar), orange by
 * default, with an optional leading symbol. A new message replaces the one on screen, from
 * whichever page it came.
 */
export function useSnackBar(): (message: string, tone?: SnackBarTone, durationMs?: number, icon?: string) => Promise<void> {
  return useCallback(
    async (message: string, tone: SnackBarTone = 'primary', durationMs: number = SNACK_BAR_DURATION_MS, icon?: string) => {
      listenForInput();
      await dismissSnackBar();
      const { presentToast, dismissToast } = await loadToast();
      // A present is ignored while the toast is open.
      await dismissToast();
      const entry: ShownSnackBar = { dismiss: dismissToast, inputSinceShown: false };
      shown = entry;
      await presentToast({
        message,
        color: tone,
        duration: durationMs,
        position: 'bottom',
        positionAnchor: anchorOnTopPage(),
        cssClass: 'kd-snack-bar',
        icon,
        onDidDismiss: () => {
          if (shown === entry) shown = null;
        },
      });
    },
    [],
  );
}
