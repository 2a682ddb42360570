/** The toy's speaker volume, in whole percent. */
export const MIN_VOLUME = 0;
export const MAX_VOLUME = 100;

/** The one bound check of a volume, shared by the backend client and the device service. */
export function isVolumeInRange(volume: number): boolean {
  return Number.isInteger(volume) && volume >= MIN_VOLUME && volume <= MAX_VOLUME;
}

export const VOLUME_RANGE_MESSAGE = '音量值必须在 0-100 之间';
