import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';

/**
 * The toy list's pull to refresh. It comes in its own chunk once the list is on screen: nobody
 * pulls a list before seeing it, and its spinner and icon would hold up the list's first frame.
 */
export default function DeviceListRefresher({ onRefresh }: { onRefresh: (event: CustomEvent<RefresherEventDetail>) => void }) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={onRefresh} data-testid="device-refresher">
      <IonRefresherContent />
    </IonRefresher>
  );
}
