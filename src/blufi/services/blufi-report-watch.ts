import { blufiTexts } from '../../l10n/texts/blufi-texts';
import { LogUtils } from '../../utils/log-utils';
import { BlufiErrorCode, refusalMessage, type BlufiErrorReport, type BlufiRefusal } from '../models/blufi-error-report';
import { BlufiConfigResult, type WifiConfig } from '../models/wifi-config';

/** The Wi-Fi standard's longest SSID (bytes) and passphrase (characters); stock firmware refuses both. */
const MAX_SSID_BYTES = 32;
const MAX_PASSPHRASE_LENGTH = 64;

/** Error reports the toy sends while one operation runs, heard as they are decoded. */
export class ReportWatch {
  private readonly _reports: BlufiErrorReport[] = [];

  add(report: BlufiErrorReport): void {
    this._reports.push(report);
  }

  /** The first report refusing what the phone sent. */
  get refusal(): BlufiErrorReport | null {
    return this._reports.find((r) => r.refusesCommand) ?? null;
  }
}

/** The result of a configuration the toy refused; a data-format refusal of the longest values says so plainly. */
export function refusedConfiguration(config: WifiConfig, report: BlufiErrorReport): BlufiConfigResult {
  const valueTooLong =
    report.code === BlufiErrorCode.dataFormat &&
    (config.ssidWireBytes.length >= MAX_SSID_BYTES || config.password.length >= MAX_PASSPHRASE_LENGTH);
  const refusal: BlufiRefusal = { report, valueTooLong };
  LogUtils.warning(`[BluFi] 设备拒绝了 WiFi 配置: code=${report.code}`);
  return BlufiConfigResult.error(refusalMessage(refusal, blufiTexts.zh), refusal);
}
