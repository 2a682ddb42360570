import type { HTMLAttributes, ReactNode } from 'react';
import { useDialogFocus } from './dialog-focus';

export interface FocusedDialogProps extends Omit<HTMLAttributes<HTMLDivElement>, 'role'> {
  /** Escape (and only this dialog) closes with this. */
  onEscape: () => void;
  children: ReactNode;
}

/** A modal dialog box drawn by its screen: focus moves in, stays in, and returns to the opener. */
export function FocusedDialog({ onEscape, children, onKeyDown, ...props }: FocusedDialogProps) {
  const focus = useDialogFocus(onEscape);
  return (
    <div
      {...props}
      ref={focus.ref}
      role="dialog"
      aria-modal="true"
      onKeyDown={(event) => {
        onKeyDown?.(event);
        focus.onKeyDown(event);
      }}
    >
      {children}
    </div>
  );
}
