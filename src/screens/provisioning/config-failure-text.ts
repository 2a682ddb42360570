import { refusalMessage, type BlufiRefusal } from '../../blufi/models/blufi-error-report';
import { WifiConfigFailure } from '../../blufi/models/wifi-config';
import type { AppTexts } from '../../l10n/app-localizations';

/** Why a configuration failed, as the flow keeps it until the screen words it. */
export interface ConfigFailure {
  readonly reason: WifiConfigFailure;
  readonly refusal?: BlufiRefusal;
  /** The app left the foreground while this configuration ran. */
  readonly wasAway: boolean;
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
