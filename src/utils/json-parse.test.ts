/*
 * Feeds the same text to the marker-based reader and to the lossless-json one, and expects equal
 * values or a SyntaxError from both. Going through `jsonParsePaths` exercises the marked path even
 * on a runtime where `parseJson` would use the reviver's source text instead.
 */
import { describe, expect, it } from 'vitest';
import { jsonParsePaths } from './json-parse';

// The fast reader must agree with the lossless one on every number it could misread.
describe('fast JSON reader agrees with the lossless one', () => {
  // The row with an escaped NUL takes the marked reader's fallback to the lossless one, because
  // such a string could begin with the marker.
  it.each([
    ['19-digit ids in objects and arrays', '{"id":1234567890123456789,"ids":[7312345678901234567,-9223372036854775808]}'],
    ['2^53 stays a number, 2^53 + 1 becomes a bigint', '[9007199254740992,9007199254740993]'],
    ['long fraction digits are not an integer of their own', '{"f":1.12345678901234567890,"g":-0.98765432109876543210}'],
    ['a long exponent is not an integer of its own', '[1e12345678901234567890,2E+1234567890123456789,3.5e-1234567890123456789]'],
    ['digits inside strings, with escaped quotes', '{"s":"id 1234567890123456789 \\" 9876543210987654321","n":1}'],
    ['an escaped NUL in a string, next to a big id', '{"s":"\\u0000int:1","id":1234567890123456789}'],
    ['keys that are digits, in an order objects sort', '{"10":12345678901234567890,"2":12345678901234567891}'],
    ['16 digits that fit exactly', '[1234567890123456,-1000000000000000]'],
    ['small numbers, booleans and null', '{"a":0,"b":-0,"c":true,"d":null,"e":[]}'],
  ])('%s', (_name, text) => {
    expect(jsonParsePaths.marked(text)).toEqual(jsonParsePaths.lossless(text));
  });

  // No number here exceeds 15 digits, so nothing gets marked and JSON.parse itself raises the
  // error.
  it.each(['{"id":0123}', '{"a":}', '[1,]', '{"s":"open'])('refuses bad text %s as the lossless reader does', (text) => {
    expect(() => jsonParsePaths.marked(text)).toThrow(SyntaxError);
    expect(() => jsonParsePaths.lossless(text)).toThrow(SyntaxError);
  });
});
