import { isInteger, isSafeNumber, parse } from 'lossless-json';
import type { JsonValue } from './json-types';

function parseNumber(text: string): number | bigint {
  if (isInteger(text) && !isSafeNumber(text)) return BigInt(text);
  return Number(text);
}

/** The lossless reader: slower, but exact for any input. */
function parseLossless(text: string): JsonValue {
  return parse(text, null, parseNumber) as JsonValue;
}

type SourceReviver = (key: string, value: unknown, context?: { source?: string }) => unknown;

// Chromium (the phone's web view) and newer Node hand the reviver each number's source text.
const HAS_REVIVER_SOURCE = (() => {
  try {
    let seen = false;
    (JSON.parse as (text: string, reviver: SourceReviver) => unknown)('1', (_key, _value, context) => {
      seen = context?.source === '1';
      return _value;
    });
    return seen;
  } catch {
    return false;
  }
})();

const reviveFromSource: SourceReviver = (_key, value, context) => {
  const source = context?.source;
  if (typeof value === 'number' && !Number.isSafeInteger(value) && source !== undefined && isInteger(source) && !isSafeNumber(source)) {
    return BigInt(source);
  }
  return value;
};

/** Digits beyond this many may not fit a JavaScript number exactly. */
const SAFE_DIGITS = 15;
// The marker starts with a NUL, which JSON text can only carry escaped: when the text has no
// escaped NUL, no string of its own can start with the marker.
const ESCAPED_NUL = '\\u0000';
const MARKER = '\u0000int:';
const MARKER_IN_TEXT = `${ESCAPED_NUL}int:`;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const PLUS = 0x2b;
const LOWER_E = 0x65;
const UPPER_E = 0x45;

function skipDigits(text: string, from: number): number {
  let i = from;
  while (i < text.length && text.charCodeAt(i) >= ZERO && text.charCodeAt(i) <= NINE) i++;
  return i;
}

/** Where the string opened at `open` ends (the text's length when it never does). */
function closingQuote(text: string, open: number): number {
  let quote = text.indexOf('"', open + 1);
  while (quote !== -1) {
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote;
    quote = text.indexOf('"', quote + 1);
  }
  return text.length;
}

/**
 * The text with every long integer literal outside strings turned into a marked string, or
 * null when it has none. A literal that is not an exact number is made a bigint by the reviver.
 */
function markLongIntegers(text: string): string | null {
  let out: string[] | null = null;
  let copiedTo = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = closingQuote(text, i);
      continue;
    }
    if (c !== MINUS && (c < ZERO || c > NINE)) continue;
    const start = i;
    if (c === MINUS) i++;
    i = skipDigits(text, i);
    const digits = i - start - (c === MINUS ? 1 : 0);
    const integerEnd = i;
    // A fraction or an exponent belongs to the same number: its digits are not a literal of their own.
    if (text.charCodeAt(i) === DOT) i = skipDigits(text, i + 1);
    const e = text.charCodeAt(i);
    if (e === LOWER_E || e === UPPER_E) {
      i++;
      const sign = text.charCodeAt(i);
      if (sign === PLUS || sign === MINUS) i++;
      i = skipDigits(text, i);
    }
    if (i === integerEnd && digits > SAFE_DIGITS && !isSafeNumber(text.slice(start, i))) {
      out ??= [];
      out.push(text.slice(copiedTo, start), '"', MARKER_IN_TEXT, text.slice(start, i), '"');
      copiedTo = i;
    }
    // Step back so the loop's own increment lands on the character after the number.
    i--;
  }
  if (out === null) return null;
  out.push(text.slice(copiedTo));
  return out.join('');
}

/** Turns the marked strings of a freshly parsed value into bigints, in place (faster than a reviver). */
function reviveMarked(value: unknown): JsonValue {
  if (typeof value === 'string') return value.startsWith(MARKER) ? BigInt(value.slice(MARKER.length)) : value;
  if (value === null || typeof value !== 'object') return value as JsonValue;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = reviveMarked(value[i]);
    return value as JsonValue[];
  }
  const object = value as Record<string, unknown>;
  for (const key of Object.keys(object)) object[key] = reviveMarked(object[key]);
  return object as JsonValue;
}

/** The platform's parser with long integers marked first; the lossless one when a marker could clash. */
function parseMarked(text: string): JsonValue {
  if (text.includes(ESCAPED_NUL)) return parseLossless(text);
  const marked = markLongIntegers(text);
  return marked === null ? (JSON.parse(text) as JsonValue) : reviveMarked(JSON.parse(marked));
}

/** Parses JSON text without rounding integers beyond 2^53; throws SyntaxError on bad text. */
export function parseJson(text: string): JsonValue {
  if (HAS_REVIVER_SOURCE) return (JSON.parse as (text: string, reviver: SourceReviver) => JsonValue)(text, reviveFromSource);
  return parseMarked(text);
}

/** The runtime-independent reader paths, so tests can hold each against the lossless one anywhere. */
export const jsonParsePaths = { lossless: parseLossless, marked: parseMarked };
