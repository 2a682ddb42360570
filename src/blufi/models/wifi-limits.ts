// The limits of an 802.11 SSID and of a WPA/WPA2 personal key: the password dialog checks them
// before anything is sent, and the engine names a toy's refusal of values at them.

/** An SSID is at most 32 bytes on the air, whatever its encoding. */
export const MAX_SSID_BYTES = 32;
export const MIN_PASSPHRASE_CHARS = 8;
/** A passphrase is at most 63 characters; its bytes are what the toy stores, so they count too. */
export const MAX_PASSPHRASE_BYTES = 63;
/** A raw pre-shared key: exactly this many hexadecimal digits. */
export const RAW_KEY_DIGITS = 64;
const RAW_KEY = new RegExp(`^[0-9A-Fa-f]{${RAW_KEY_DIGITS}}$`);

export type CredentialProblem = 'ssidTooLong' | 'passwordInvalid';

const utf8 = new TextEncoder();

/**
 * Null when the toy can be given these; otherwise the first problem. An empty password means
 * an open network. The SSID is counted as the bytes the toy listed, not as re-encoded text:
 * a GBK name of 16 Chinese characters is 32 bytes on the air and 48 in UTF-8.
 */
export function checkWifiCredentials(ssidBytes: Uint8Array, password: string): CredentialProblem | null {
  if (ssidBytes.length > MAX_SSID_BYTES) return 'ssidTooLong';
  if (password === '' || RAW_KEY.test(password)) return null;
  const characters = [...password].length;
  const bytes = utf8.encode(password).length;
  if (characters < MIN_PASSPHRASE_CHARS || bytes > MAX_PASSPHRASE_BYTES) return 'passwordInvalid';
  return null;
}

/**
 * Stock BluFi firmware copies the SSID and password into buffers of 32 and 64 bytes with room
 * for a terminator, so it refuses values that fill them; a data-format refusal of such values
 * means exactly that.
 */
export function fillsFirmwareBuffers(ssidBytes: Uint8Array, password: string): boolean {
  return ssidBytes.length >= MAX_SSID_BYTES || utf8.encode(password).length >= RAW_KEY_DIGITS;
}
