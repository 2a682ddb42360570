import { useCallback, useRef, useState, type ReactNode } from 'react';
import { LazyIonModal } from '../navigation/lazy-modal';
import { nameDialogAfterTitle } from '../navigation/page-label';
import { Glyph } from './glyph';
import './icon-dialog.css';

export interface IconDialogFrameProps {
  isOpen: boolean;
  /** Closed by a backdrop tap or the back button (and after any close). */
  onDismiss: () => void;
  icon: string;
  iconColor: string;
  title: string;
  children?: ReactNode;
  /** The buttons row at the bottom. */
  actions: ReactNode;
  testId?: string;
}

/** A small centred dialog: a symbol beside the title, the body, the buttons at the bottom right. */
export function IconDialogFrame({ isOpen, onDismiss, icon, iconColor, title, children, actions, testId }: IconDialogFrameProps) {
  return (
    <LazyIonModal
      isOpen={isOpen}
      className="kd-dialog"
      onWillPresent={(event) => void nameDialogAfterTitle(event.target as HTMLElement, { titleSelector: '.kd-dialog__title' })}
      onDidDismiss={onDismiss}
      data-testid={testId}
    >
      <div className="kd-dialog__box">
        <div className="kd-dialog__title">
          <span className="kd-dialog__icon" style={{ color: iconColor }}>
            <Glyph icon={icon} />
          </span>
          <span>{title}</span>
        </div>
        {children && <div className="kd-dialog__body">{children}</div>}
        <div className="kd-dialog__actions">{actions}</div>
      </div>
    </LazyIonModal>
  );
}

export interface ConfirmOptions {
  icon: string;
  iconColor: string;
  title: string;
  message: string;
  cancelText: string;
  confirmText: string;
  /** The confirm button in red, for what cannot be undone. */
  danger?: boolean;
  testId?: string;
}

interface OpenConfirm extends ConfirmOptions {
  resolve: (answer: boolean | undefined) => void;
}

/**
 * A two-button question. `ask` resolves true (confirm), false (cancel) or undefined when the
 * dialog was dismissed otherwise; render `dialog` in the page.
 */
export function useConfirmDialog(): { dialog: ReactNode; ask: (options: ConfirmOptions) => Promise<boolean | undefined> } {
  const [open, setOpen] = useState<OpenConfirm | null>(null);
  const [visible, setVisible] = useState(false);
  const answer = useRef<boolean | undefined>(undefined);

  const ask = useCallback(
    (options: ConfirmOptions) =>
      new Promise<boolean | undefined>((resolve) => {
        answer.current = undefined;
        setOpen({ ...options, resolve });
        setVisible(true);
      }),
    [],
  );

  const close = (value: boolean) => {
    answer.current = value;
    setVisible(false);
  };

  const dialog = open && (
    <IconDialogFrame
      isOpen={visible}
      icon={open.icon}
      iconColor={open.iconColor}
      title={open.title}
      testId={open.testId}
      onDismiss={() => {
        setVisible(false);
        setOpen(null);
        open.resolve(answer.current);
      }}
      actions={
        <>
          <button type="button" className="kd-dialog__button" data-testid="dialog-cancel" onClick={() => close(false)}>
            {open.cancelText}
          </button>
          <button
            type="button"
            className={`kd-dialog__button kd-dialog__button--${open.danger ? 'danger' : 'primary'}`}
            data-testid="dialog-confirm"
            onClick={() => close(true)}
          >
            {open.confirmText}
          </button>
        </>
      }
    >
      <p className="kd-dialog__message">{open.message}</p>
    </IconDialogFrame>
  );
  return { dialog, ask };
}
