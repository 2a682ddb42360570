// Keyboard and screen-reader focus across pages: a page that arrives (pushed, opened or gone
// back to) gets focus on its heading, so its title is announced, and while pages are pushed
// over the routed pages everything below the top one is inert.

/** Marks a page's level-1 heading, the element that takes focus when the page arrives. */
export const PAGE_HEADING_ATTRIBUTE = 'data-page-heading';
const PUSHED_PAGE_CLASS = 'kd-pushed-page';
const HIDDEN_PAGE_CLASS = 'ion-page-hidden';

function visible(element: Element): boolean {
  return element.getClientRects().length > 0 && !element.closest(`.${HIDDEN_PAGE_CLASS},[inert]`);
}

function headingIn(root: ParentNode): HTMLElement | null {
  const headings = [...root.querySelectorAll<HTMLElement>(`[${PAGE_HEADING_ATTRIBUTE}]`)];
  // A tab page holds the tabs' pages: the one on show is the visible one.
  return headings.find(visible) ?? null;
}

function openPushedPages(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`ion-modal.${PUSHED_PAGE_CLASS}`)].filter(
    (modal) => !modal.classList.contains('overlay-hidden') && modal.dataset.kdClosing !== 'true',
  );
}

const OVERLAYS = 'ion-modal, ion-popover, ion-alert, ion-toast, ion-loading, ion-action-sheet, ion-picker, ion-backdrop';

/** The routed pages: whatever the ion-app holds besides Ionic's overlays. */
function routedPages(): HTMLElement[] {
  const app = document.querySelector('ion-app');
  if (!app) return [];
  return [...app.children].filter(
    (child): child is HTMLElement => child instanceof HTMLElement && !(child instanceof HTMLTemplateElement) && !child.matches(OVERLAYS),
  );
}

/** Dialogs a page draws itself; one open on arrival keeps the focus it took. */
const PAGE_DIALOG_SELECTOR = '[aria-modal="true"]:not(ion-modal)';

const CONTROL_SELECTOR = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"]), ion-range, ion-toggle, ion-checkbox';

function focusHeading(root: ParentNode): void {
  const heading = headingIn(root);
  if (!heading) return;
  const active = document.activeElement;
  // Focus already on a control of the arriving page (the user moved on while it slid in, or a
  // dialog it opened took it) stays where it is.
  if (active instanceof HTMLElement && active !== heading && root.contains(active) && (active.closest(PAGE_DIALOG_SELECTOR) || active.matches(CONTROL_SELECTOR))) return;
  heading.focus({ preventScroll: true });
}

/** Everything under the top pushed page is out of reach: the routed pages and the pushed pages below. */
export function updateInertPages(): void {
  const pushed = openPushedPages();
  const routed = routedPages();
  for (const layer of routed) layer.inert = pushed.length > 0;
  pushed.forEach((layer, index) => {
    layer.inert = index < pushed.length - 1;
  });
}

let installed = false;

/** Listens for pages arriving and leaving; once per document. */
export function installPageFocus(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  // Ionic's page events do not bubble: they are heard in the capture phase.
  document.addEventListener(
    'ionViewDidEnter',
    (event) => {
      const page = event.target;
      if (!(page instanceof HTMLElement) || page.closest(`.${PUSHED_PAGE_CLASS}`)) return;
      // A routed page under a pushed one arrives out of sight: the pushed page keeps focus.
      if (openPushedPages().length > 0) return;
      focusHeading(page);
    },
    true,
  );
  document.addEventListener(
    'ionModalDidPresent',
    (event) => {
      const modal = event.target;
      if (!(modal instanceof HTMLElement) || !modal.classList.contains(PUSHED_PAGE_CLASS)) return;
      // Until now the modal counted as hidden; while it slid in, Ionic's focus trap kept Tab in it.
      updateInertPages();
      focusHeading(modal);
    },
    true,
  );
  document.addEventListener(
    'ionModalWillDismiss',
    (event) => {
      const modal = event.target;
      if (!(modal instanceof HTMLElement) || !modal.classList.contains(PUSHED_PAGE_CLASS)) return;
      modal.dataset.kdClosing = 'true';
      updateInertPages();
    },
    true,
  );
  document.addEventListener(
    'ionModalDidDismiss',
    (event) => {
      const modal = event.target;
      if (!(modal instanceof HTMLElement) || !modal.classList.contains(PUSHED_PAGE_CLASS)) return;
      updateInertPages();
      // Back on the page below: focus goes to its heading unless Ionic handed it back to the
      // control that opened the page that closed.
      const active = document.activeElement;
      if (active instanceof HTMLElement && active !== document.body && active.isConnected && !modal.contains(active)) return;
      const below = openPushedPages().at(-1);
      if (below) focusHeading(below);
      else for (const layer of routedPages()) focusHeading(layer);
    },
    true,
  );
}
