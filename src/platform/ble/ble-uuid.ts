const BASE_UUID_SUFFIX = '-0000-1000-8000-00805F9B34FB';

/** A 16- or 32-bit UUID in its 128-bit form on the Bluetooth base, upper-case; longer forms are only upper-cased. */
export function fullUuid(uuid: string): string {
  const hex = uuid.trim().toUpperCase();
  if (/^[0-9A-F]{4}$/.test(hex)) return `0000${hex}${BASE_UUID_SUFFIX}`;
  if (/^[0-9A-F]{8}$/.test(hex)) return `${hex}${BASE_UUID_SUFFIX}`;
  return hex;
}
