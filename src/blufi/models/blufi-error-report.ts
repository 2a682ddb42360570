import { blufiTexts, type BlufiTexts } from '../../l10n/texts/blufi-texts';

/** Codes of the toy's error report (data subtype 0x12), numbered as BluFi numbers them. */
export enum BlufiErrorCode {
  sequence = 0,
  checksum = 1,
  decrypt = 2,
  encrypt = 3,
  initSecurity = 4,
  dhMalloc = 5,
  dhParam = 6,
  readParam = 7,
  makePublic = 8,
  dataFormat = 9,
  calcMd5 = 10,
  wifiScan = 11,
  messageState = 12,
}

/** The toy's error report: its code and, from firmware that adds one, a text. */
export class BlufiErrorReport {
  constructor(
    readonly code: number,
    readonly text?: string,
  ) {}

  /**
   * Stock firmware sends a report instead of acting on what the phone sent, so every code but a
   * failed scan (which answers a list request only) ends the command waiting.
   */
  get refusesCommand(): boolean {
    return this.code !== BlufiErrorCode.wifiScan;
  }

  /** The report's text when it has one, else the name of its code. */
  describe(texts: BlufiTexts = blufiTexts.zh): string {
    return this.text ?? texts.blufiErrorName(this.code);
  }
}

/** Why the toy refused a Wi-Fi configuration, kept on the result so a screen can word it. */
export interface BlufiRefusal {
  readonly report: BlufiErrorReport;
  /** A data-format refusal of an SSID or password at the longest the Wi-Fi standard allows. */
  readonly valueTooLong: boolean;
}

export function refusalMessage(refusal: BlufiRefusal, texts: BlufiTexts = blufiTexts.zh): string {
  return refusal.valueTooLong ? texts.blufiValueTooLong : texts.blufiRefusedWifiConfig(refusal.report.describe(texts));
}
