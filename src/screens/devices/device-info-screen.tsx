/*
 * Shows one toy's page: its identity card, rows with copy buttons, a few entries, and the button
 * that unbinds it. The toy comes in as a prop, and the provider's list is consulted only for its
 * present status. Unbinding is the long path: confirm, reboot, pause, remove, then a snack bar and
 * a jump to the first route of the current path. Leaving the page does not stop that chain; the
 * shown ref only holds back the steps that would touch a page that is gone.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { chevronForward, helpCircleOutline, peopleOutline, removeCircleOutline, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useRef, type CSSProperties } from 'react';
import { chineseTextLang } from '../../l10n/text-language';
import { HelpCenterScreen } from '../../navigation/lazy-screens';
import { useNavigation } from '../../navigation/navigation';
import { MAIN_PATH } from '../../navigation/redirect-rule';
import { useTexts } from '../../providers/root-state';
import { useSnackBar } from '../../navigation/snack-bar';
import type { DeviceDo } from '../../models/do/device-do';
import { DeviceStatusVo } from '../../models/vo/device-enums-vo';
import { capacitorClipboard } from '../../platform/clipboard/clipboard';
import { errorTextForm } from '../../utils/error-text';
import { useDeviceFeature, useDeviceProvider } from '../../providers/device-feature';
import { LogUtils } from '../../utils/log-utils';
import { DialogButton, DialogFrame, useDialogs, type CloseDialog } from '../../widgets/dialog-host';
import { OrangeHeader } from '../../widgets/orange-header';
import { infoLookFor } from './character-look';
import { useChosenAvatar } from '../../providers/character-avatars';
import './device-info-screen.css';


/** The rebooting dialog closes after this long, whether or not the reboot request has returned. */
export const REBOOTING_DIALOG_MS = 1_000;
/** Pause between the reboot request's return and the removal. */
export const UNBIND_PAUSE_MS = 1_000;
const EMPTY_VALUE = '--';
// Dark enough for the white label (5.0:1).
const UNBIND_RED = '#D32F2F';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The route at the bottom of the stack of a routed path: "/main/device/7" gives "/main". */
function firstRouteOf(pathname: string): string {
  // The leading slash makes split return an empty first part ("/main/device/7" gives '', 'main',
  // 'device', '7'), so the first part with text is taken. A bare "/" has none and falls back to
  // MAIN_PATH.
  const first = pathname.split('/').find((part) => part !== '');
  return first ? `/${first}` : MAIN_PATH;
}

