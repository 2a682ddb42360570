import type { IonModal } from '@ionic/react';
import { Suspense, type ComponentProps } from 'react';
import { lazyScreen } from './lazy-screen';

type ModalProps = ComponentProps<typeof IonModal>;

const FetchedModal = lazyScreen<ModalProps>(() => import('./ion-modal').then((m) => m.IonModal));

/**
 * Ionic's modal, fetched on first use or ahead of it (`preload`, which start-up calls once the
 * first page is shown): pages pushed on the stack and dialogs need it only once they open. Renders
 * at once when fetched; before that, nothing until it arrives.
 */
export function LazyIonModal(props: ModalProps) {
  return (
    <Suspense fallback={null}>
      <FetchedModal {...props} />
    </Suspense>
  );
}

LazyIonModal.preload = FetchedModal.preload;
