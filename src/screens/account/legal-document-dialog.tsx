import { Suspense, useEffect, useState } from 'react';
import { lazyScreen } from '../../navigation/lazy-screen';
import { afterFirstPage } from '../../utils/after-first-page';
import type { LegalDocumentDialogProps } from './legal-document-view';

export type { LegalDocumentDialogProps } from './legal-document-view';

// The dialog (its modal, spinner and styles) is not part of the login page's first frame.
const LegalDocumentView = lazyScreen(() => import('./legal-document-view').then((m) => m.LegalDocumentView));

/**
 * A centred dialog showing one of the built-in legal texts in the language in effect. It joins
 * the page when first opened, not with the page, then stays so that it can play its closing
 * animation; its code is fetched once the page is on screen.
 */
export function LegalDocumentDialog(props: LegalDocumentDialogProps) {
  const [opened, setOpened] = useState(false);
  if (props.document !== null && !opened) setOpened(true);
  useEffect(() => afterFirstPage(() => void LegalDocumentView.preload().catch(() => undefined)), []);
  if (!opened) return null;
  return (
    <Suspense fallback={null}>
      <LegalDocumentView {...props} />
    </Suspense>
  );
}
