import type { IonModal } from '@ionic/react';
import type { ComponentProps } from 'react';
import { lazyScreen } from './lazy-screen';

/**
 * Ionic's modal, fetched on first use or ahead of it (`preload`): the pages pushed on the stack
 * and the start page's dialogs need it only once they open. Renders at once when fetched; needs a
 * Suspense boundary above it for the case that it was not.
 */
export const LazyIonModal = lazyScreen<ComponentProps<typeof IonModal>>(() => import('./ion-modal').then((m) => m.IonModal));
