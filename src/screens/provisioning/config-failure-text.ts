import { BlufiConnectFailure } from '../../blufi/models/blufi-device';
import { refusalMessage, type BlufiErrorReport, type BlufiRefusal } from '../../blufi/models/blufi-error-report';
import { WifiConfigFailure } from '../../blufi/models/wifi-config';
import type { AppTexts } from '../../l10n/app-localizations';

/** Why a configuration failed, as the flow keeps it until the screen words it. */
export interface ConfigFailure {
  readonly reason: WifiConfigFailure;
  readonly refusal?: BlufiRefusal;
  /** The app left the foreground while this configuration ran. */
  readonly wasAway: boolean;
}

/** Why the connection sequence failed. */
export interface ConnectFailure {
  /** `bluetoothUnavailable`: the BLE layer could not be set up at all. */
  readonly reason: BlufiConnectFailure | 'bluetoothUnavailable';
  readonly refusal?: BlufiErrorReport;
}

/** The one place a failed connection sequence is put in the user's words. */
export function connectFailureText(failure: ConnectFailure, t: AppTexts): string {
  switch (failure.reason) {
    case 'bluetoothUnavailable':
      return t.guideFailBluetooth;
    case BlufiConnectFailure.linkFailed:
      return t.guideFailLink;
    case BlufiConnectFailure.refused:
      return failure.refusal ? t.blufiRefusedRequest(failure.refusal.describe(t)) : t.guideFailSetup;
    case BlufiConnectFailure.setupFailed:
      return t.guideFailSetup;
    case BlufiConnectFailure.unknown:
      return t.guideFailUnknown;
  }
}

/** The one place a failed configuration is put in the user's words. */
export function configFailureText(failure: ConfigFailure, t: AppTexts): string {
  switch (failure.reason) {
    case WifiConfigFailure.refused:
      return failure.refusal ? refusalMessage(failure.refusal, t) : t.guideFailUnknown;
    case WifiConfigFailure.wrongPassword:
      return t.guideFailWrongPassword;
    case WifiConfigFailure.noSuchNetwork:
      return t.guideFailNoSuchNetwork;
    case WifiConfigFailure.joinFailed:
      return t.guideFailJoin;
    case WifiConfigFailure.timedOut:
      return t.guideFailTimedOut;
    case WifiConfigFailure.linkLost:
      return failure.wasAway ? t.guideFailLinkLostAway : t.guideFailLinkLost;
    case WifiConfigFailure.notAcknowledged:
      return t.guideFailNotAcknowledged;
    case WifiConfigFailure.notReady:
      return t.guideFailNotReady;
    case WifiConfigFailure.unknown:
      return t.guideFailUnknown;
  }
}
