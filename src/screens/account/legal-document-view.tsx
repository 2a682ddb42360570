import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { loadLegalHtml, type LegalDocument } from '../../legal/legal-texts';
import { LazyIonModal } from '../../navigation/lazy-modal';
import { nameDialogAfterTitle } from '../../navigation/page-label';
import { useStartTexts } from '../../providers/root-state';
import { LogUtils } from '../../utils/log-utils';
import './legal-document-view.css';

export interface LegalDocumentDialogProps {
  document: LegalDocument | null;
  title: string;
  confirmLabel: string;
  loadingLabel: string;
  failedLabel: string;
  onClose: () => void;
}

type TextState = { status: 'loading' } | { status: 'failed' } | { status: 'ready'; html: string };

/**
 * A centred dialog showing one of the built-in legal texts in the language in effect: mounted when
 * first opened, then kept, so that it can play its closing animation.
 */
export function LegalDocumentView({ document, title, confirmLabel, loadingLabel, failedLabel, onClose }: LegalDocumentDialogProps) {
  const { languageCode } = useStartTexts();
  const [state, setState] = useState<TextState>({ status: 'loading' });

  useEffect(() => {
    if (!document) return;
    let live = true;
    setState({ status: 'loading' });
    // The texts load only when a dialog first opens; the build has made them HTML already.
    loadLegalHtml(document, languageCode).then(
      (html) => live && setState({ status: 'ready', html }),
      (error: unknown) => {
        LogUtils.error(`加载协议失败: ${String(error)}`);
        if (live) setState({ status: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [document, languageCode]);

  const spinner = (
    <div className="legal-dialog__state">
      <IonSpinner name="crescent" color="primary" />
      <span>{loadingLabel}</span>
    </div>
  );

  return (
    <LazyIonModal
      isOpen={document !== null}
      onWillPresent={(event) => void nameDialogAfterTitle(event.target as HTMLElement)}
      onDidDismiss={onClose}
      className="legal-dialog"
      backdropDismiss
    >
      <div className="legal-dialog__frame" data-testid="legal-dialog">
        <h2 className="legal-dialog__title">{title}</h2>
        {/* Focusable, so the text can be scrolled from a keyboard too. */}
        <div className="legal-dialog__content" tabIndex={0} role="region" aria-label={title}>
          {state.status === 'loading' && spinner}
          {state.status === 'failed' && <div className="legal-dialog__state">{failedLabel}</div>}
          {/* The build's own rendering of the app's own text: it drops any raw HTML in the text and
              escapes the operator's values, so nothing here comes from outside the build. */}
          {state.status === 'ready' && <div className="markdown-view" dangerouslySetInnerHTML={{ __html: state.html }} />}
        </div>
        <div className="legal-dialog__actions">
          <button type="button" className="legal-dialog__confirm" onClick={onClose}>
            {confirmLabel}
          </button>
        </div>
      </div>
    </LazyIonModal>
  );
}