/** The identity of one bound toy as it was handed over, its online state now, its copy rows, and its unbinding. */
export function DeviceInfoScreen({ device }: { device: DeviceDo }) {
  const { texts: t, languageCode } = useTexts();
  const { devices } = useDeviceFeature();
  const provider = useDeviceProvider();
  const navigation = useNavigation();
  const showSnackBar = useSnackBar();
  const { dialogs, outlet } = useDialogs();
  // A ref and not state: unbind and its timer run across several awaits and must read the value of
  // that moment, not the one captured when the button was pressed.
  const shown = useRef(true);
  useEffect(() => {
    // Set here as well as in useRef: in development React's StrictMode runs the cleanup and then
    // the effect again, which would otherwise leave it false on a mounted page.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Its online state as the app knows it now, not as it was when the page opened.
  const current = provider.devicesDo.find((item) => item.id === device.id) ?? device;
  const look = infoLookFor(device.characterName);
  // A chosen avatar replaces only the emoji; the colour still comes from the character's look.
  const chosen = useChosenAvatar(device.agentId);
  // When the toy is no longer in the provider's list, as after its removal, this is the status of
  // the record handed over.
  const online = current.status === DeviceStatusVo.online;
  // The testId also serves as React key and as the stem of the value's and the copy button's test
  // ids, so it must be unique per row.
  const rows: Array<{ label: string; value: string; testId: string }> = [
    { label: t.devInfoVirtualId, value: device.id, testId: 'info-row-id' },
    { label: t.devInfoAddress, value: device.macAddress || EMPTY_VALUE, testId: 'info-row-address' },
  ];

  // The snack bar comes after the awaited write, so it appears only for text that reached the
  // clipboard; a failed write goes to the log alone.
  const copy = async (value: string) => {
    try {
      await capacitorClipboard.writeText(value);
      void showSnackBar(t.devInfoCopied(value));
    } catch (error) {
      LogUtils.error(`复制失败: ${errorTextForm(error)}`);
    }
  };

  const unbind = async () => {
    const confirmed = await dialogs.show<boolean>(
      (close) => (
        <DialogFrame
          testId="info-unbind-dialog"
          title={t.devInfoUnbindTitle}
          actions={
            <>
              <DialogButton label={t.devInfoUnbindCancel} onClick={() => close(false)} testId="info-unbind-cancel" />
              <DialogButton label={t.devInfoUnbindConfirm} kind="filled" color={UNBIND_RED} onClick={() => close(true)} testId="info-unbind-confirm" />
            </>
          }
        >
          <p>{t.devInfoUnbindText(device.name)}</p>
        </DialogFrame>
      ),
      { closeOnBarrier: true },
    );
    // Only a true answer goes on. Cancel gives false, and a dialog closed without a value ends
    // here too, before any request is sent.
    if (!confirmed) return;
    try {
      // Carries the close function out of the dialog's builder to the timer below. It is empty
      // until the builder has run, hence the optional call there.
      const rebooting: { close?: CloseDialog<void> } = {};
      // Not awaited: the promise belongs to the dialog's closing, and waiting for it would hold
      // back the reboot request.
      void dialogs.show<void>(
        (close) => {
          rebooting.close = close;
          return (
            <div className="kd-screen-dialog info-rebooting" role="dialog" aria-modal="true" aria-label={t.devInfoRebooting} data-testid="info-rebooting">
              {t.devInfoRebooting}
            </div>
          );
        },
        { closeOnBack: false },
      );
      // Closes on time even while the reboot request is still waiting.
      setTimeout(() => {
        // Nothing clears this timer, so it also fires after the user has left; the check then
        // makes it do nothing.
        if (shown.current) rebooting.close?.();
      }, REBOOTING_DIALOG_MS);
      // The order matters: a failed reboot throws to the catch below, so the toy is not removed.
      // If the request takes 300 ms, the dialog closes at about 1000 ms and the removal starts at
      // about 1300 ms, after the pause.
      await devices.rebootDevice(device.id);
      await delay(UNBIND_PAUSE_MS);
      await devices.removeDevice(device.id);
      // By now the toy is removed whether or not the page is still open. Without this return, a
      // user who had moved on would be pulled away from the page they chose.
      if (!shown.current) return;
      void showSnackBar(t.devInfoUnbound(device.name));
      navigation.go(firstRouteOf(window.location.pathname));
    } catch (error) {
      // A failed reboot and a failed removal both end here. The page stays open, so the user can
      // press the button again.
      if (shown.current) void showSnackBar(t.devInfoUnbindFailed(errorTextForm(error)), 'danger');
    }
  };

  const entries = [
    { icon: shareSocialOutline, label: t.devInfoShare, testId: 'info-share', onTap: () => void showSnackBar(t.devInfoShareSoon) },
    { icon: peopleOutline, label: t.devInfoGroup, testId: 'info-group', onTap: () => void showSnackBar(t.devInfoGroupSoon) },
    { icon: helpCircleOutline, label: t.devInfoHelp, testId: 'info-help', onTap: () => void navigation.push(HelpCenterScreen) },
  ];

  return (
    <IonPage className="info-screen" data-testid="info-screen">
      <OrangeHeader title={t.devInfoTitle} titleSize={20} onBack={() => navigation.pop()} />
      <IonContent className="info-screen__content">
        <div className="info-screen__column">
          <section className="info-card" data-testid="info-card">
            <div className="info-card__head">
              <span className="info-card__emoji" style={{ '--look': look.colour } as CSSProperties} aria-hidden="true">
                {chosen ?? look.emoji}
              </span>
              <div className="info-card__names">
                <div className="info-card__name" data-testid="info-name">
                  {device.name}
                </div>
                <span className="info-card__chip" style={{ '--look': look.colour } as CSSProperties} data-testid="info-character">
                  {device.characterName}
                </span>
              </div>
              <span className={`info-card__status info-card__status--${online ? 'online' : 'offline'}`} data-testid="info-status">
                {online ? t.devInfoOnline : t.devInfoOffline}
              </span>
            </div>
            <h2 className="info-card__heading">{t.devInfoDetails}</h2>
            {rows.map((row) => (
              <div key={row.testId} className="info-row-line" data-testid={row.testId}>
                <span className="info-row-line__label">{row.label}</span>
                <span className="info-row-line__value" data-testid={`${row.testId}-value`}>
                  {row.value}
                </span>
                {/* The chip is drawn small inside a full-size touch target; the name says which row it copies. */}
                <button
                  type="button"
                  className="info-row-line__copy"
                  aria-label={`${t.devInfoCopy} ${row.label}`}
                  onClick={() => void copy(row.value)}
                  data-testid={`${row.testId}-copy`}
                >
                  <span className="info-row-line__chip">{t.devInfoCopy}</span>
                </button>
              </div>
            ))}
          </section>

          {entries.map((entry) => (
            <button key={entry.testId} type="button" className="info-entry" onClick={entry.onTap} data-testid={entry.testId}>
              <span className="info-entry__icon">
                <IonIcon icon={entry.icon} aria-hidden="true" />
              </span>
              <span className="info-entry__label">{entry.label}</span>
              <IonIcon icon={chevronForward} className="info-entry__chevron" aria-hidden="true" />
            </button>
          ))}

          <button type="button" className="info-unbind" onClick={() => void unbind()} data-testid="info-unbind">
            <IonIcon icon={removeCircleOutline} aria-hidden="true" />
            <span lang={chineseTextLang(t.devInfoUnbindButton, languageCode)}>{t.devInfoUnbindButton}</span>
          </button>
        </div>
      </IonContent>
      {outlet}
    </IonPage>
  );
}

export default DeviceInfoScreen;
