import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useNavigation } from '../../navigation/navigation';
import { useSnackBar } from '../../navigation/snack-bar';
import { useNotifier, useTexts } from '../../providers/root-state';
import { useProvisioningServices } from '../../providers/provisioning-services';
import type { WifiApInfo } from '../../blufi/models/blufi-notify-data';
import { WifiConfigFailure } from '../../blufi/models/wifi-config';
import type { DeviceDo } from '../../models/do/device-do';
import { AppBar } from '../../widgets/app-bar';
import { useDialogs } from '../../widgets/dialog-host';
import { DeviceInfoCard, NetworksCard, StatusCard } from './guidance-cards';
import { askPassword, showErrorDialog, showRetryDialog, showSuccessDialog } from './guidance-dialogs';
import { configFailureText } from './config-failure-text';
import { WifiGuidanceFlow } from './wifi-guidance-flow';
import './wifi-config-guidance-screen.css';

/** What the guidance screen closes with; none when it closes by the system back gesture. */
export type WifiGuidanceResult = { success: true } | { cancelled: true } | undefined;

/**
 * Puts a bound toy on a Wi-Fi network over BluFi: links to it, lists the networks it sees,
 * takes the password and reports the toy's result. The link goes down when the page does.
 */
export function WiFiConfigGuidanceScreen({ device }: { device: DeviceDo }) {
  const { texts: t } = useTexts();
  const navigation = useNavigation();
  const snack = useSnackBar();
  const { dialogs, outlet } = useDialogs();
  const services = useProvisioningServices();
  const [flow] = useState(() => new WifiGuidanceFlow(device.id, services.devices, services.ble, services.activity));
  useNotifier(flow);

  /** Runs the connection sequence, offering to try again after each failure until the user gives up. */
  const connect = async (run: () => Promise<boolean | null>): Promise<void> => {
    const first = await run();
    if (first === null) return;
    while (!flow.hasLeft && flow.status?.kind === 'connectFailed') {
      const choice = await showRetryDialog(dialogs, t);
      if (choice === 'cancel') {
        flow.leave();
        navigation.pop({ cancelled: true });
        return;
      }
      if (choice !== 'retry') return;
      await flow.runConnectionSequence();
    }
  };

  useEffect(() => {
    void connect(() => flow.start());
    return () => flow.leave();
    // Runs once per page: the flow and its dialogs belong to this page for its whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [flow]);

  const back = () => {
    flow.leave();
    navigation.pop({ cancelled: true });
  };

  const choose = async (network: WifiApInfo) => {
    // A row stays tappable during a configuration: say why nothing more can start.
    if (flow.configuring) {
      void snack(t.guideBusy(flow.configuringSsid), 'warning');
      return;
    }
    // Over a link that has gone nothing can be sent: say so, and offer to connect again.
    if (flow.linkDown) {
      const failure = { reason: WifiConfigFailure.linkLost, wasAway: flow.status?.kind === 'linkLost' && flow.status.wasAway };
      if ((await showErrorDialog(dialogs, t, configFailureText(failure, t), 'reconnect')) === 'reconnect') {
        await connect(() => flow.runConnectionSequence());
      }
      return;
    }
    const password = await askPassword(dialogs, t, network);
    if (password === undefined || flow.hasLeft) return;
    const outcome = await flow.configure(network, password);
    if (!outcome || flow.hasLeft) return;
    if (outcome.ok) {
      await showSuccessDialog(dialogs, t);
      if (!flow.hasLeft) navigation.pop({ success: true });
      return;
    }
    if ('busyWith' in outcome) {
      void snack(t.guideBusy(outcome.busyWith), 'warning');
      return;
    }
    const linkLost = outcome.failure.reason === WifiConfigFailure.linkLost;
    const choice = await showErrorDialog(dialogs, t, configFailureText(outcome.failure, t), linkLost ? 'reconnect' : 'retryScan');
    if (choice === 'retryScan') await flow.listNetworks();
    else if (choice === 'reconnect') await connect(() => flow.runConnectionSequence());
  };

  const name = flow.device?.name ?? device.name;
  return (
    <IonPage className="guide-screen" data-testid="guide-screen">
      <AppBar title={t.guideTitle(name)} onBack={back} />
      <IonContent className="guide-screen__content">
        <div className="guide-screen__column">
          <StatusCard flow={flow} t={t} />
          <DeviceInfoCard flow={flow} t={t} deviceName={name} />
          <NetworksCard flow={flow} t={t} onRefresh={() => void flow.listNetworks()} onChoose={(network) => void choose(network)} />
        </div>
      </IonContent>
      {outlet}
    </IonPage>
  );
}

export default WiFiConfigGuidanceScreen;
