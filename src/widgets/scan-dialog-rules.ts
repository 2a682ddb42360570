/** Pure rules of the scan dialog: which cards it keeps, their order, names and signal bars. */

/** The dialog never shows more toys than this; a rescan empties the list. */
export const MAX_SCAN_CARDS = 6;

export interface ScanDevice {
  readonly remoteId: string;
  readonly platformName: string;
}

/** One card: the device, the RSSI of its latest result, its decoded record or null. */
export interface ScannedDevice<P> {
  readonly device: ScanDevice;
  readonly rssi: number;
  readonly payload: P | null;
}

export interface ScanResultLike {
  readonly device: ScanDevice;
  readonly rssi: number;
}

/**
 * One scan-results event applied to the cards: a known device gets its new RSSI and payload,
 * a new toy joins while there is room, others are skipped; then the strongest first.
 */
export function applyScanResults<R extends ScanResultLike, P>(
  cards: readonly ScannedDevice<P>[],
  results: readonly R[],
  decode: (result: R) => P | null,
  isToy: (result: R, payload: P | null) => boolean,
): ScannedDevice<P>[] {
  const next = [...cards];
  for (const result of results) {
    const payload = decode(result);
    if (!isToy(result, payload)) continue;
    const card: ScannedDevice<P> = { device: result.device, rssi: result.rssi, payload };
    const index = next.findIndex((existing) => existing.device.remoteId === result.device.remoteId);
    if (index >= 0) next[index] = card;
    else if (next.length < MAX_SCAN_CARDS) next.push(card);
  }
  // A stable sort: equal signals keep the order in which they were first seen.
  return next.sort((a, b) => b.rssi - a.rssi);
}

/** The remote id under which the classic BluFi demo board shows up without a record. */
export const BLUFI_DEMO_REMOTE_ID = '11:22:33:44:55:66';
export const BLUFI_DEMO_NAME = 'ESP32-BluFi';
/** A simulated stack's remote ids carry this prefix; names shown from them leave it out. */
export const SIMULATOR_ID_PREFIX = 'SIMULATOR:';

/** A card's name: with a record the platform name; without one the simulator and BluFi rules first. */
export function scanCardName(device: ScanDevice, hasPayload: boolean, unknownName: string): string {
  if (!hasPayload) {
    if (device.remoteId.startsWith(SIMULATOR_ID_PREFIX)) return device.remoteId.slice(SIMULATOR_ID_PREFIX.length);
    if (device.remoteId === BLUFI_DEMO_REMOTE_ID) return BLUFI_DEMO_NAME;
  }
  return device.platformName !== '' ? device.platformName : unknownName;
}

export type SignalLevel = 1 | 2 | 3 | 4;

const SIGNAL_STEPS: readonly { readonly min: number; readonly level: SignalLevel }[] = [
  { min: -50, level: 4 },
  { min: -60, level: 3 },
  { min: -70, level: 2 },
];

/** −50 dBm or more 4, −60…−51 3, −70…−61 2, below −70 1. */
export function signalLevel(rssi: number): SignalLevel {
  return SIGNAL_STEPS.find((step) => rssi >= step.min)?.level ?? 1;
}

export const SIGNAL_COLORS: Readonly<Record<SignalLevel, string>> = {
  4: '#4CAF50',
  3: '#8BC34A',
  2: '#FF9800',
  1: '#F44336',
};
export const SIGNAL_BAR_OFF_COLOR = '#E0E0E0';
export const SIGNAL_BAR_COUNT = 4;

/** Bar i (from 0) is 3i + 4 design units high. */
export const signalBarHeight = (index: number) => 3 * index + 4;
