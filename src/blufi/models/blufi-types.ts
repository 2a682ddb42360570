/** BluFi vocabulary. Numbered members travel on the wire with these values. */

/** Bits 0–1 of a frame's type byte. */
export enum BlufiFrameType {
  ctrl = 0,
  data = 1,
}

/** Control subtypes the phone sends (phone → toy). Subtype 0, the acknowledgement, is recognised by number. */
export enum BlufiCtrlSubtype {
  setSecurity = 0x01,
  setWifiMode = 0x02,
  connectWifi = 0x03,
  /** Asks the toy for a connection report (answered with data subtype 0x0F). */
  getWifiStatus = 0x05,
  getVersion = 0x07,
  getWifiList = 0x09,
}

/** Data subtypes the phone sends (phone → toy). */
export enum BlufiDataSubtype {
  ssid = 0x02,
  password = 0x03,
}

export enum BlufiSecurityMode {
  none = 0,
  dh = 1,
  md5 = 2,
}

/** Security type of every Wi-Fi configuration the app makes; not sent to the toy. */
export enum WifiSecurityType {
  wpa2 = 'wpa2',
}

export enum WifiConnectionState {
  connected = 0,
  passwordError = 1,
  apNotFound = 2,
  failed = 3,
  connecting = 4,
  disconnected = 5,
}

/** Labels of the handler's responses; internal only. */
export enum BlufiProtocolResponseType {
  deviceInfo = 'deviceInfo',
  wifiList = 'wifiList',
  wifiStatus = 'wifiStatus',
}

/** State of the BluFi link and of provisioning, in lifecycle order. */
export enum BlufiConnectionState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  authenticated = 'authenticated',
  configuring = 'configuring',
  configured = 'configured',
  error = 'error',
}

export const BLUFI_CONNECTION_STATE_LABELS: Readonly<Record<BlufiConnectionState, string>> = {
  [BlufiConnectionState.disconnected]: '未连接',
  [BlufiConnectionState.connecting]: '连接中',
  [BlufiConnectionState.connected]: '已连接',
  [BlufiConnectionState.authenticated]: '已认证',
  [BlufiConnectionState.configuring]: '配置中',
  [BlufiConnectionState.configured]: '配置完成',
  [BlufiConnectionState.error]: '连接错误',
};
