/** Kind of device record: every bound toy is a robot; the BluFi link uses smartToy. */
export enum DeviceTypeVo {
  robot = 'robot',
  smartToy = 'smartToy',
}

/** Online state: online/offline from the backend, connecting/disconnected from a direct BLE link. */
export enum DeviceStatusVo {
  online = 'online',
  offline = 'offline',
  connecting = 'connecting',
  disconnected = 'disconnected',
}

/** The toy's Wi-Fi configuration state as this app knows it. */
export enum WifiConfigStatusVo {
  notConfigured = 'notConfigured',
  configuring = 'configuring',
  configured = 'configured',
  failed = 'failed',
}

/** Text form used in log lines, e.g. "DeviceStatusVo.online". */
export function deviceTypeText(value: DeviceTypeVo): string {
  return `DeviceTypeVo.${value}`;
}

export function deviceStatusText(value: DeviceStatusVo): string {
  return `DeviceStatusVo.${value}`;
}

export function wifiConfigStatusText(value: WifiConfigStatusVo): string {
  return `WifiConfigStatusVo.${value}`;
}
