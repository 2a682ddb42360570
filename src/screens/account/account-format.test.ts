/*
 * Table tests pin the phone mask's length threshold and how a configured host, or the page's
 * origin when it is blank, becomes the privacy page's address.
 */
import { describe, expect, it } from 'vitest';
import { maskPhone, privacyPageUrl } from './account-format';

describe('phone mask', () => {
  // The stars replace the characters at indexes 3 to 6, so a twelve-character number keeps five at
  // its end, and ten characters stay unmasked.
  it.each([
    ['13812345678', '138****5678'],
    ['138123456789', '138****56789'],
    ['1381234', '1381234'],
    ['1381234567', '1381234567'],
    ['', ''],
  ])('shows %j as %j', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });
});

describe('privacy page address', () => {
  // A path in the configured host is dropped, while an explicit http scheme and port are kept.
  it.each([
    ['', 'http://127.0.0.1:5173', 'http://127.0.0.1:5173/priv.html'],
    ['  ', 'http://127.0.0.1:5173', 'http://127.0.0.1:5173/priv.html'],
    ['privacy.example.com', 'http://127.0.0.1:5173', 'https://privacy.example.com/priv.html'],
    ['https://privacy.example.com/some/path', 'http://localhost', 'https://privacy.example.com/priv.html'],
    ['http://127.0.0.1:8787', 'http://localhost', 'http://127.0.0.1:8787/priv.html'],
  ])('host %j on origin %j gives %j', (host, origin, url) => {
    expect(privacyPageUrl(host, origin)).toBe(url);
  });
});
