/*
 * Draws the page for one toy and turns its taps into calls on a controller that is made once per
 * mount and started and disposed by an effect. The controller holds the record, the volume and the
 * online state; the page reads them while rendering and keeps no copy of its own. Handlers await a
 * dialog, a pushed screen or a controller call, check that the controller is still alive, then
 * show a notice. Both Wi-Fi routes, the probe's offer and the reconfigure card, meet in
 * `openWifiConfig`, and both character routes can end in a reboot. Without a record only a
 * loading, failed or not-found state is drawn.
 */
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { alertCircleOutline, ellipsisVertical, informationCircle, wifi } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { chineseTextLang } from '../../l10n/text-language';
import { lazyScreen } from '../../navigation/lazy-screen';
import {
  CharacterDetailScreen,
  CharacterListScreen,
  ChatScreen,
  WiFiConfigGuidanceScreen,
  type WifiGuidanceResult,
} from '../../navigation/lazy-screens';
import { useNavigation } from '../../navigation/navigation';
import { useNotifier, useTexts } from '../../providers/root-state';
import type { AgentDo } from '../../models/do/agent-do';
import type { DeviceDo } from '../../models/do/device-do';
import { bleServices } from '../../providers/ble-services';
import { useDeviceFeature, useDeviceProvider } from '../../providers/device-feature';
import { errorTextForm } from '../../utils/error-text';
import { LogUtils } from '../../utils/log-utils';
import { AppBar } from '../../widgets/app-bar';
import { ToyButton } from '../../widgets/toy-button';
import { DialogButton, DialogFrame, useDialogs } from '../../widgets/dialog-host';
import { showWiFiConfigPrompt } from '../../widgets/wifi-config-prompt-dialog';
import { CharacterCard, ReconfigureCard, SwitchRoleCard, VolumeCard, volumeNotTakenText } from './device-detail-cards';
import { DeviceDetailController } from './device-detail-controller';
import { useQueuedSnackBar } from './queued-snack-bar';
import './device-detail-screen.css';

/**
 * Made once at module level: inside the component each render would create a new component type.
 * The dynamic import defers loading this screen's code.
 */
const DeviceInfoScreen = lazyScreen(() => import('./device-info-screen').then((m) => m.DeviceInfoScreen));

/**
 * Short, because the result of the switch follows it.
 */
const UPDATING_MS = 1_000;
/**
 * Refused and failed reboots carry this longer time; a successful one passes none.
 */
const REBOOT_NOTICE_MS = 5_000;

