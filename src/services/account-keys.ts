/**
 * What the phone's store keeps when an account's session ends (sign-out, or the backend ending
 * it). Everything else in the store belongs to the account that was signed in and is removed:
 * the token, the user's record, the chat copies, the read states of the messages, the numbers
 * that asked for a code. Keys kept for the next sign-in are per account (by user id), so they
 * show nothing to a different account.
 */

/** The key of an account's toy order: this prefix and the user id. */
export const DEVICE_ORDER_KEY_PREFIX = 'device_order_';

/**
 * The key of an account's chosen character avatars: this prefix and the user id. It is kept
 * for the account's next sign-in, like the toy order.
 */
export const CHARACTER_AVATAR_KEY_PREFIX = 'character_avatar_';

// The prefixes live here, not in their services, so that the start-up code (which clears an
// account's keys at sign-out) does not carry those services' classes.

/** Settings of the phone itself, not of an account. */
export const DEVICE_SETTING_KEYS: readonly string[] = ['app_locale'];

/** Per account, by user id: what the same account's next sign-in finds again. */
export const KEPT_PER_ACCOUNT_PREFIXES: readonly string[] = [
  // The order of the toys in the list.
  DEVICE_ORDER_KEY_PREFIX,
  // The avatars chosen for characters in the editor (the backend's record has no field for them).
  CHARACTER_AVATAR_KEY_PREFIX,
];

/** True for a key that outlives the end of a session. */
export function isKeptAtSessionEnd(key: string): boolean {
  return DEVICE_SETTING_KEYS.includes(key) || KEPT_PER_ACCOUNT_PREFIXES.some((prefix) => key.startsWith(prefix));
}
