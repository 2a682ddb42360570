// What the password dialog lets through to the toy: the limits of an 802.11 SSID and of a
// WPA/WPA2 personal key, checked before anything is sent.

export const MAX_SSID_BYTES = 32;
export const MIN_PASSPHRASE_CHARS = 8;
/** A passphrase is at most 63 characters; its bytes are what the toy stores, so they count too. */
export const MAX_PASSPHRASE_BYTES = 63;
/** A raw pre-shared key: exactly 64 hexadecimal digits. */
const RAW_KEY = /^[0-9A-Fa-f]{64}$/;

export type CredentialProblem = 'ssidTooLong' | 'passwordInvalid';

const utf8 = new TextEncoder();

/**
 * Null when the toy can be given these; otherwise the first problem. An empty password means
 * an open network. `ssid` is the network's bytes when known, else its text.
 */
export function checkWifiCredentials(ssid: string | Uint8Array, password: string): CredentialProblem | null {
  const ssidBytes = typeof ssid === 'string' ? utf8.encode(ssid).length : ssid.length;
  if (ssidBytes > MAX_SSID_BYTES) return 'ssidTooLong';
  if (password === '' || RAW_KEY.test(password)) return null;
  const characters = [...password].length;
  const bytes = utf8.encode(password).length;
  if (characters < MIN_PASSPHRASE_CHARS || bytes > MAX_PASSPHRASE_BYTES) return 'passwordInvalid';
  return null;
}
