import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useTexts } from './root-state';

/** Shown for a path that matches no route (reachable only by a mistyped deep link). */
export function NotFoundScreen() {
  const { texts } = useTexts();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{texts.appTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="kd-body-large">{texts.shellPageNotFound}</p>
      </IonContent>
    </IonPage>
  );
}
