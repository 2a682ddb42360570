import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// Android's manifest merge does not run here (no SDK): this reads the app's manifest and the BLE
// plugin's, merges their permissions as the merger does for these elements (an app element
// marked tools:node="replace" replaces the library's; otherwise the attributes are joined, the
// app's winning), and checks what the phone will ask for on each Android version.
type Attributes = Record<string, string>;

function permissions(path: string): Map<string, Attributes> {
  const text = readFileSync(path, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
  const found = new Map<string, Attributes>();
  for (const [, body] of text.matchAll(/<uses-permission\b([^>]*?)\/?>/g)) {
    const attributes: Attributes = {};
    for (const [, name, value] of body.matchAll(/([\w:]+)="([^"]*)"/g)) attributes[name] = value;
    found.set(attributes['android:name'], attributes);
  }
  return found;
}

function merged(app: Map<string, Attributes>, library: Map<string, Attributes>): Map<string, Attributes> {
  const result = new Map(library);
  for (const [name, attributes] of app) {
    result.set(name, attributes['tools:node'] === 'replace' ? attributes : { ...library.get(name), ...attributes });
  }
  return result;
}

const APP = 'android/app/src/main/AndroidManifest.xml';
const PLUGIN = 'node_modules/@capacitor-community/bluetooth-le/android/src/main/AndroidManifest.xml';
const p = (name: string) => `android.permission.${name}`;

/** Whether the merged manifest grants a permission to be asked for on this API level. */
function declaredOn(manifest: Map<string, Attributes>, name: string, apiLevel: number): boolean {
  const entry = manifest.get(p(name));
  if (!entry) return false;
  const max = entry['android:maxSdkVersion'];
  return max === undefined || apiLevel <= Number(max);
}

describe('the Bluetooth permissions the app declares after the manifest merge', () => {
  const manifest = merged(permissions(APP), permissions(PLUGIN));

  it.each([
    { version: 'Android 11 (API 30)', api: 30, declared: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'] },
    { version: 'Android 12 (API 31)', api: 31, declared: ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'] },
    { version: 'Android 14 (API 34)', api: 34, declared: ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'] },
  ])('on $version the app may ask for exactly $declared', ({ api, declared }) => {
    const bluetoothAndLocation = ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'];
    expect(bluetoothAndLocation.filter((name) => declaredOn(manifest, name, api))).toEqual(declared);
    expect(manifest.has(p('ACCESS_BACKGROUND_LOCATION'))).toBe(false);
  });

  it('declares the scan as never used to find the location', () => {
    expect(manifest.get(p('BLUETOOTH_SCAN'))?.['android:usesPermissionFlags']).toBe('neverForLocation');
  });
});
