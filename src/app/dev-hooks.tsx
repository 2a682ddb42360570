import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useState, type ComponentType } from 'react';
import { lazyScreen } from '../navigation/lazy-screen';
import { currentPageStack, useNavigation } from '../navigation/navigation';
import type { AgentDo } from '../models/do/agent-do';
import { consoleSink, LogUtils } from '../utils/log-utils';

/** A page that closes with a value, pushes another of itself, or goes to a path: exercises push-and-wait. */
function ResultProbePage({ depth = 1 }: { depth?: number }) {
  const navigation = useNavigation();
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
      </IonContent>
    </IonPage>
  );
}

/** Pages that development builds can push from the console or a browser test. */
const devPages: Record<string, ComponentType<object>> = {
  language: lazyScreen(() => import('../screens/account/language-selection-screen').then((m) => m.LanguageSelectionScreen)),
  'result-probe': ResultProbePage,
};

declare global {
  interface Window {
    kindoraDev?: {
      pushPage(name: string): Promise<unknown>;
      /** Closes the top pushed page with a value, as its own screen would; false when none is open. */
      closeTopPage(result: unknown): boolean;
      /** The app's log lines since start-up (a test build prints none). */
      logLines(): readonly string[];
      /** The device service's record of a device, in brief. */
      deviceRecord(id: string): Promise<{ status: string; wifiConfigStatus: string; wifiSsid: string | null } | null>;
      /** The characters, fetched afresh through the agent service. */
      agents(): Promise<readonly AgentDo[]>;
    };
  }
}

/**
 * Development and test builds only: lets a test reach a pushed page before the screen that pushes
 * it exists, close a page with a value, and read the app's log lines and records.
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
    pushPage: (name) => {
      const stack = currentPageStack();
      const page = devPages[name];
      if (!stack || !page) return Promise.reject(new Error(`cannot push ${name}`));
      return stack.push(page, {});
    },
    closeTopPage: (result) => currentPageStack()?.closeTop(result) ?? false,
    logLines: () => [...lines],
    deviceRecord: async (id) => {
      const device = (await services()).DeviceService.instance.getDeviceDoById(id);
      return device ? { status: device.status, wifiConfigStatus: device.wifiConfigStatus, wifiSsid: device.wifiSsid ?? null } : null;
    },
    agents: async () => (await services()).AgentService.instance.getAgentList(100),
  };
}
