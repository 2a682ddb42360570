/**
 * Parsed JSON values: integers that fit a JavaScript number exactly are numbers, larger ones are
 * bigints (a 19-digit id keeps every digit); other numbers are numbers.
 */
export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A member name or a list of them, tried in order. */
export type JsonKeys = string | readonly string[];
