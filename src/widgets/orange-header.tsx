import { IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useTexts } from '../providers/root-state';
import { PageHeading } from './page-heading';
import './orange-header.css';

export interface OrangeHeaderProps {
  title: string;
  /** Shows a back arrow that calls this. */
  onBack?: () => void;
  /** Title size in design pixels (18 or 20 on these screens). */
  titleSize?: 18 | 20;
  end?: ReactNode;
}

/** The white-on-orange title bar of the account screens, without elevation. */
export function OrangeHeader({ title, onBack, titleSize = 20, end }: OrangeHeaderProps) {
  const { texts } = useTexts();
  return (
    <IonHeader className="orange-header ion-no-border">
      <IonToolbar className="orange-header__toolbar">
        {onBack && (
          <IonButtons slot="start">
            <button type="button" className="orange-header__back" onClick={onBack} aria-label={texts.shellBack} data-testid="header-back">
              <IonIcon icon={arrowBack} aria-hidden="true" />
            </button>
          </IonButtons>
        )}
        {/* size "small": in Material mode it only lets a long title wrap instead of being cut. */}
        <IonTitle size="small" className={`orange-header__title orange-header__title--${titleSize}`}>
          <PageHeading>{title}</PageHeading>
        </IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
