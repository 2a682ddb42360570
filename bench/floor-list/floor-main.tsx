/*
 * Draws one toy card per fetched record on a single routed page, giving the list bench the time it
 * divides the app's cold-list time by. On mount the page reads the session token from
 * localStorage, sends it with one request and keeps the parsed records in state. That state going
 * from null to an array replaces the loading text with the cards, which the bench finds by their
 * test id.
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
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigate, Route } from 'react-router-dom';
import '../../src/screens/devices/device-card.css';

// The list floor: the routed floor's page fetching the toy list from the backend with the stored
// session and drawing the app's card markup in plain DOM, with nothing else of the app.
setupIonicReact({ mode: 'md' });

interface Robot {
  id: string;
  alias?: string;
  agent_id?: string;
}

/**
 * Accepts the token JSON-encoded or bare: a stored "abc" with its quotes is parsed to abc, while a
 * value without a leading quote is returned unchanged. A missing key gives null.
 */
function storedToken(): string | null {
  const value = localStorage.getItem('capacitor-storage_orvexa_auth_token');
  return value !== null && value.startsWith('"') ? (JSON.parse(value) as string) : value;
}

async function fetchRobots(): Promise<Robot[]> {
  // The path is relative, so the request goes to the host serving this page. One page of 100
  // covers the bench's 100 toys; with more, the extra ones would never be drawn.
  const response = await fetch('/ams-api/robot/list?page=1&limit=100', { headers: { Authorization: `Bearer ${storedToken() ?? ''}`, Accept: 'application/json' } });
  // Ids are kept as text, as the app keeps them (they pass 2^53).
  const text = (await response.text()).replace(/"(id|agent_id)":(\d+)/g, '"$1":"$2"');
  // A reply without items counts as an empty list.
  return (JSON.parse(text) as { items?: Robot[] }).items ?? [];
}

function ListPage() {
  const [robots, setRobots] = useState<Robot[] | null>(null);
  useEffect(() => {
    // A failed request or parse also ends the loading state, with no cards.
    void fetchRobots().then(setRobots, () => setRobots([]));
  }, []);
  // The bench selects on both test ids here, one for the cards and one for the scrolled list.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Toys</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid="device-list">
        {robots === null
          ? 'Loading'
          : robots.map((robot) => (
              <div key={robot.id} className="device-card" data-testid="device-card">
                <button type="button" className="device-card__main">
                  <span className="device-card__avatar">🤖</span>
                  <span className="device-card__texts">
                    <span className="device-card__name">{robot.alias || `Toy ${robot.id.slice(0, 6)}`}</span>
                    <span className="device-card__chip">{robot.agent_id ?? '—'}</span>
                  </span>
                </button>
              </div>
            ))}
      </IonContent>
    </IonPage>
  );
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonReactRouter>
      <IonRouterOutlet>
        <Route path="/list" element={<ListPage />} />
        <Route path="/" element={<Navigate to="/list" replace />} />
      </IonRouterOutlet>
    </IonReactRouter>
  </IonApp>,
);
