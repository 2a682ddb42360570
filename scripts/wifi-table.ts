import stringWidth from 'string-width';
import type { VirtualWifiNetwork } from './system';

/** Pads to a width in terminal columns: a Chinese character takes two, so padEnd's count of code units misaligns. */
export function padToWidth(text: string, columns: number): string {
  return text + ' '.repeat(Math.max(0, columns - stringWidth(text)));
}

const MIN_SSID_COLUMNS = 16;

/** The networks the toys can join, one aligned line each, as `npm start` prints them. */
export function wifiTableLines(networks: readonly VirtualWifiNetwork[]): string[] {
  const columns = Math.max(MIN_SSID_COLUMNS, ...networks.map((n) => stringWidth(n.ssid)));
  return networks.map(
    (n) => `  ${padToWidth(n.ssid, columns)} ${n.password ? `password ${n.password}` : 'open network'}   (${n.rssi} dBm)`,
  );
}
