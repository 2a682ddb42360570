import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

/**
 * Shown for a path that matches no route (reachable only by a mistyped deep link). Its texts
 * come from the router, so navigation needs nothing from the providers above it.
 */
export function NotFoundScreen({ title, message }: { title: string; message: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="kd-body-large">{message}</p>
      </IonContent>
    </IonPage>
  );
}
