import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useState, type ComponentType } from 'react';
import { lazyScreen } from '../navigation/lazy-screen';
import { currentPageStack, useNavigation } from '../navigation/navigation';
import { useSnackBar } from '../navigation/snack-bar';
import { consoleSink, LogUtils } from '../utils/log-utils';

/** A page that closes with a value, pushes another of itself, or goes to a path: exercises push-and-wait. */
function ResultProbePage({ depth = 1 }: { depth?: number }) {
  const navigation = useNavigation();
  const showSnackBar = useSnackBar();
  const [inner, setInner] = useState('none');
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{`probe ${depth}`}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid={`probe-${depth}-inner`}>{inner}</p>
        <IonButton onClick={() => navigation.pop(`result of ${depth}`)}>{`close ${depth} with a value`}</IonButton>
        <IonButton
          onClick={() =>
            void navigation
              .push<string, { depth: number }>(ResultProbePage, { depth: depth + 1 })
              .then((value) => setInner(String(value)))
          }
        >
          {`push over ${depth}`}
        </IonButton>
        <IonButton onClick={() => navigation.go('/login')}>{`go from ${depth}`}</IonButton>
        <IonButton
          onClick={() => {
            void showSnackBar(`notice from ${depth}`);
            navigation.pop();
          }}
        >
          {`notice and close ${depth}`}
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

/** Pages that development builds can push from the console or a browser test. */
const devPages: Record<string, ComponentType<object>> = {
  language: lazyScreen(() => import('../screens/account/language-selection-screen').then((m) => m.LanguageSelectionScreen)),
  characters: lazyScreen(() => import('../screens/characters/character-list-screen').then((m) => m.CharacterListScreen)) as ComponentType<object>,
  'result-probe': ResultProbePage,
};

declare global {
  interface Window {
    kindoraDev?: {
      pushPage(name: string, props?: object): Promise<unknown>;
      /** The app's log lines since start-up (a test build prints none). */
      logLines(): readonly string[];
      /** The device service's record of a device, in brief. */
      deviceRecord(id: string): Promise<{ status: string; wifiConfigStatus: string; wifiSsid: string | null } | null>;
    };
  }
}

/**
 * Development and test builds only: lets a test reach a pushed page before the screen that pushes
 * it exists, and read the app's log lines and records.
 */
export function installDevHooks(): void {
  const lines: string[] = [];
  const print = import.meta.env.DEV ? consoleSink : null;
  LogUtils.setSink((level, message) => {
    lines.push(message);
    print?.(level, message);
  });
  // The services load with the screens that need them, not with these hooks.
  const services = () => import('../services/default-services');
  window.kindoraDev = {
    pushPage: (name, props = {}) => {
      const stack = currentPageStack();
      const page = devPages[name];
      if (!stack || !page) return Promise.reject(new Error(`cannot push ${name}`));
      return stack.push(page, props);
    },
    logLines: () => [...lines],
    deviceRecord: async (id) => {
      const device = (await services()).DeviceService.instance.getDeviceDoById(id);
      return device ? { status: device.status, wifiConfigStatus: device.wifiConfigStatus, wifiSsid: device.wifiSsid ?? null } : null;
    },
  };
}
