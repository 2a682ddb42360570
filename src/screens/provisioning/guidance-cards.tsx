/*
 * Draws the cards of the Wi-Fi guidance screen from a flow object: the current status, the
 * device's details and the networks found. The cards hold no state and only read the flow, so the
 * parent has to redraw them when it changes. User actions leave through the callbacks of the
 * networks card. Small text helpers turn the flow's tagged values into localized words, and
 * failures go on to the shared failure texts.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, checkmarkCircle, informationCircle, refresh, wifi } from 'ionicons/icons';
import type { WifiApInfo } from '../../blufi/models/blufi-notify-data';
import type { AppTexts } from '../../l10n/app-localizations';
import { MixedLanguageText } from '../../widgets/mixed-language-text';
import type { ConfigStep, GuidanceStatus, InfoValue, WifiGuidanceFlow } from './wifi-guidance-flow';
import { configFailureText, connectFailureText } from './config-failure-text';

/**
 * Both limits are in dBm and inclusive. RSSI values are negative, and closer to zero means
 * stronger.
 */
const STRONG_RSSI = -50;
const MEDIUM_RSSI = -70;
const GREEN = '#4CAF50';
const ORANGE = '#FF9800';
const RED = '#F44336';
const BRAND = '#FF6B35';

/** Signal colour of a network row: −50 dBm or more green, down to −70 orange, below that red. */
export function rssiColour(rssi: number): string {
  // The stronger limit has to be tested first, since a value that passes it passes the weaker one
  // too. −60 fails here and passes the next test, so it is orange; −71 fails both and is red.
  if (rssi >= STRONG_RSSI) return GREEN;
  if (rssi >= MEDIUM_RSSI) return ORANGE;
  return RED;
}

/**
 * No status yet gives an empty line. The switch has no default: under strict null checks, a new
 * status kind without a case is a compile error rather than a blank text.
 */
export function statusText(t: AppTexts, status: GuidanceStatus | null): string {
  if (!status) return '';
  switch (status.kind) {
    case 'connecting':
      return t.guideConnecting;
    case 'establishing':
      return t.guideEstablishing;
    case 'gettingInfo':
      return t.guideGettingInfo;
    case 'scanning':
      return t.guideScanning;
    case 'ready':
      return t.guideReady;
    case 'configSuccess':
      return t.guideConfigSuccess;
    case 'connectFailed':
      // The failure's own sentence is worded first and then placed inside the general one, so the
      // user reads both what failed and why.
      return t.guideConnectFailed(connectFailureText(status.failure, t));
    // The link can go down outside a configuration too; this uses the same two sentences as a
    // configuration that lost its link, chosen by whether the app was away.
    case 'linkLost':
      return status.wasAway ? t.guideFailLinkLostAway : t.guideFailLinkLost;
    case 'configFailed':
      return t.guideConfigFailed(configFailureText(status.failure, t));
  }
}

/**
 * Words the step of a running configuration. Only the joining step carries data, the name of the
 * network being joined.
 */
function stepText(t: AppTexts, step: ConfigStep): string {
  switch (step.kind) {
    case 'connecting':
      return t.guideStepConnecting;
    case 'sending':
      return t.guideStepSending;
    case 'joining':
      return t.guideStepJoining(step.ssid);
    case 'updating':
      return t.guideStepUpdating;
  }
}

/**
 * Null means the answer has not come yet, which is kept apart from an answer that is unknown and
 * from a fetch that failed. Only a real value is shown as it is.
 */
function infoText(t: AppTexts, value: InfoValue | null): string {
  if (!value) return t.guideFetching;
  if (value.kind === 'value') return value.text;
  return value.kind === 'unknown' ? t.guideUnknown : t.guideFetchFailed;
}

/** One icon or spinner and one line, by the first condition that holds. */
export function StatusCard({ flow, t }: { flow: WifiGuidanceFlow; t: AppTexts }) {
  // Either a spinner or an icon with its colour, never both; the markup below tells them apart by
  // whether the spinner key is present.
  let lead: { spinner: true } | { icon: string; colour: string };
  let text = statusText(t, flow.status);
  // A running configuration outranks everything else and replaces the status line with its step.
  // If no step is set yet, the status text stays and the later conditions choose the icon.
  // Connecting or scanning comes before success and error, so a result type still set from earlier
  // does not hide work in progress.
  if (flow.configuring && flow.configStep) {
    lead = { spinner: true };
    text = stepText(t, flow.configStep);
  } else if (flow.connecting || flow.scanning) lead = { spinner: true };
  else if (flow.statusType === 'success') lead = { icon: checkmarkCircle, colour: GREEN };
  else if (flow.statusType === 'error') lead = { icon: alertCircle, colour: RED };
  else if (flow.networks.length > 0) lead = { icon: checkmarkCircle, colour: GREEN };
  else lead = { icon: informationCircle, colour: BRAND };
  // The polite live region makes screen readers announce a new status text without interrupting,
  // which is why the icons are hidden from them.
  return (
    <section className="guide-card guide-status" data-testid="guide-status" aria-live="polite">
      {'spinner' in lead ? (
        // The status line beside it says what is in progress.
        <IonSpinner name="crescent" className="guide-status__spinner" aria-hidden="true" data-testid="guide-status-spinner" />
      ) : (
        <IonIcon icon={lead.icon} className="guide-status__icon" style={{ color: lead.colour }} aria-hidden="true" />
      )}
      <span className="guide-status__text" data-testid="guide-status-text">
        <MixedLanguageText text={text} />
      </span>
    </section>
  );
}

