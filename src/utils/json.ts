/**
 * Lossless JSON and the tolerant field readers of the backend's records. The value types
 * live in json-types.ts so the parser can use them without importing this module.
 */
export type { JsonKeys, JsonObject, JsonValue } from './json-types';
import type { JsonKeys, JsonObject, JsonValue } from './json-types';

/** A backend answer that does not have the expected shape (a wrong JSON type, a missing member). */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }

  override toString(): string {
    return `JsonFormatError: ${this.message}`;
  }
}

// The reader is json-parse.ts, imported from there: a re-export here would put it in the start chunk.

/**
 * Writes JSON text as JSON.stringify does, except that bigints are written as bare integers with
 * every digit. Our own few lines rather than the lossless library's writer: every start writes
 * the stored session, and the library is otherwise needed only by the reader, which loads later.
 */
export function stringifyJson(value: unknown): string {
  return writeJson(value) ?? 'null';
}

/** The value's JSON text, or undefined for a value JSON has no form for (undefined, a function, a symbol). */
function writeJson(value: unknown): string | undefined {
  if (typeof value === 'bigint') return value.toString();
  if (value === null || typeof value !== 'object' || value instanceof Date || value instanceof Boolean || value instanceof Number || value instanceof String) {
    return JSON.stringify(value) as string | undefined;
  }
  if (Array.isArray(value)) return `[${Array.from(value as unknown[], (item) => writeJson(item) ?? 'null').join(',')}]`;
  const withJson = value as { toJSON?: () => unknown };
  if (typeof withJson.toJSON === 'function') return writeJson(withJson.toJSON());
  const members: string[] = [];
  for (const [key, member] of Object.entries(value)) {
    const text = writeJson(member);
    if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${members.join(',')}}`;
}

/** True for a JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;
}

/** True for a JSON integer: a bigint, or a number without a fraction. */
export function isJsonInteger(value: unknown): value is number | bigint {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
}

/** The value as a JSON object, or a JsonFormatError naming `what`. */
export function expectObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonFormatError(`${what}: expected a JSON object, got ${jsonTypeName(value)}`);
  return value;
}

/** The JSON type of a value, for error messages. */
export function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'array';
  if (isJsonInteger(value)) return 'integer';
  if (typeof value === 'object') return 'object';
  return typeof value;
}

/** The text form of a value: texts as they are, numbers in decimal, objects and arrays as JSON. */
export function textForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  return stringifyJson(value);
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** A decimal integer text (surrounding blanks allowed) as a bigint, or null. */
export function parseDecimalInteger(text: string): bigint | null {
  const trimmed = text.trim();
  return DECIMAL_INTEGER.test(trimmed) ? BigInt(trimmed) : null;
}

/** An id as a JSON integer for a request body: the app keeps ids as decimal texts. */
export function idToJson(id: string): bigint {
  const value = parseDecimalInteger(id);
  if (value === null) throw new JsonFormatError(`not a decimal id: "${id}"`);
  return value;
}

function keyList(keys: JsonKeys): readonly string[] {
  return typeof keys === 'string' ? [keys] : keys;
}

function keyName(keys: JsonKeys): string {
  return keyList(keys).map((key) => `"${key}"`).join('/');
}

/** The value of the first key whose member is present and not null; undefined when none is. */
export function pick(obj: JsonObject, keys: JsonKeys): JsonValue | undefined {
  for (const key of keyList(keys)) {
    if (Object.prototype.hasOwnProperty.call(obj, key) && obj[key] !== null && obj[key] !== undefined) return obj[key];
  }
  return undefined;
}

/** Integer, tolerant, of one value: a JSON integer as it is, else its text form parsed as decimal. */
export function toIntegerTolerant(value: JsonValue): bigint | null {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  return parseDecimalInteger(textForm(value));
}

/**
 * Integer, tolerant: `absent` when no key is present, `invalid` (default: `absent`) when the
 * value found does not parse.
 */
export function readInteger(obj: JsonObject, keys: JsonKeys, absent: number, invalid: number = absent): number {
  const value = pick(obj, keys);
  if (value === undefined) return absent;
  const parsed = toIntegerTolerant(value);
  return parsed === null ? invalid : Number(parsed);
}

/** Integer, tolerant, optional: null when absent or unparseable. */
export function readOptionalInteger(obj: JsonObject, keys: JsonKeys): number | null {
  const value = pick(obj, keys);
  if (value === undefined) return null;
  const parsed = toIntegerTolerant(value);
  return parsed === null ? null : Number(parsed);
}

/** Integer, tolerant, as a decimal id text (every digit kept); `fallback` when absent or unparseable. */
export function readIdText(obj: JsonObject, keys: JsonKeys, fallback: string): string;
export function readIdText(obj: JsonObject, keys: JsonKeys, fallback: null): string | null;
export function readIdText(obj: JsonObject, keys: JsonKeys, fallback: string | null): string | null {
  const value = pick(obj, keys);
  if (value === undefined) return fallback;
  const parsed = toIntegerTolerant(value);
  return parsed === null ? fallback : parsed.toString();
}

/**
 * Boolean, tolerant: a JSON boolean as it is; an integer is true unless 0; any other value's
 * trimmed, lower-cased text form "true"/"1" or "false"/"0"; else null. Null when absent.
 */
export function readBoolean(obj: JsonObject, keys: JsonKeys): boolean | null {
  const value = pick(obj, keys);
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value;
  if (isJsonInteger(value)) return BigInt(value) !== 0n;
  const text = textForm(value).trim().toLowerCase();
  if (text === 'true' || text === '1') return true;
  if (text === 'false' || text === '0') return false;
  return null;
}

/** Text, tolerant: the text form of the value found; `fallback` when absent. */
export function readText(obj: JsonObject, keys: JsonKeys, fallback: string): string;
export function readText(obj: JsonObject, keys: JsonKeys, fallback: null): string | null;
export function readText(obj: JsonObject, keys: JsonKeys, fallback: string | null): string | null {
  const value = pick(obj, keys);
  return value === undefined ? fallback : textForm(value);
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO-8601 date-time ("2024-05-01T08:30:00Z", "2024-05-01 08:30:00", "2024-05-01"), or null.
 * Without a zone the time is local.
 */
export function parseDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = Number((fraction + '000').slice(0, 3));
  let date: Date;
  if (zone === undefined) {
    date = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], ms);
    date.setFullYear(parts[0]);
  } else {
    date = new Date(Date.UTC(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], ms));
    date.setUTCFullYear(parts[0]);
  }
  // Reject calendar overflow such as "2024-02-31" or "25:00".
  const check = zone === undefined
    ? [date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds()]
    : [date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds()];
  if (check.some((value, index) => value !== parts[index])) return null;
  if (zone !== undefined && zone.toUpperCase() !== 'Z') {
    const digits = zone.replace(':', '');
    const sign = digits.startsWith('-') ? -1 : 1;
    const hours = Number(digits.slice(1, 3));
    const minutes = digits.length > 3 ? Number(digits.slice(3, 5)) : 0;
    date = new Date(date.getTime() - sign * (hours * 60 + minutes) * 60_000);
  }
  return date;
}

/** Date-time: the text form of the value found parsed as ISO-8601; null when absent or unparseable. */
export function readDateTime(obj: JsonObject, keys: JsonKeys): Date | null {
  const value = pick(obj, keys);
  return value === undefined ? null : parseDateTime(textForm(value));
}

function wrongType(keys: JsonKeys, expected: string, value: JsonValue): JsonFormatError {
  return new JsonFormatError(`${keyName(keys)}: expected ${expected}, got ${jsonTypeName(value)}`);
}

/** Strict text: null when absent; throws JsonFormatError when the value found is not a JSON text. */
export function strictText(obj: JsonObject, keys: JsonKeys): string | null {
  const value = pick(obj, keys);
  if (value === undefined) return null;
  if (typeof value !== 'string') throw wrongType(keys, 'a text', value);
  return value;
}

/** Strict integer as a number: null when absent; throws when not a JSON integer. */
export function strictInteger(obj: JsonObject, keys: JsonKeys): number | null {
  const value = pick(obj, keys);
  if (value === undefined) return null;
  if (!isJsonInteger(value)) throw wrongType(keys, 'an integer', value);
  return Number(value);
}

/** Strict integer as a decimal id text (every digit kept): null when absent; throws when not an integer. */
export function strictIdText(obj: JsonObject, keys: JsonKeys): string | null {
  const value = pick(obj, keys);
  if (value === undefined) return null;
  if (!isJsonInteger(value)) throw wrongType(keys, 'an integer', value);
  return BigInt(value).toString();
}

/** Strict boolean: null when absent; throws when not a JSON boolean. */
export function strictBoolean(obj: JsonObject, keys: JsonKeys): boolean | null {
  const value = pick(obj, keys);
  if (value === undefined) return null;
  if (typeof value !== 'boolean') throw wrongType(keys, 'a boolean', value);
  return value;
}

/** Strict object: null when absent; throws when not a JSON object. */
export function strictObject(obj: JsonObject, keys: JsonKeys): JsonObject | null {
  const value = pick(obj, keys);
  if (value === undefined) return null;
  if (!isJsonObject(value)) throw wrongType(keys, 'an object', value);
  return value;
}

/** Strict array: null when absent; throws when not a JSON array. */
export function strictArray(obj: JsonObject, keys: JsonKeys): JsonValue[] | null {
  const value = pick(obj, keys);
  if (value === undefined) return null;
  if (!Array.isArray(value)) throw wrongType(keys, 'an array', value);
  return value;
}

/** A required member: the value, or a JsonFormatError when every key is absent or null. */
export function required<T>(value: T | null, keys: JsonKeys): T {
  if (value === null) throw new JsonFormatError(`${keyName(keys)}: required member is missing`);
  return value;
}
