/*
 * Renders a modal that offers one found toy by name, with one button to ignore it and one to add
 * it. Visibility is the opener's state: the buttons close nothing themselves but call onDismiss,
 * and the opener answers by setting isOpen to false. The modal's own dismissal reports through the
 * same callback, so that state stays in step when the popup goes away without a button press.
 */
import { IonIcon } from '@ionic/react';
import { useTexts } from '../providers/root-state';
import { LazyIonModal } from '../navigation/lazy-modal';
import { nameDialogAfterTitle } from '../navigation/page-label';
import { toyIcon } from './toy-icons';
import './device-dialogs.css';

export interface NewDevicePopupProps {
  isOpen: boolean;
  /** The name the opener chose for the found toy. */
  name: string;
  /** Closed without adding ("忽略", the backdrop or the back button). */
  onDismiss: () => void;
  /** "添加设备": the popup has closed; adding is the opener's business. */
  onAdd: () => void;
}

/** Offers one found toy for adding. */
export function NewDevicePopup({ isOpen, name, onDismiss, onAdd }: NewDevicePopupProps) {
  const { texts: t } = useTexts();
  return (
    <LazyIonModal
      isOpen={isOpen}
      onWillPresent={(event) => void nameDialogAfterTitle(event.target as HTMLElement)}
      onDidDismiss={onDismiss}
      className="kd-dialog device-dialog new-device-popup"
    >
      <div className="new-device-popup__body" data-testid="new-device-popup">
        <div className="new-device-popup__badge">
          <IonIcon icon={toyIcon} aria-hidden="true" />
        </div>
        <h2 className="new-device-popup__title">{t.newDeviceTitle}</h2>
        <div className="new-device-popup__name" data-testid="new-device-name">
          {name}
        </div>
        <p className="new-device-popup__line">{t.newDeviceFoundLine}</p>
        <div className="new-device-popup__actions">
          <button type="button" className="device-dialog__button device-dialog__button--plain" data-testid="new-device-ignore" onClick={onDismiss}>
            {t.newDeviceIgnore}
          </button>
          <button
            type="button"
            className="device-dialog__button device-dialog__button--primary"
            data-testid="new-device-add"
            onClick={() => {
              // The opener is told to close before onAdd runs, so whatever onAdd opens or starts
              // comes after that request. onDismiss therefore runs on the add path too, and as
              // onDidDismiss has the same handler, it must tolerate a second call for one showing.
              onDismiss();
              onAdd();
            }}
          >
            {t.newDeviceAdd}
          </button>
        </div>
      </div>
    </LazyIonModal>
  );
}
