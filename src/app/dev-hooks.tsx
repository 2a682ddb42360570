import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useState, type ComponentType } from 'react';
import { lazyScreen } from '../navigation/lazy-screen';
import { currentPageStack, useNavigation } from '../navigation/navigation';
import { useSnackBar } from '../navigation/snack-bar';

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
    kindoraDev?: { pushPage(name: string, props?: object): Promise<unknown> };
  }
}

/** Development builds only: lets a test reach a pushed page before the screen that pushes it exists. */
export function installDevHooks(): void {
  window.kindoraDev = {
    pushPage: (name, props = {}) => {
      const stack = currentPageStack();
      const page = devPages[name];
      if (!stack || !page) return Promise.reject(new Error(`cannot push ${name}`));
      return stack.push(page, props);
    },
  };
}
