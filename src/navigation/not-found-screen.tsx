import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useNavigation } from './navigation';
import { PAGE_HEADING_ATTRIBUTE } from './page-focus';
import { MAIN_PATH } from './redirect-rule';
import './not-found-screen.css';

/**
 * Shown for a path that matches no route (reachable only by a mistyped deep link), with a way
 * back to the main screen. Its texts come from the router, so navigation needs nothing from
 * the providers above it.
 */
export function NotFoundScreen({ title, message, homeLabel }: { title: string; message: string; homeLabel: string }) {
  const navigation = useNavigation();
  return (
    <IonPage className="kd-not-found">
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <h1 className="not-found__heading" tabIndex={-1} {...{ [PAGE_HEADING_ATTRIBUTE]: '' }}>
              {title}
            </h1>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="kd-not-found__body">
          <p className="kd-body-large kd-not-found__message">{message}</p>
          <button type="button" className="kd-not-found__home" data-testid="not-found-home" onClick={() => navigation.go(MAIN_PATH)}>
            {homeLabel}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
