/** Pure rules of the toy lists, kept apart so they can be tested without a DOM. */
import { SIMULATOR_ID_PREFIX } from '../../widgets/scan-dialog-rules';

/** The detail page of a device; both lists go there, replacing the page stack. */
export const MAIN_DEVICE_PATH = '/main/device/:deviceId';

export interface CharacterStyle {
  readonly color: string;
  readonly emoji: string;
}

const DEFAULT_CHARACTER_STYLE: CharacterStyle = { color: '#2196F3', emoji: '\u{1F3AD}' };

/** The cards' colour and emoji by the character's exact name; the record's own avatar is not used. */
const CHARACTER_STYLES: ReadonlyMap<string, CharacterStyle> = new Map([
  ['美国队长', { color: '#2196F3', emoji: '\u{1F1FA}\u{1F1F8}' }],
  ['钢铁侠', { color: '#F44336', emoji: '\u{1F916}' }],
  ['蜘蛛侠', { color: '#D32F2F', emoji: '\u{1F577}\u{FE0F}' }],
  ['神奇女侠', { color: '#9C27B0', emoji: '\u{1F478}' }],
  ['绿巨人', { color: '#4CAF50', emoji: '\u{1F49A}' }],
]);

export function characterStyle(characterName: string): CharacterStyle {
  return CHARACTER_STYLES.get(characterName) ?? DEFAULT_CHARACTER_STYLE;
}

/** With a search text, the devices whose name or character name holds it, in lower case. */
export function filterDevices<T extends { readonly name: string; readonly characterName: string }>(
  devices: readonly T[],
  searchText: string,
): readonly T[] {
  if (searchText === '') return devices;
  const query = searchText.toLowerCase();
  return devices.filter(
    (device) => device.name.toLowerCase().includes(query) || device.characterName.toLowerCase().includes(query),
  );
}

export interface FoundToy {
  readonly remoteId: string;
  readonly platformName: string;
}

/** The name the new-device popup shows for a found toy. */
export function popupNameFor(toy: FoundToy, unknownName: string): string {
  if (toy.remoteId.startsWith(SIMULATOR_ID_PREFIX)) return toy.remoteId.slice(SIMULATOR_ID_PREFIX.length);
  return toy.platformName !== '' ? toy.platformName : unknownName;
}

/** The device service's three lookups that recognise a bound toy. */
export interface BoundToyLookups<D> {
  getDeviceDoByMacAddress(macAddress: string): D | undefined;
  getDeviceDoByRemoteId(remoteId: string): D | undefined;
  getDeviceDoByBluetoothAddress(address: string): D | undefined;
}

/** The listed toy a found one is, by its MAC (in any spelling) or its remote id as either address. */
export function boundToyFor<D>(lookups: BoundToyLookups<D>, toy: FoundToy, wifiMac: string | undefined): D | undefined {
  const byMac = wifiMac !== undefined && wifiMac !== '' ? lookups.getDeviceDoByMacAddress(wifiMac) : undefined;
  return byMac ?? lookups.getDeviceDoByRemoteId(toy.remoteId) ?? lookups.getDeviceDoByBluetoothAddress(toy.remoteId);
}

/** Whether a found toy is bound already (see `boundToyFor`). */
export function isAlreadyBound<D>(lookups: BoundToyLookups<D>, toy: FoundToy, wifiMac: string | undefined): boolean {
  return boundToyFor(lookups, toy, wifiMac) !== undefined;
}

/**
 * Which list the toy list draws now. A list that grows past what is on screen once the backend
 * has answered is drawn in the background (`deferred` lags behind `current` until then), so no
 * long task holds the screen. The first list of a start is drawn at once (nothing on screen to
 * keep responsive); once drawn, a redraw never falls back to a background value smaller than it.
 */
export function listToDraw<T>(current: readonly T[], deferred: readonly T[], drawn: readonly T[], answered: boolean): readonly T[] {
  return answered && current.length > deferred.length && deferred.length >= drawn.length ? deferred : current;
}

/** What a card shows of its toy's record. */
interface CardRecord {
  readonly id: string;
  readonly name: string;
  readonly characterName: string;
  readonly status: unknown;
}

/**
 * Whether a card would draw the same with `after` as with `before`: every prop the same, and
 * the record the same in what the card shows. A sync hands over new records of the same toys,
 * which then leave their cards alone.
 */
export function sameCard<P extends { readonly device: CardRecord }>(before: P, after: P): boolean {
  const keys = Object.keys(after) as (keyof P)[];
  if (keys.length !== Object.keys(before).length) return false;
  if (keys.some((key) => key !== 'device' && !Object.is(before[key], after[key]))) return false;
  const [was, is] = [before.device, after.device];
  return was.id === is.id && was.name === is.name && was.characterName === is.characterName && was.status === is.status;
}
