import { Capacitor } from '@capacitor/core';
import { capacitorTextShare } from './capacitor-text-share';
import type { TextShare } from './text-share';
import { webTextShare } from './web-text-share';

/** The share sheet inside the Android app, a download in a browser. */
export function defaultTextShare(): TextShare {
  return Capacitor.isNativePlatform() ? capacitorTextShare : webTextShare;
}
