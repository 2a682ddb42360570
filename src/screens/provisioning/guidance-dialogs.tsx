/*
 * Builds the modal dialogs of Wi-Fi provisioning: a password prompt and the success, error and
 * retry messages. Each exported function passes `dialogs.show` a render callback and returns its
 * promise, and the value a button gives to `close` is the answer from which the caller picks its
 * next step. Only the password prompt holds state of its own, because it can turn down an entry
 * and stay open. The options given to `dialogs.show` set the ways out other than the buttons, so
 * they belong to each dialog's contract with its caller.
 */
import { IonIcon } from '@ionic/react';
import { alertCircle, checkmarkCircle, eyeOffOutline, eyeOutline, lockClosedOutline, wifi } from 'ionicons/icons';
import { useState } from 'react';
import type { WifiApInfo } from '../../blufi/models/blufi-notify-data';
import type { AppTexts } from '../../l10n/app-localizations';
import { DialogButton, DialogFrame, type Dialogs } from '../../widgets/dialog-host';
import { MixedLanguageText } from '../../widgets/mixed-language-text';
import { rssiColour } from './guidance-cards';
import { checkWifiCredentials } from '../../blufi/models/wifi-limits';

const GREEN = '#4CAF50';
/**
 * Shared by the error and retry dialogs, so a change here recolours both icons.
 */
const RED = '#F44336';

/**
 * Keeps the typed text, its visibility and the current problem. Both the button and the Enter key
 * go through `connect`, so no password reaches `onConnect` unchecked, and a refused one stays in
 * the field to be corrected.
 */
function PasswordDialog({
  t,
  network,
  onCancel,
  onConnect,
}: {
  t: AppTexts;
  network: WifiApInfo;
  onCancel: () => void;
  onConnect: (password: string) => void;
}) {
  const [password, setPassword] = useState('');
  const [visible, setVisible] = useState(false);
  // Holds the translated message itself, not a code. Null means no problem; the error border,
  // `aria-invalid` and the alert all follow from this one value, so they appear and vanish
  // together.
  const [problem, setProblem] = useState<string | null>(null);
  const connect = () => {
    // The check gets the network's raw bytes rather than its displayed name, because the two can
    // differ in length: 16 Chinese characters take 32 bytes in GBK but 48 in UTF-8.
    const found = checkWifiCredentials(network.ssidBytes, password);
    // Either problem only sets the message and leaves the dialog open. `onConnect`, which closes
    // it, runs in the last branch alone.
    if (found === 'ssidTooLong') setProblem(t.guideSsidTooLong);
    else if (found === 'passwordInvalid') setProblem(t.guidePasswordInvalid);
    else onConnect(password);
  };
  return (
    <DialogFrame
      testId="guide-password-dialog"
      title={t.guidePasswordTitle(network.ssid)}
      actions={
        <>
          <DialogButton label={t.guidePasswordCancel} onClick={onCancel} testId="guide-password-cancel" />
          <DialogButton label={t.guidePasswordConnect} kind="filled" onClick={connect} testId="guide-password-connect" />
        </>
      }
    >
      <div className="guide-password__network">
        <div className="guide-password__line">
          <IonIcon icon={wifi} style={{ color: rssiColour(network.rssi) }} aria-hidden="true" />
          <span className="guide-password__ssid">{network.ssid}</span>
          <span className="guide-password__rssi">{`${network.rssi} dBm`}</span>
        </div>
        <div className="guide-password__line guide-password__security">
          <IonIcon icon={lockClosedOutline} aria-hidden="true" />
          <span>{network.authModeDescription}</span>
        </div>
      </div>
      <label className="guide-password__label" htmlFor="guide-password-input">
        {t.guidePasswordLabel}
      </label>
      <div className={`guide-password__box${problem ? ' guide-password__box--error' : ''}`}>
        <input
          id="guide-password-input"
          className="guide-password__input"
          type={visible ? 'text' : 'password'}
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          value={password}
          aria-invalid={problem ? true : undefined}
          data-testid="guide-password-input"
          onChange={(event) => {
            setPassword(event.target.value);
            // The message judged the earlier text, so any edit withdraws it; the new text is
            // checked at the next attempt to connect.
            setProblem(null);
          }}
          onKeyDown={(event) => event.key === 'Enter' && connect()}
        />
        <button
          type="button"
          className="guide-password__eye"
          aria-label={visible ? t.guideHidePassword : t.guideShowPassword}
          aria-pressed={visible}
          data-testid="guide-password-eye"
          onClick={() => setVisible(!visible)}
        >
          <IonIcon icon={visible ? eyeOffOutline : eyeOutline} aria-hidden="true" />
        </button>
      </div>
      {problem && (
        <div className="guide-password__error" role="alert" data-testid="guide-password-error">
          {problem}
        </div>
      )}
    </DialogFrame>
  );
}

