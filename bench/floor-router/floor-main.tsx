/*
 * Mounts one static Ionic page behind a router and outlet, so its start-up cost can be compared
 * with the same page rendered without routing.
 */
import {
  IonApp,
  IonContent,
  IonHeader,
  IonPage,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonReactRouter } from '@ionic/react-router';
import { createRoot } from 'react-dom/client';
import { Navigate, Route } from 'react-router-dom';

// The floor plus what any routed Ionic app pays: the router and its outlet around one page.
setupIonicReact({ mode: 'md' });

/**
 * IonPage must stay the root element, since the outlet runs its page transitions on it.
 */
function FloorPage() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Floor</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">An empty page</IonContent>
    </IonPage>
  );
}

// Opening / redirects to /floor, and `replace` keeps / out of the history.
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonReactRouter>
      <IonRouterOutlet>
        <Route path="/floor" element={<FloorPage />} />
        <Route path="/" element={<Navigate to="/floor" replace />} />
      </IonRouterOutlet>
    </IonReactRouter>
  </IonApp>,
);
