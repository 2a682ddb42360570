import { IonSpinner } from '@ionic/react';
import { lazy, Suspense, useEffect, useState } from 'react';
import { chineseTextLang } from '../../l10n/text-language';
import { loadLegalText, type LegalDocument } from '../../legal/legal-texts';
import { LazyIonModal } from '../../navigation/lazy-modal';
import { nameDialogAfterTitle } from '../../navigation/page-label';
import { useTexts } from '../../providers/root-state';
import { LogUtils } from '../../utils/log-utils';
import './legal-document-dialog.css';

// The renderer and the texts load only when a dialog first opens.
const MarkdownView = lazy(() => import('../../widgets/markdown-view'));

export interface LegalDocumentDialogProps {
  document: LegalDocument | null;
  title: string;
  confirmLabel: string;
  loadingLabel: string;
  failedLabel: string;
  /** Wraps the Chinese text for the language in effect. */
  present: (chineseText: string) => string;
  onClose: () => void;
}

type TextState = { status: 'loading' } | { status: 'failed' } | { status: 'ready'; text: string };

/**
 * The Chinese text as the language in effect presents it: a note put before it is drawn in the
 * page's language, the text itself marked Chinese.
 */
function PresentedText({ text, present }: { text: string; present: (chineseText: string) => string }) {
  const { languageCode } = useTexts();
  const shown = present(text);
  const lead = shown.endsWith(text) ? shown.slice(0, shown.length - text.length).trim() : '';
  return <MarkdownView text={shown.endsWith(text) ? text : shown} lead={lead} lang={chineseTextLang(text, languageCode)} />;
}

/** A centred dialog showing one of the built-in legal texts as Markdown. */
export function LegalDocumentDialog({ document, title, confirmLabel, loadingLabel, failedLabel, present, onClose }: LegalDocumentDialogProps) {
  const [state, setState] = useState<TextState>({ status: 'loading' });
  // The modal joins the page when first opened, not with the page, then stays so that it can
  // play its closing animation.
  const [opened, setOpened] = useState(false);
  if (document !== null && !opened) setOpened(true);

  useEffect(() => {
    if (!document) return;
    let live = true;
    setState({ status: 'loading' });
    loadLegalText(document).then(
      (text) => live && setState({ status: 'ready', text }),
      (error: unknown) => {
        LogUtils.error(`加载协议失败: ${String(error)}`);
        if (live) setState({ status: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [document]);

  const spinner = (
    <div className="legal-dialog__state">
      <IonSpinner name="crescent" color="primary" />
      <span>{loadingLabel}</span>
    </div>
  );

  if (!opened) return null;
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
          {state.status === 'ready' && (
            <Suspense fallback={spinner}>
              <PresentedText text={state.text} present={present} />
            </Suspense>
          )}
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
