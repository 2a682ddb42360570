/** Small pure rules of the profile screens, kept apart so they can be tested without a DOM. */

const MASK_MIN_LENGTH = 11;
const MASK_KEEP_START = 3;
const MASK_RESUME_AT = 7;

/** Keeps the first 3 and, from the eighth on, the rest; shorter numbers are shown as they stand. */
export function maskPhone(phone: string): string {
  if (phone.length < MASK_MIN_LENGTH) return phone;
  return `${phone.slice(0, MASK_KEEP_START)}****${phone.slice(MASK_RESUME_AT)}`;
}

export const PRIVACY_PAGE_PATH = '/priv.html';

/**
 * The privacy page's address: "https://" and the configured host, or the app's own origin
 * when no host is set (development, where the dev server forwards the page to the backend).
 */
export function privacyPageUrl(host: string, origin: string): string {
  const trimmed = host.trim();
  const base = trimmed === '' ? origin : /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  return new URL(PRIVACY_PAGE_PATH, base).toString();
}
