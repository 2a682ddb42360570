import { createHmac } from 'node:crypto';

/**
 * The key a toy presents on the backend's device channel. A real toy gets it burnt in at the
 * factory; the farm plays the factory and derives it the way the backend checks it: HMAC-SHA256,
 * keyed with the device secret, of the Wi-Fi MAC in upper-case colon form, as lower-case hex.
 * Written here on its own (not imported from server/) so a mistake on one side shows in the tests.
 */
export function deviceKeyFor(deviceSecret: string, wifiMac: string): string {
  return createHmac('sha256', deviceSecret).update(wifiMac.toUpperCase()).digest('hex');
}
