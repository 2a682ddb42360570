/** A field's text and caret (a UTF-16 offset, as inputs report it), before or after an edit. */
export interface FieldValue {
  text: string;
  caret: number;
}

/**
 * An input filter, applied to each edit: given the value before the edit and the value the edit
 * would make, it gives what the field keeps. Filters see whole edits, so they can refuse part of
 * one and keep the caret where the user typed.
 */
export type InputFilter = (previous: FieldValue, next: FieldValue) => FieldValue;

const FULL_WIDTH_ZERO = 0xff10;
const ASCII_ZERO = 0x30;

/**
 * "１３８" becomes "138": phone keyboards with a Chinese input method type full-width digits.
 * One code unit stays one, so carets stay valid.
 */
export function toAsciiDigits(text: string): string {
  return text.replace(/[\uFF10-\uFF19]/g, (digit) => String.fromCharCode(digit.charCodeAt(0) - FULL_WIDTH_ZERO + ASCII_ZERO));
}

/** Keeps ASCII digits (full-width ones as their ASCII digits); the caret stays after what was kept before it. */
export const digitsOnly: InputFilter = (_previous, next) => {
  const digits = (text: string) => toAsciiDigits(text).replace(/\D+/g, '');
  return { text: digits(next.text), caret: digits(next.text.slice(0, next.caret)).length };
};

function sharedStart(a: readonly string[], b: readonly string[], limit: number): number {
  let n = 0;
  while (n < limit && a[n] === b[n]) n++;
  return n;
}

function sharedEnd(a: readonly string[], b: readonly string[], limit: number): number {
  let n = 0;
  while (n < limit && a[a.length - 1 - n] === b[b.length - 1 - n]) n++;
  return n;
}

/**
 * At most `limit` characters (code points, as the backend counts them). An edit that would go
 * over keeps only as much of what it inserts as fits, so a full field refuses further input
 * wherever the caret is, and nothing already in the field is pushed out.
 */
export const maxLength =
  (limit: number): InputFilter =>
  (previous, next) => {
    const after = [...next.text];
    if (after.length <= limit) return next;
    const before = [...previous.text];
    // The inserted characters end at the caret when the text after it is the old text's end
    // (typing, pasting); otherwise take the end the two texts share.
    const caretAt = [...next.text.slice(0, next.caret)].length;
    const tail = after.length - caretAt;
    const caretEndsInsert = tail <= before.length && sharedEnd(before, after, tail) === tail;
    const insertEnd = caretEndsInsert ? caretAt : after.length - sharedEnd(before, after, Math.min(before.length, after.length));
    const kept = after.length - insertEnd;
    const insertStart = sharedStart(before, after, Math.min(insertEnd, before.length - kept));
    const cut = Math.max(insertStart, insertEnd - (after.length - limit));
    // Text that was already over the limit (set from outside) is cut at the end.
    const chars = [...after.slice(0, cut), ...after.slice(insertEnd)].slice(0, limit);
    const text = chars.join('');
    return { text, caret: Math.min(text.length, after.slice(0, cut).join('').length) };
  };

/** Applies filters in order, each to the previous one's result. */
export function applyFilters(previous: FieldValue, next: FieldValue, filters: readonly InputFilter[]): FieldValue {
  return filters.reduce((value, filter) => filter(previous, value), next);
}
