import { IonContent, IonPage } from '@ionic/react';
import { useTexts } from '../app/root-state';

/** Stand-in sign-in page until the SMS sign-in screen lands. */
export function LoginScreen() {
  const { texts } = useTexts();
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1 className="kd-headline-large">{texts.loginTitle}</h1>
        <p className="kd-body-medium">{texts.loginSubtitle}</p>
      </IonContent>
    </IonPage>
  );
}
