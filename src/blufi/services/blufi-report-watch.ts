import { blufiTexts } from '../../l10n/texts/blufi-texts';
import { LogUtils } from '../../utils/log-utils';
import { BlufiErrorCode, refusalMessage, type BlufiErrorReport, type BlufiRefusal } from '../models/blufi-error-report';
import { BlufiConfigResult, WifiConfigFailure, type WifiConfig } from '../models/wifi-config';
import { fillsFirmwareBuffers } from '../models/wifi-limits';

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
  const valueTooLong = report.code === BlufiErrorCode.dataFormat && fillsFirmwareBuffers(config.ssidBytes, config.password);
  const refusal: BlufiRefusal = { report, valueTooLong };
  LogUtils.warning(`[BluFi] 设备拒绝了 WiFi 配置: code=${report.code}`);
  return BlufiConfigResult.error(refusalMessage(refusal, blufiTexts.zh), WifiConfigFailure.refused, refusal);
}
