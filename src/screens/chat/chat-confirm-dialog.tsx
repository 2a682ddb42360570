/*
 * Turns a modal into an awaitable question. The hook returns an element, which the caller must
 * render, and ask, which stores the request, opens the modal and returns a promise. Buttons and
 * dismissal all end in settle, which resolves that promise through the shared answer ref.
 */
import { IonIcon, IonModal } from '@ionic/react';
import { warningOutline } from 'ionicons/icons';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { chineseTextLang } from '../../l10n/text-language';
import { nameDialogAfterTitle } from '../../navigation/page-label';
import { useTexts } from '../../providers/root-state';
import './chat-dialogs.css';

export interface ConfirmRequest {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
}

/**
 * A centred question with a warning symbol; `ask` resolves true for the confirm button and false
 * for cancel, the back button or a tap beside the dialog.
 */
export function useConfirmDialog(testId: string): [ReactNode, (request: ConfirmRequest) => Promise<boolean>] {
  const { languageCode } = useTexts();
  const [request, setRequest] = useState<ConfirmRequest | null>(null);
  const [open, setOpen] = useState(false);
  // The resolver of the question still waiting, or null when none is.
  const answer = useRef<((value: boolean) => void) | null>(null);

  const settle = useCallback((value: boolean) => {
    answer.current?.(value);
    // Cleared so that one question is answered once: after a confirm, the closing modal's
    // onDidDismiss calls settle(false), which then finds nothing to resolve.
    answer.current = null;
    setOpen(false);
  }, []);

  const ask = useCallback((next: ConfirmRequest) => {
    // A question asked while another waits answers the older one with false, so its caller is not
    // left hanging.
    answer.current?.(false);
    return new Promise<boolean>((resolve) => {
      answer.current = resolve;
      setRequest(next);
      setOpen(true);
    });
  }, []);

  // Nothing is rendered before the first ask. Closing leaves request set, so the texts remain
  // while the modal animates out.
  const element = request && (
    <IonModal
      isOpen={open}
      onWillPresent={(event) => void nameDialogAfterTitle(event.target as HTMLElement, { role: 'alertdialog' })}
      onDidDismiss={() => settle(false)}
      className="chat-dialog chat-dialog--confirm"
    >
      <div className="chat-confirm" data-testid={testId} lang={chineseTextLang(request.title, languageCode)}>
        <div className="chat-confirm__head">
          <IonIcon icon={warningOutline} className="chat-confirm__icon" aria-hidden="true" />
          <h2 className="chat-confirm__title">{request.title}</h2>
        </div>
        <p className="chat-confirm__message">{request.message}</p>
        <div className="chat-confirm__actions">
          <button type="button" className="chat-text-button" data-testid={`${testId}-cancel`} onClick={() => settle(false)}>
            {request.cancelLabel}
          </button>
          <button type="button" className="chat-text-button chat-text-button--danger" data-testid={`${testId}-confirm`} onClick={() => settle(true)}>
            {request.confirmLabel}
          </button>
        </div>
      </div>
    </IonModal>
  );
  return [element, ask];
}
