/*
 * Checks that the password column starts at the same terminal column for short, Chinese, open and
 * over-long network names.
 */
import stringWidth from 'string-width';
import { describe, expect, it } from 'vitest';
import { wifiTableLines } from './wifi-table';

describe('the printed Wi-Fi table', () => {
  it('lines the passwords up in one column, Chinese and long SSIDs included', () => {
    const lines = wifiTableLines([
      { ssid: 'Home-WiFi', password: 'p1', rssi: -42 },
      { ssid: '我的家-WiFi', password: 'p2', rssi: -63 },
      { ssid: '家', password: '', rssi: -70 },
      { ssid: 'A-rather-long-network-name', password: 'p3', rssi: -71 },
    ]);
    // Measures terminal columns, not string length, because a Chinese character is one code unit
    // but two columns wide.
    const column = (line: string) => stringWidth(line.slice(0, line.search(/password|open network/)));
    expect(new Set(lines.map(column)).size).toBe(1);
    expect(lines[1]).toContain('我的家-WiFi');
    expect(lines[2]).toContain('open network');
  });
});