/** The password of a network as typed (an empty one included), or none when cancelled. */
export function askPassword(dialogs: Dialogs, t: AppTexts, network: WifiApInfo): Promise<string | undefined> {
  // Cancelling calls `close` without a value, while connecting with an empty field passes ''.
  // Callers must therefore compare with undefined; a plain truth test would take an empty password
  // for a cancel.
  return dialogs.show<string>(
    (close) => <PasswordDialog t={t} network={network} onCancel={() => close()} onConnect={(password) => close(password)} />,
    { closeOnBarrier: true },
  );
}

/** Closes only through its button. */
export function showSuccessDialog(dialogs: Dialogs, t: AppTexts): Promise<unknown> {
  // The guidance screen awaits this promise before it pops with its success result, so the page
  // stays until the user has confirmed.
  return dialogs.show<true>(
    (close) => (
      <DialogFrame
        testId="guide-success-dialog"
        icon={checkmarkCircle}
        iconColor={GREEN}
        title={t.guideSuccessTitle}
        actions={<DialogButton label={t.guideGotIt} kind="filled" onClick={() => close(true)} testId="guide-success-ok" />}
      >
        <p>{t.guideSuccessText}</p>
      </DialogFrame>
    ),
    { closeOnBack: false },
  );
}

/**
 * "retryScan" when the user asks to list the networks again; after a lost link the filled
 * button connects again instead ("reconnect"), since nothing can be listed over it.
 */
export function showErrorDialog(
  dialogs: Dialogs,
  t: AppTexts,
  error: string,
  next: 'retryScan' | 'reconnect' = 'retryScan',
): Promise<'retryScan' | 'reconnect' | 'ok' | undefined> {
  // `next` decides which filled button exists, so 'reconnect' can be the answer only when the
  // caller asked for it. The guidance screen acts on 'retryScan' and 'reconnect'; 'ok' and
  // undefined both leave the page as it is.
  return dialogs.show<'retryScan' | 'reconnect' | 'ok'>(
    (close) => (
      <DialogFrame
        testId="guide-error-dialog"
        icon={alertCircle}
        iconColor={RED}
        title={t.guideErrorTitle}
        actions={
          <>
            <DialogButton label={t.guideGotIt} onClick={() => close('ok')} testId="guide-error-ok" />
            {next === 'reconnect' ? (
              <DialogButton label={t.guideReconnect} kind="filled" onClick={() => close('reconnect')} testId="guide-error-reconnect" />
            ) : (
              <DialogButton label={t.guideRetryScan} kind="filled" onClick={() => close('retryScan')} testId="guide-error-rescan" />
            )}
          </>
        }
      >
        <p data-testid="guide-error-text">
          <MixedLanguageText text={t.guideErrorText(error)} />
        </p>
      </DialogFrame>
    ),
    { closeOnBarrier: true },
  );
}

/** Closes only through its buttons: "retry" or "cancel". */
export function showRetryDialog(dialogs: Dialogs, t: AppTexts): Promise<'retry' | 'cancel' | undefined> {
  // The guidance screen calls this in a loop: 'retry' runs the connection sequence again and the
  // dialog returns if that fails too, 'cancel' leaves the page, and undefined ends the loop but
  // keeps the page open.
  return dialogs.show<'retry' | 'cancel'>(
    (close) => (
      <DialogFrame
        testId="guide-retry-dialog"
        icon={alertCircle}
        iconColor={RED}
        title={t.guideRetryTitle}
        actions={
          <>
            <DialogButton label={t.guideRetryCancel} onClick={() => close('cancel')} testId="guide-retry-cancel" />
            <DialogButton label={t.guideRetry} kind="filled" onClick={() => close('retry')} testId="guide-retry" />
          </>
        }
      >
        <p>{t.guideRetryText}</p>
      </DialogFrame>
    ),
    { closeOnBack: false },
  );
}
