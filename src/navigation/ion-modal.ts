import { IonModal } from '@ionic/react';

// Only imported lazily (lazy-modal.ts): the modal's code is not part of start-up.
export { IonModal };
