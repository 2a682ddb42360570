import { isInteger, isSafeNumber, parse } from 'lossless-json';
import type { JsonValue } from './json-types';

function parseNumber(text: string): number | bigint {
  if (isInteger(text) && !isSafeNumber(text)) return BigInt(text);
  return Number(text);
}

/** Parses JSON text without rounding integers beyond 2^53; throws SyntaxError on bad text. */
export function parseJson(text: string): JsonValue {
  return parse(text, null, parseNumber) as JsonValue;
}
