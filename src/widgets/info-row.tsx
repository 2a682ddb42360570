import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import './info-row.css';

export interface InfoRowProps {
  icon: string;
  label: string;
  value?: string | null;
  actionText?: string;
  arrow?: boolean;
  onTap: () => void;
  testId?: string;
}

/**
 * A tappable white card row: round icon, label, optional value, action text and chevron. A
 * value with no room beside its label moves under it whole, so a number, id or address is
 * never broken in the middle.
 */
export function InfoRow({ icon, label, value, actionText, arrow = false, onTap, testId }: InfoRowProps) {
  return (
    <button type="button" className="info-row" onClick={onTap} data-testid={testId}>
      <span className="info-row__icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="info-row__text">
        <span className="info-row__label">{label}</span>
        <span className="info-row__value">{value ?? ''}</span>
      </span>
      {actionText && <span className="info-row__action">{actionText}</span>}
      {arrow && <IonIcon icon={chevronForward} className="info-row__chevron" aria-hidden="true" />}
    </button>
  );
}
