import { IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useTexts } from '../providers/root-state';
import { PageHeading } from './page-heading';
import './app-bar.css';

export interface AppBarProps {
  title: string;
  /** Shows a back arrow that calls this. */
  onBack?: () => void;
  end?: ReactNode;
}

/** The theme's flat title bar: a centred dark title on the page colour, an optional back arrow. */
export function AppBar({ title, onBack, end }: AppBarProps) {
  const { texts } = useTexts();
  return (
    <IonHeader className="app-bar ion-no-border">
      <IonToolbar className="app-bar__toolbar">
        {onBack && (
          <IonButtons slot="start">
            <button type="button" className="app-bar__button" onClick={onBack} aria-label={texts.shellBack} data-testid="header-back">
              <IonIcon icon={arrowBack} aria-hidden="true" />
            </button>
          </IonButtons>
        )}
        {/* size "small": in Material mode it only lets a long title wrap instead of being cut. */}
        <IonTitle size="small" className="app-bar__title" data-testid="app-bar-title">
          <PageHeading>{title}</PageHeading>
        </IonTitle>
        <IonButtons slot="end">{end ?? <span className="app-bar__spacer" />}</IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