/** The page of one bound toy: its character, volume, character switch and Wi-Fi set-up. */
export function DeviceDetailScreen({ deviceId }: { deviceId: string }) {
  const { texts: t, languageCode } = useTexts();
  const navigation = useNavigation();
  const { dialogs, outlet } = useDialogs();
  const { devices, agents } = useDeviceFeature();
  const list = useDeviceProvider();
  // The initializer runs on the first render only, so later renders share one controller. Building
  // it starts no work; timers, subscriptions and Bluetooth wait for `start`.
  const [controller] = useState(() => new DeviceDetailController(deviceId, devices, agents, bleServices));
  useNotifier(controller);
  // Passed as a function, so liveness is read at the time of the call and not frozen at render.
  const snack = useQueuedSnackBar(() => controller.isAlive);
  // The latest handlers for the controller's callback, which outlives any one render.
  const offerRef = useRef<(device: DeviceDo) => void>(() => {});
  // Refilled on every render, so a refusal that arrives late is worded with the current texts. The
  // reason is needed because the slider has by then gone back to the confirmed volume.
  const notTakenRef = useRef<NonNullable<DeviceDetailController['onVolumeNotTaken']>>(() => {});
  notTakenRef.current = (outcome) => snack(volumeNotTakenText(t, outcome), 'danger');

  // Opened by a link before the list came: "not there" is only said once the list is in (a
  // no-op when it is). Before the controller's start, so its own sync for an empty list is skipped.
  useEffect(() => void list.load(), [list]);

  // The callbacks are set before `start`, whose probe may end in a Wi-Fi offer. Going through the
  // refs keeps the controller the only dependency; depending on the handlers themselves would
  // dispose and restart it on each render.
  useEffect(() => {
    controller.onOfferWifiConfig = (device) => offerRef.current(device);
    controller.onVolumeNotTaken = (outcome) => notTakenRef.current(outcome);
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  // This render's record. Handlers that resume after an await read `controller.device` instead,
  // since the store may have changed it meanwhile.
  const device = controller.device;

  const openWifiConfig = async () => {
    const record = controller.device;
    if (!record || !controller.isAlive) return;
    LogUtils.info(`导航到WiFi配网引导页面: ${record.name}`);
    let result: WifiGuidanceResult;
    try {
      // Inside the try, so a failed preload gives the same notice as a failed push, and nothing is
      // pushed.
      await WiFiConfigGuidanceScreen.preload();
      result = await navigation.push<WifiGuidanceResult, { device: DeviceDo }>(WiFiConfigGuidanceScreen, { device: record });
    } catch (error) {
      LogUtils.error(`导航到配网页面失败: ${errorTextForm(error)}`);
      snack(t.detailOpenWifiFailed(errorTextForm(error)), 'danger');
      return;
    }
    // A guidance page closed without a result falls through to the last branch. `wifiConfigured`
    // checks liveness itself, so only the notice needs its own check. Its probe two seconds later
    // may raise the Wi-Fi offer again if the toy is still reachable over Bluetooth.
    if (result && 'success' in result && result.success) {
      controller.wifiConfigured();
      if (controller.isAlive) snack(t.detailWifiSuccess, 'success');
    } else if (result && 'cancelled' in result && result.cancelled) {
      LogUtils.info(`用户取消配网操作: ${record.name}`);
    } else {
      LogUtils.info(`配网未完成，返回设备详情页: ${record.name}`);
    }
  };

  offerRef.current = (record) => {
    void showWiFiConfigPrompt(
      dialogs,
      record.name,
      () => LogUtils.info(`用户取消配网: ${record.name}`),
      () => {
        LogUtils.info(`用户确认开始配网: ${record.name}`);
        void openWifiConfig();
      },
    );
  };

  const reconfigure = async () => {
    if (!device) return;
    LogUtils.info(`用户点击重新配网: ${device.name}`);
    const confirmed = await dialogs.show<boolean>(
      (close) => (
        <DialogFrame
          testId="detail-reconfigure-dialog"
          lang={chineseTextLang(t.detailReconfigureTitle, languageCode)}
          icon={wifi}
          title={t.detailReconfigureTitle}
          actions={
            <>
              <DialogButton label={t.detailReconfigureCancel} onClick={() => close(false)} testId="detail-reconfigure-cancel" />
              <DialogButton label={t.detailReconfigureConfirm} kind="filled" onClick={() => close(true)} testId="detail-reconfigure-confirm" />
            </>
          }
        >
          <p>{t.detailReconfigureText}</p>
        </DialogFrame>
      ),
      { closeOnBarrier: true },
    );
    // Cancel closes with false; only a truthy answer opens the guidance page.
    if (confirmed) await openWifiConfig();
  };

  const reboot = async () => {
    // Needs no try: the controller turns an exception into the `failed` outcome. `skipped`,
    // meaning no record or a disposed page, shows nothing.
    const outcome = await controller.rebootAfterChange();
    if (!controller.isAlive) return;
    if (outcome.kind === 'rebooted') snack(t.detailRebootOk, 'success');
    else if (outcome.kind === 'refused') snack(t.detailRebootFailed, 'primary', REBOOT_NOTICE_MS);
    else if (outcome.kind === 'failed') snack(t.detailRebootError(outcome.error), 'danger', REBOOT_NOTICE_MS);
  };

  const switchRole = async () => {
    if (!device) return;
    const agent = await navigation.push<AgentDo, { deviceId: string }>(CharacterListScreen, { deviceId: device.id });
    // The character list may have stayed open for long, so the choice, the record and the page are
    // all checked again before anything is sent.
    if (!agent || !controller.device || !controller.isAlive) return;
    snack(t.detailUpdating, 'primary', UPDATING_MS);
    if (await controller.switchAgent(agent)) {
      snack(t.detailSwitchedTo(agent.name), 'success');
      // Only after a successful switch, as the toy takes up the new character by rebooting.
      await reboot();
    } else {
      snack(t.detailUpdateFailed, 'danger');
    }
  };

  const editRole = async () => {
    const target = await controller.editTarget();
    // A failed load of the details ends silently here, while `none` (no record, no character set
    // or no details) gets a notice.
    if (!controller.isAlive || target.kind === 'failed') return;
    if (target.kind === 'none') {
      snack(t.detailRoleInfoNotFound);
      return;
    }
    if (target.kind === 'edit') {
      const saved = await navigation.push<boolean>(CharacterDetailScreen, { agent: target.details });
      // Only an explicit true counts as saved; leaving the editor any other way must not reboot
      // the toy.
      if (saved === true && controller.isAlive) {
        controller.reload();
        await reboot();
      }
      return;
    }
    const confirmed = await dialogs.show<boolean>(
      (close) => (
        <DialogFrame
          testId="detail-copy-dialog"
          icon={informationCircle}
          title={t.detailCopyTitle}
          actions={
            <>
              <DialogButton label={t.detailCopyCancel} onClick={() => close(false)} testId="detail-copy-cancel" />
              <DialogButton label={t.detailCopyConfirm} kind="filled" onClick={() => close(true)} testId="detail-copy-confirm" />
            </>
          }
        >
          <p>{t.detailCopyText}</p>
        </DialogFrame>
      ),
      { closeOnBarrier: true },
    );
    if (!confirmed) return;
    const created = await navigation.push<boolean>(CharacterDetailScreen, { agent: target.details, copy: true });
    // Unlike the edit above, creating a copy asks for no reboot.
    if (created === true && controller.isAlive) {
      controller.reload();
      snack(t.detailCharacterCreated);
    }
  };

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await controller.refresh();
    } catch {
      // Reached when the agent list or the online check fails. `readStatus` catches its own
      // errors, so a failed status read does not lead here.
      if (controller.isAlive) snack(t.detailUpdateFailed, 'danger');
    } finally {
      // In `finally`, because the refresher keeps spinning until told it is complete, after a
      // failure too.
      event.detail.complete();
    }
  };

  if (!device) {
    // Before the controller's first reload the list may hold a record this page has not read yet.
    const load = list.recordState(deviceId);
    return (
      <IonPage className="detail-screen" data-testid="detail-screen">
        <AppBar title={t.detailTitle} onBack={() => navigation.pop()} />
        <IonContent className="detail-screen__content">
          {load === 'pending' || load === 'listed' ? (
            <div className="detail-missing" data-testid="detail-loading" role="status">
              <IonSpinner name="crescent" color="primary" aria-hidden="true" />
              <span>{t.detailLoading}</span>
            </div>
          ) : load === 'failed' ? (
            <div className="detail-missing" data-testid="detail-load-failed" role="alert">
              <IonIcon icon={alertCircleOutline} aria-hidden="true" />
              <span>{t.detailLoadFailed}</span>
              <ToyButton label={t.detailRetry} className="detail-missing__retry" testId="detail-retry" onPress={() => void list.load()} />
            </div>
          ) : (
            <div className="detail-missing" data-testid="detail-not-found">
              <IonIcon icon={alertCircleOutline} aria-hidden="true" />
              <span>{t.detailNotFound}</span>
            </div>
          )}
        </IonContent>
      </IonPage>
    );
  }

  // The volume travels both ways here. With 30 confirmed, a drag ending at 47.8 shows 47.8 and
  // sends 47; on `done` 47 becomes the confirmed value, otherwise the slider returns to 30 and the
  // notice says why. While the toy is not online, `setVolume` ignores the drag.
  return (
    <IonPage className="detail-screen" data-testid="detail-screen">
      <AppBar
        title={device.name || t.detailTitle}
        onBack={() => navigation.pop()}
        end={
          <button
            type="button"
            className="app-bar__button"
            aria-label={t.detailMore}
            data-testid="detail-more"
            onClick={() => void navigation.push(DeviceInfoScreen, { device })}
          >
            <IonIcon icon={ellipsisVertical} aria-hidden="true" />
          </button>
        }
      />
      <IonContent className="detail-screen__content">
        <IonRefresher slot="fixed" onIonRefresh={(event) => void refresh(event)}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="detail-screen__column">
          <CharacterCard
            t={t}
            device={device}
            line={controller.characterLine()}
            onChat={() => void navigation.push(ChatScreen, { deviceId: device.id })}
            onEdit={() => void editRole()}
          />
          <VolumeCard t={t} volume={controller.volume} enabled={controller.isOnline} onVolume={(value, final) => controller.setVolume(value, final)} />
          <SwitchRoleCard t={t} onTap={() => void switchRole()} />
          <ReconfigureCard t={t} onTap={() => void reconfigure()} />
        </div>
      </IonContent>
      {outlet}
    </IonPage>
  );
}

export default DeviceDetailScreen;
