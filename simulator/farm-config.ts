// The toy farm of the development system: which toys are on the radio and which Wi-Fi
// networks they see. Passwords are not kept here: the farm makes them afresh each run.
import { randomBytes } from 'node:crypto';
import type { VirtualNetwork } from './wifi-station';

export interface FarmNetwork {
  readonly ssid: string;
  /** The broadcast name when it is not the UTF-8 of `ssid` (a router set up in GBK). */
  readonly ssidBytes?: readonly number[];
  readonly rssi: number;
  /** An open network has no password. */
  readonly open?: boolean;
}

export interface FarmToy {
  readonly wifiMac: string;
  readonly serialNumber: string;
  readonly roleId: number;
  readonly name: string;
  readonly rssi: number;
  /** False for the toy that advertises only a name. */
  readonly advertiseRecord?: boolean;
  /** Extra networks only this toy sees (enough of them make its list arrive in fragments). */
  readonly extraNetworks?: readonly FarmNetwork[];
  /** Its firmware takes a 32-byte SSID; the others refuse one as the stock example does. */
  readonly takesFullLengthSsid?: boolean;
}

export interface FarmOtherDevice {
  readonly bleAddress: string;
  readonly name: string;
  readonly rssi: number;
  readonly companyId: number;
  /** Manufacturer data bytes; 27 of them under another company is a trap for the toy filter. */
  readonly dataLength: number;
}

export interface FarmConfig {
  readonly networks: readonly FarmNetwork[];
  readonly toys: readonly FarmToy[];
  readonly otherDevices: readonly FarmOtherDevice[];
  readonly joinDelayMs: number;
}

const neighbours: FarmNetwork[] = Array.from({ length: 18 }, (_, i) => ({
  ssid: `Neighbour-${String(i + 1).padStart(2, '0')}-2.4G`,
  rssi: -70 - i,
}));

export const defaultFarmConfig: FarmConfig = {
  joinDelayMs: 1500,
  networks: [
    { ssid: 'Home-WiFi', rssi: -42 },
    { ssid: 'Home-5G', rssi: -55 },
    { ssid: '我的家-WiFi', rssi: -63 },
    { ssid: 'Orvexa-Guest', rssi: -71, open: true },
    // "TP-LINK_客厅" in GBK, as many routers in China broadcast their names.
    { ssid: 'TP-LINK_客厅', ssidBytes: [0x54, 0x50, 0x2d, 0x4c, 0x49, 0x4e, 0x4b, 0x5f, 0xbf, 0xcd, 0xcc, 0xfc], rssi: -67 },
    // The longest name there is: 16 Chinese characters, 32 bytes in GBK (48 in UTF-8).
    {
      ssid: '王家小院二楼书房卧室客厅无线网络',
      ssidBytes: [
        0xcd, 0xf5, 0xbc, 0xd2, 0xd0, 0xa1, 0xd4, 0xba, 0xb6, 0xfe, 0xc2, 0xa5, 0xca, 0xe9, 0xb7, 0xbf,
        0xce, 0xd4, 0xca, 0xd2, 0xbf, 0xcd, 0xcc, 0xfc, 0xce, 0xde, 0xcf, 0xdf, 0xcd, 0xf8, 0xc2, 0xe7,
      ],
      rssi: -69,
    },
  ],
  toys: [
    {
      wifiMac: 'A0:B1:C2:D3:E4:10',
      serialNumber: 'AB123456CD1EF200001',
      roleId: 1001,
      name: 'Orvexa-Toy',
      rssi: -48,
      takesFullLengthSsid: true,
    },
    { wifiMac: 'A0:B1:C2:D3:E4:20', serialNumber: 'OX100200AB1CD200002', roleId: 1002, name: 'Orvexa-Toy', rssi: -57 },
    { wifiMac: 'A0:B1:C2:D3:E4:30', serialNumber: 'OX100201XY9ZZ100003', roleId: 2001, name: 'Orvexa-Bear', rssi: -66 },
    {
      wifiMac: 'A0:B1:C2:D3:E4:40',
      serialNumber: 'OX100202QW3ER400004',
      roleId: 3001,
      name: 'Orvexa-Bunny',
      rssi: -74,
      extraNetworks: neighbours,
    },
    { wifiMac: 'A0:B1:C2:D3:E4:50', serialNumber: 'OX100203AA1BB100005', roleId: 1001, name: 'Orvexa-Toy', rssi: -52 },
    { wifiMac: 'A0:B1:C2:D3:E4:60', serialNumber: 'OX100204CC2DD200006', roleId: 1003, name: 'Orvexa-Toy', rssi: -61 },
    { wifiMac: 'A0:B1:C2:D3:E4:70', serialNumber: 'OX100205EE3FF300007', roleId: 2002, name: 'Orvexa-Toy', rssi: -82 },
    // Far away and faint: a toy of its own for the fault journeys, weakest of all so it never
    // pushes another out of the scan dialog's six.
    { wifiMac: 'A0:B1:C2:D3:E4:90', serialNumber: 'OX100207JJ5KK500009', roleId: 1001, name: 'Orvexa-Toy', rssi: -88 },
    {
      wifiMac: 'A0:B1:C2:D3:E4:80',
      serialNumber: 'OX100206GG4HH400008',
      roleId: 1001,
      name: 'BluFi-Device',
      rssi: -63,
      advertiseRecord: false,
      takesFullLengthSsid: true,
    },
  ],
  otherDevices: [{ bleAddress: 'C8:47:8C:10:20:30', name: 'Fit Band 7', rssi: -58, companyId: 0x0157, dataLength: 27 }],
};

/** Passwords for this run: readable, 12 characters, never the same twice. */
export function makeNetworks(config: FarmConfig, random: (size: number) => Uint8Array = randomBytes): VirtualNetwork[] {
  return config.networks.map((network) => ({
    ssid: network.ssid,
    ...(network.ssidBytes && { ssidBytes: Uint8Array.from(network.ssidBytes) }),
    rssi: network.rssi,
    password: network.open ? '' : passwordFrom(random(9)),
  }));
}

export function makeToyNetworks(toy: FarmToy, shared: readonly VirtualNetwork[], random: (size: number) => Uint8Array = randomBytes): VirtualNetwork[] {
  const extra = (toy.extraNetworks ?? []).map((n) => ({ ssid: n.ssid, rssi: n.rssi, password: n.open ? '' : passwordFrom(random(9)) }));
  return [...shared, ...extra];
}

function passwordFrom(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}
