import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useNavigation } from '../../navigation/navigation';
import { AppLocalizations } from '../../l10n/app-localizations';
import { useLocaleProvider, useNotifier, useTexts } from '../../providers/root-state';
import type { WifiApInfo } from '../../blufi/models/blufi-notify-data';
import type { DeviceDo } from '../../models/do/device-do';
import { bleServices } from '../../providers/ble-services';
import { DeviceService } from '../../services/default-services';
import { AppBar } from '../../widgets/app-bar';
import { useDialogs } from '../../widgets/dialog-host';
import { DeviceInfoCard, NetworksCard, StatusCard } from './guidance-cards';
import { askPassword, showErrorDialog, showRetryDialog, showSuccessDialog } from './guidance-dialogs';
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
  const { dialogs, outlet } = useDialogs();
  const locale = useLocaleProvider();
  const [flow] = useState(
    () => new WifiGuidanceFlow(device.id, DeviceService.instance, bleServices, () => AppLocalizations.forLanguage(locale.languageCode)),
  );
  useNotifier(flow);

  useEffect(() => {
    const connect = async (): Promise<void> => {
      const first = await flow.start();
      if (first === null) return;
      // A failed sequence offers to try again until the user gives up.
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
    void connect();
    return () => flow.leave();
    // Runs once per page: the flow and its dialogs belong to this page for its whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [flow]);

  const back = () => {
    flow.leave();
    navigation.pop({ cancelled: true });
  };

  const choose = async (network: WifiApInfo) => {
    const password = await askPassword(dialogs, t, network);
    if (password === undefined || flow.hasLeft) return;
    const outcome = await flow.configure(network, password);
    if (!outcome || flow.hasLeft) return;
    if (outcome.ok) {
      await showSuccessDialog(dialogs, t);
      if (!flow.hasLeft) navigation.pop({ success: true });
      return;
    }
    if ((await showErrorDialog(dialogs, t, outcome.error)) === 'retryScan') await flow.listNetworks();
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
