/*
 * Turns the joined content of one message into a value the caller can act on, choosing the decoder
 * by subtype. The decoding itself is done by the parser's functions; this step logs the result and
 * wraps it. It keeps no state, so each message is read independently of those before it.
 */
import { LogUtils } from '../../utils/log-utils';
import type { BlufiErrorReport } from '../models/blufi-error-report';
import { IncomingDataSubtype, toHex } from '../models/blufi-frame-types';
import { BlufiProtocolResponse, type VersionMap, type WifiNetworkMap } from '../models/blufi-protocol-results';
import { BlufiProtocolResponseType } from '../models/blufi-types';
import { decodeErrorReport, decodeVersion, decodeWifiReport, parseWifiList } from './blufi-standard-parser';

/**
 * What one complete data message of the toy says: a response to publish, the toy's error report,
 * or nothing (too short to read, or a subtype the app does not use).
 */
export function readDataMessage(subType: number, content: Uint8Array): BlufiProtocolResponse | BlufiErrorReport | null {
  switch (subType) {
    case IncomingDataSubtype.wifiReport: {
      LogUtils.debug(`[BluFi] WiFi状态数据: ${toHex(content)}`);
      const report = decodeWifiReport(content);
      // A report that can't be decoded ends here, so no status is published for it.
      if (!report) return null;
      LogUtils.debug(`[BluFi] WiFi状态: opMode=${report.opMode}, staState=${report.staState}, apCount=${report.apCount}`);
      // The status travels in the third argument; `data` stays null for this kind.
      return new BlufiProtocolResponse(BlufiProtocolResponseType.wifiStatus, null, report.status);
    }
    case IncomingDataSubtype.version: {
      const version = decodeVersion(content);
      if (!version) return null;
      LogUtils.debug(`[BluFi] 设备版本: ${version.major}.${version.minor}`);
      const data: VersionMap = { major: version.major, minor: version.minor };
      return new BlufiProtocolResponse(BlufiProtocolResponseType.deviceInfo, data);
    }
    case IncomingDataSubtype.wifiList: {
      LogUtils.debug(`[BluFi] WiFi列表数据: ${toHex(content)}`);
      // Keeps the listed bytes beside the name, since a GBK name couldn't be rebuilt from its
      // text. An empty list still gives a response, not null.
      const list: WifiNetworkMap[] = parseWifiList(content).map((ap) => ({ ssid: ap.ssid, rssi: ap.rssi, ssidBytes: ap.ssidBytes }));
      LogUtils.debug(`[BluFi] 解析到 ${list.length} 个 WiFi 网络`);
      return new BlufiProtocolResponse(BlufiProtocolResponseType.wifiList, list);
    }
    case IncomingDataSubtype.error:
      // Returned bare rather than wrapped in a response, so the caller must tell the two types
      // apart.
      return decodeErrorReport(content);
    case IncomingDataSubtype.customData:
      LogUtils.debug(`[BluFi] 自定义数据: ${toHex(content)}`);
      // Shares the `wifiStatus` label but has a null status and raw bytes in `data`, so readers of
      // that label must check for null.
      return new BlufiProtocolResponse(BlufiProtocolResponseType.wifiStatus, content, null);
    default:
      LogUtils.warning(`[BluFi] 未知数据子类型: ${subType}`);
      return null;
  }
}
