import type { BleDevice } from '../platform/ble/ble-central';
import { errorMessage } from '../utils/error-text';
import { LogUtils } from '../utils/log-utils';

// The toys' advertisement: the 27-byte manufacturer record (Wi-Fi MAC, serial, role id) and the
// names of toys that advertise none.

/** Company identifier of the toys' manufacturer record. */
export const TOY_COMPANY_ID = 'FFFF';
export const MANUFACTURER_RECORD_LENGTH = 27;

const MAC_START = 0;
const MAC_LENGTH = 6;
const SERIAL_START = 6;
const SERIAL_END = 25;
const ROLE_ID_HIGH = 25;
const ROLE_ID_LOW = 26;
const HEX_RADIX = 16;
const COMPANY_ID_DIGITS = 4;

/** Name fragments of toys that advertise no manufacturer record, tested in this order. */
export const TOY_NAME_MARKERS = ['blufi', 'xiaozhi', 'esp32'] as const;

function hexByte(b: number): string {
  return b.toString(HEX_RADIX).toUpperCase().padStart(2, '0');
}

/** The decoded manufacturer record of a toy's advertisement. */
export class ManufacturerPayload {
  constructor(
    readonly wifiMac: string,
    readonly serialNum: string,
    readonly roleIdHex: string,
  ) {}

  /** The role as a number (byte 25 × 256 + byte 26); undefined when the hex cannot be read. */
  get roleIdInt(): number | undefined {
    if (!/^[0-9A-Fa-f]+$/.test(this.roleIdHex)) return undefined;
    return parseInt(this.roleIdHex, HEX_RADIX);
  }

  toString(): string {
    return `ManufacturerPayload{wifiMac: ${this.wifiMac}, serialNum: ${this.serialNum}, roleIdHex: ${this.roleIdHex}}`;
  }
}

/** True for a toy: it carries the record, or its name has one of the markers. */
export function isToyAdvertisement(device: BleDevice, payload: ManufacturerPayload | null | undefined): boolean {
  if (payload) return true;
  const name = (device.platformName ?? '').toLowerCase();
  return TOY_NAME_MARKERS.some((marker) => name.includes(marker));
}

/** The first 27-byte record under company 0xFFFF, or null. Never throws. */
export function parseManufacturerRecord(manufacturerData: ReadonlyMap<number, Uint8Array> | null | undefined): ManufacturerPayload | null {
  if (!manufacturerData || manufacturerData.size === 0) return null;
  try {
    for (const [companyId, bytes] of manufacturerData) {
      if (!bytes || bytes.length !== MANUFACTURER_RECORD_LENGTH) continue;
      const wifiMac = Array.from(bytes.subarray(MAC_START, MAC_START + MAC_LENGTH), hexByte).join(':');
      const serialNum = String.fromCharCode(...bytes.subarray(SERIAL_START, SERIAL_END))
        .toUpperCase()
        .trim();
      const roleIdHex = hexByte(bytes[ROLE_ID_HIGH]) + hexByte(bytes[ROLE_ID_LOW]);
      const company = companyId.toString(HEX_RADIX).toUpperCase().padStart(COMPANY_ID_DIGITS, '0');
      if (company === TOY_COMPANY_ID) return new ManufacturerPayload(wifiMac, serialNum, roleIdHex);
    }
  } catch (error) {
    LogUtils.warning(`解析厂商数据失败: ${errorMessage(error)}`);
  }
  return null;
}
