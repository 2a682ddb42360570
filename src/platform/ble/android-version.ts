/** Android 12 (API 31): Bluetooth gets its own runtime permissions and scanning no longer needs location. */
export const ANDROID_BLUETOOTH_PERMISSIONS_VERSION = 12;

/**
 * The Android major version from the web view's user agent ("… Android 11; …"), or null off
 * Android. Capacitor's core exposes no OS version and the web view always names it.
 */
export function androidMajorVersion(userAgent: string): number | null {
  const match = /Android (\d+)/.exec(userAgent);
  return match ? Number(match[1]) : null;
}

/** Whether a BLE scan on this Android needs location services on (Android 11 and older). */
export function scanNeedsLocationServices(userAgent: string): boolean {
  const version = androidMajorVersion(userAgent);
  return version !== null && version < ANDROID_BLUETOOTH_PERMISSIONS_VERSION;
}
