import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The controls of a box that Tab reaches, in document order (hidden ones left out). */
function focusableIn(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.closest('[inert]') && element.getClientRects().length > 0,
  );
}

/** The control a dialog opens on: a marked one, else its first field, else its first button, else the box. */
function initialFocus(box: HTMLElement): HTMLElement {
  const controls = focusableIn(box);
  return (
    box.querySelector<HTMLElement>('[data-autofocus]') ??
    controls.find((element) => element.matches('input,select,textarea')) ??
    controls.find((element) => element.matches('button')) ??
    controls[0] ??
    box
  );
}

/** The dialog's layer in its page: the ancestor that is a child of the page, or the box itself. */
function pageLayer(box: HTMLElement): HTMLElement {
  let layer = box;
  while (layer.parentElement && !layer.parentElement.classList.contains('ion-page')) layer = layer.parentElement;
  return layer.parentElement ? layer : box;
}

/** Makes the page around a dialog inert; returns the undo, which leaves alone what was inert before. */
function inertAround(box: HTMLElement): () => void {
  const layer = pageLayer(box);
  const changed: HTMLElement[] = [];
  for (const sibling of layer.parentElement?.children ?? []) {
    if (sibling === layer || !(sibling instanceof HTMLElement) || sibling.inert) continue;
    sibling.inert = true;
    changed.push(sibling);
  }
  return () => {
    for (const element of changed) element.inert = false;
  };
}

export interface DialogFocus {
  /** Put on the element that holds the dialog (its barrier or its box). */
  readonly ref: RefObject<HTMLDivElement | null>;
  /** Keeps Tab inside and lets Escape close this dialog only. */
  readonly onKeyDown: (event: ReactKeyboardEvent<HTMLElement>) => void;
}

/**
 * Focus for a dialog drawn in the page: it moves in when the dialog opens, the page around it
 * is inert meanwhile, Tab and Shift+Tab stay inside, and it goes back to the control that opened it when the dialog closes. Escape
 * closes this dialog (when `onEscape` is given) and goes no further, so the page or pushed
 * page under it, which Escape would otherwise close, stays open.
 */
export function useDialogFocus(onEscape?: () => void): DialogFocus {
  const ref = useRef<HTMLDivElement | null>(null);
  const escapeRef = useRef(onEscape);
  useEffect(() => {
    escapeRef.current = onEscape;
  });

  // Read while the dialog first renders: by its effects a field's autoFocus has already moved focus in.
  const [opener] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));

  useEffect(() => {
    const box = ref.current;
    if (!box) return;
    const undoInert = inertAround(box);
    if (!box.contains(document.activeElement)) {
      const target = initialFocus(box);
      if (target === box && !box.hasAttribute('tabindex')) box.tabIndex = -1;
      target.focus({ preventScroll: true });
    }
    return () => {
      undoInert();
      // Back to the opener only while it is still there and focus has not moved elsewhere on purpose.
      const now = document.activeElement;
      const lost = now === null || now === document.body || box.contains(now) || !now.isConnected;
      if (opener?.isConnected && lost) opener.focus({ preventScroll: true });
    };
  }, [opener]);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLElement>) => {
    const box = ref.current;
    if (!box) return;
    if (event.key === 'Escape') {
      // Ionic closes the top overlay (a pushed page) on an Escape that reaches the document.
      event.stopPropagation();
      event.nativeEvent.stopImmediatePropagation();
      event.preventDefault();
      escapeRef.current?.();
      return;
    }
    if (event.key !== 'Tab') return;
    const controls = focusableIn(box);
    if (controls.length === 0) {
      event.preventDefault();
      return;
    }
    const first = controls[0]!;
    const last = controls.at(-1)!;
    const active = document.activeElement;
    if (event.shiftKey && (active === first || !box.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !box.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  };

  return { ref, onKeyDown };
}
