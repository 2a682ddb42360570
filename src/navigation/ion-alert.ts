// Only imported lazily (lazy-alert.ts): the alert's code is not part of the screens that offer one.
export { alertController } from '@ionic/core/components';
export { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
