/*
 * Asks the user whether to set up a toy's Wi-Fi now, listing the steps and a warning, and runs the
 * caller's matching action. The component only draws the dialog and reports which button was
 * pressed. The function below it shows that component through the screen's dialog host, turns each
 * press into a closing result, and acts on that result after the host's promise has resolved.
 */
import { alertCircleOutline, informationCircleOutline, wifi } from 'ionicons/icons';
import { IonIcon } from '@ionic/react';
import { useTexts } from '../providers/root-state';
import { DialogButton, DialogFrame, type Dialogs } from './dialog-host';
import './wifi-config-prompt-dialog.css';

export interface WiFiConfigPromptDialogProps {
  deviceName: string;
  onCancel: () => void;
  onStart: () => void;
}

/** Asks whether to configure the toy's Wi-Fi now, and explains the four steps. */
export function WiFiConfigPromptDialog({ deviceName, onCancel, onStart }: WiFiConfigPromptDialogProps) {
  const { texts: t } = useTexts();
  // Array order is what the user sees as the numbering, since each number is the index plus one.
  const steps = [t.wifiPromptStep1, t.wifiPromptStep2, t.wifiPromptStep3, t.wifiPromptStep4];
  return (
    <DialogFrame
      testId="wifi-prompt"
      className="wifi-prompt"
      icon={wifi}
      title={t.wifiPromptTitle}
      actions={
        <>
          <DialogButton label={t.wifiPromptCancel} onClick={onCancel} testId="wifi-prompt-cancel" />
          <DialogButton label={t.wifiPromptStart} kind="filled" onClick={onStart} testId="wifi-prompt-start" />
        </>
      }
    >
      <div className="wifi-prompt__message">
        <IonIcon icon={informationCircleOutline} aria-hidden="true" />
        <span data-testid="wifi-prompt-message">{t.wifiPromptMessage(deviceName)}</span>
      </div>
      <div className="wifi-prompt__heading">{t.wifiPromptStepsHeading}</div>
      <ol className="wifi-prompt__steps">
        {steps.map((step, index) => (
          <li key={index} className="wifi-prompt__step">
            <span className="wifi-prompt__number">{index + 1}</span>
            <span>{step}</span>
          </li>
        ))}
      </ol>
      <div className="wifi-prompt__warning">
        <IonIcon icon={alertCircleOutline} aria-hidden="true" />
        <span>{t.wifiPromptWarning}</span>
      </div>
    </DialogFrame>
  );
}

/**
 * Shows the prompt over the screen that owns `dialogs`; completes once it has closed. A tap
 * outside does nothing; the back button closes it without running either action.
 */
export async function showWiFiConfigPrompt(
  dialogs: Dialogs,
  deviceName: string,
  onCancel: () => void,
  onStart: () => void,
): Promise<void> {
  // The buttons only close the dialog with a choice; the caller's callbacks are held back until
  // show resolves, so an action that opens another dialog or navigates does not run from inside
  // the button press.
  const choice = await dialogs.show<'cancel' | 'start'>(
    (close) => <WiFiConfigPromptDialog deviceName={deviceName} onCancel={() => close('cancel')} onStart={() => close('start')} />,
    { closeOnBack: true, closeOnBarrier: false },
  );
  // Both choices are compared by name, so closing with the back button, which makes no choice,
  // falls through and runs neither callback.
  if (choice === 'cancel') onCancel();
  else if (choice === 'start') onStart();
}