/**
 * The name comes from the caller, while address and firmware come from the flow and may still be
 * on their way. The badge tests connecting before a downed link, so a new attempt after a loss
 * reads as connecting.
 */
export function DeviceInfoCard({ flow, t, deviceName }: { flow: WifiGuidanceFlow; t: AppTexts; deviceName: string }) {
  // Label, value and test id; the id also serves as the React key, so it must be unique among the
  // rows.
  const rows: Array<[string, string, string]> = [
    [t.guideDeviceName, deviceName, 'guide-info-name'],
    [t.guideDeviceAddress, infoText(t, flow.deviceAddress), 'guide-info-address'],
    [t.guideFirmware, infoText(t, flow.firmwareVersion), 'guide-info-firmware'],
  ];
  // A link that failed or went away is not shown as connected.
  const badge = flow.connecting ? 'connecting' : flow.linkDown ? 'disconnected' : 'connected';
  return (
    <section className="guide-card" data-testid="guide-info">
      <div className="guide-card__title-row">
        <h2 className="guide-card__title">{t.guideInfoTitle}</h2>
        <span className={`guide-badge guide-badge--${badge}`} data-testid="guide-info-badge">
          {badge === 'connecting' ? t.guideBadgeConnecting : badge === 'disconnected' ? t.guideBadgeDisconnected : t.guideBadgeConnected}
        </span>
      </div>
      {rows.map(([label, value, testId]) => (
        <div key={testId} className="guide-info__row">
          <span className="guide-info__label">{label}</span>
          <span className="guide-info__value" data-testid={testId}>
            {value}
          </span>
        </div>
      ))}
    </section>
  );
}

export interface NetworksCardProps {
  flow: WifiGuidanceFlow;
  t: AppTexts;
  /**
   * Called only from the refresh button, which exists while there are networks to show and is
   * disabled during a scan.
   */
  onRefresh: () => void;
  onChoose: (network: WifiApInfo) => void;
}

/**
 * Shows one of three states: scanning, the list, or the empty note. Scanning is tested first, so
 * earlier results are hidden during a rescan, while the refresh button stays in the title row,
 * disabled, if the flow still holds them. Row keys include the index because several access points
 * can share one network name.
 */
export function NetworksCard({ flow, t, onRefresh, onChoose }: NetworksCardProps) {
  const networks = flow.networks;
  return (
    <section className="guide-card" data-testid="guide-networks">
      <div className="guide-card__title-row">
        <h2 className="guide-card__title">{t.guideNetworksTitle}</h2>
        {networks.length > 0 && (
          <button type="button" className="guide-refresh" disabled={flow.scanning} onClick={onRefresh} data-testid="guide-refresh">
            {flow.scanning ? <IonSpinner name="crescent" className="guide-refresh__spinner" aria-hidden="true" /> : <IonIcon icon={refresh} aria-hidden="true" />}
            <span>{t.guideRefresh}</span>
          </button>
        )}
      </div>
      {flow.scanning ? (
        <div className="guide-networks__state">
          <IonSpinner name="crescent" aria-hidden="true" />
          <span>{t.guideScanning}</span>
        </div>
      ) : networks.length > 0 ? (
        <ul className="guide-networks__list">
          {networks.map((network, index) => (
            <li key={`${index}-${network.ssid}`}>
              {/* The whole row takes a finger's tap; its button is the one control for the keyboard and screen readers. */}
              <div className="guide-network" data-testid="guide-network" onClick={() => onChoose(network)}>
                <IonIcon icon={wifi} className="guide-network__icon" style={{ color: rssiColour(network.rssi) }} aria-hidden="true" />
                <span className="guide-network__text">
                  <span className="guide-network__ssid">{network.ssid}</span>
                  <span className="guide-network__rssi">{`${network.rssi} dBm`}</span>
                </span>
                <button
                  type="button"
                  className="guide-network__configure"
                  disabled={flow.configuring}
                  aria-label={`${t.guideConfigure} ${network.ssid}`}
                  data-testid="guide-network-configure"
                  onClick={(event) => {
                    // The button lies inside the clickable row. Without this, one press would
                    // bubble up and call onChoose a second time.
                    event.stopPropagation();
                    onChoose(network);
                  }}
                >
                  <span className="guide-network__pill">{t.guideConfigure}</span>
                </button>
              </div>
            </li>
          ))}
        </ul>
      ) : (
        <div className="guide-networks__state" data-testid="guide-no-networks">
          {t.guideNoNetworks}
        </div>
      )}
    </section>
  );
}
