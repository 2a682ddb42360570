import { IonIcon } from '@ionic/react';
import { useCallback, useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { useDialogFocus } from './dialog-focus';
import './dialog-host.css';

/** Above the pushed pages' back handler (101): an open dialog takes the back button first. */
export const DIALOG_BACK_PRIORITY = 150;

export interface DialogOptions {
  /** The back button closes the dialog with no value (default); otherwise back does nothing while it is open. */
  readonly closeOnBack?: boolean;
  /** A tap outside the box closes it with no value (default false). */
  readonly closeOnBarrier?: boolean;
}

/** Closes the dialog it was handed to; later calls do nothing. */
export type CloseDialog<T> = (value?: T) => void;

/** Opens dialogs over the screen that owns them. */
export interface Dialogs {
  /** Shows a dialog; resolves with the value it is closed with (none on back, barrier or the screen leaving). */
  show<T>(render: (close: CloseDialog<T>) => ReactNode, options?: DialogOptions): Promise<T | undefined>;
}

interface OpenDialog {
  readonly id: number;
  readonly render: (close: CloseDialog<unknown>) => ReactNode;
  readonly options: DialogOptions;
  readonly close: CloseDialog<unknown>;
}

interface BackButtonDetail {
  register(priority: number, handler: () => void): void;
}

/**
 * The dialogs of one screen: `dialogs` opens them, `outlet` draws them and belongs in the
 * screen's page. Dialogs still open when the screen goes away resolve with no value.
 */
export function useDialogs(): { dialogs: Dialogs; outlet: ReactNode } {
  const [open, setOpen] = useState<readonly OpenDialog[]>([]);
  const openRef = useRef<readonly OpenDialog[]>([]);
  const nextId = useRef(1);

  const update = useCallback((change: (list: readonly OpenDialog[]) => readonly OpenDialog[]) => {
    openRef.current = change(openRef.current);
    setOpen(openRef.current);
  }, []);

  const dialogs = useMemo<Dialogs>(
    () => ({
      show: <T,>(render: (close: CloseDialog<T>) => ReactNode, options: DialogOptions = {}) =>
        new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          let closed = false;
          const close: CloseDialog<unknown> = (value) => {
            if (closed) return;
            closed = true;
            update((list) => list.filter((entry) => entry.id !== id));
            resolve(value as T | undefined);
          };
          update((list) => [...list, { id, render: render as OpenDialog['render'], options, close }]);
        }),
    }),
    [update],
  );

  // The screen going away closes what it left open.
  useEffect(
    () => () => {
      for (const entry of openRef.current) entry.close(undefined);
    },
    [],
  );

  const anyOpen = open.length > 0;
  useEffect(() => {
    if (!anyOpen) return;
    const onBack = (event: Event) =>
      (event as CustomEvent<BackButtonDetail>).detail.register(DIALOG_BACK_PRIORITY, () => {
        const top = openRef.current.at(-1);
        if (top && top.options.closeOnBack !== false) top.close(undefined);
      });
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [anyOpen]);

  const outlet = open.map((entry) => <DialogBarrier key={entry.id} entry={entry} />);
  return { dialogs, outlet };
}

/**
 * The dimmed layer under one dialog. It takes focus for the dialog, keeps Tab inside and
 * hands it back to the opener on close; Escape closes the dialog as the back button does.
 */
function DialogBarrier({ entry }: { entry: OpenDialog }) {
  const focus = useDialogFocus(() => {
    if (entry.options.closeOnBack !== false) entry.close(undefined);
  });
  return (
    <div
      ref={focus.ref}
      className="kd-screen-dialog-barrier"
      role="presentation"
      onKeyDown={focus.onKeyDown}
      onClick={(event) => {
        if (event.target === event.currentTarget && entry.options.closeOnBarrier) entry.close(undefined);
      }}
    >
      {entry.render(entry.close)}
    </div>
  );
}

export interface DialogFrameProps {
  title: ReactNode;
  icon?: string;
  /** Colour of the title icon; the brand orange when absent. */
  iconColor?: string;
  /** The dialog's language where it differs from the page's. */
  lang?: string;
  children?: ReactNode;
  actions: ReactNode;
  testId?: string;
  className?: string;
}

/** A white dialog box: an icon and a title, the content (which scrolls when it must), the actions at the end. */
export function DialogFrame({ title, icon, iconColor, children, actions, testId, className, lang }: DialogFrameProps) {
  // A screen reader names the dialog by its title.
  const titleId = useId();
  return (
    <div className={['kd-screen-dialog', className].filter(Boolean).join(' ')} role="dialog" aria-modal="true" aria-labelledby={titleId} data-testid={testId} lang={lang}>
      <div className="kd-screen-dialog__title">
        {icon && <IonIcon icon={icon} className="kd-screen-dialog__title-icon" style={iconColor ? { color: iconColor } : undefined} aria-hidden="true" />}
        <h2 className="kd-screen-dialog__title-text" id={titleId}>
          {title}
        </h2>
      </div>
      {/* Focusable, so that a keyboard can scroll content that does not fit (large text). */}
      {children !== undefined && (
        <div className="kd-screen-dialog__content" tabIndex={0}>
          {children}
        </div>
      )}
      <div className="kd-screen-dialog__actions">{actions}</div>
    </div>
  );
}

export interface DialogButtonProps {
  label: string;
  onClick: () => void;
  /** text: grey or coloured text; filled: a coloured button with white text. */
  kind?: 'text' | 'filled';
  /** Text colour of a text button, fill of a filled one; the brand orange when absent. */
  color?: string;
  disabled?: boolean;
  testId?: string;
}

export function DialogButton({ label, onClick, kind = 'text', color, disabled = false, testId }: DialogButtonProps) {
  const style = kind === 'filled' ? { background: color } : { color };
  return (
    <button
      type="button"
      className={`kd-screen-dialog__button kd-screen-dialog__button--${kind}`}
      style={style}
      disabled={disabled}
      data-testid={testId}
      onClick={onClick}
    >
      {label}
    </button>
  );
}
