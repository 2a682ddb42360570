/*
 * Checks that JSON text survives reading and writing without losing digits of long integers, and
 * how single members are read out of a parsed object. Digit cases go through the parser and the
 * writer together, while the reader cases mostly pass plain objects straight in. Tolerant readers
 * answer unusable input with a fallback or null, whereas strict ones throw JsonFormatError on a
 * wrong type and give null only for an absent or null member. The cases share only constants, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  JsonFormatError,
  idToJson,
  parseDateTime,
  readBoolean,
  readDateTime,
  readIdText,
  readInteger,
  readOptionalInteger,
  readText,
  strictBoolean,
  strictIdText,
  strictInteger,
  strictText,
  stringifyJson,
  type JsonObject,
} from './json';
import { parseJson } from './json-parse';
import { stringify as losslessStringify } from 'lossless-json';

const BIG_ID = '1234567890123456789';

describe('lossless JSON', () => {
  it.each([
    ['a 19-digit id', `{"id":${BIG_ID}}`],
    ['an id just beyond 2^53', '{"id":9007199254740993}'],
    ['a negative 64-bit integer', '{"id":-9223372036854775808}'],
  ])('keeps every digit of %s through parse and stringify', (_name, text) => {
    // Compares text with text because rounding shows there: 9007199254740993 read as a plain
    // number would come back as 9007199254740992.
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it('reads a big id as the exact decimal text, tolerant and strict', () => {
    const json = parseJson(`{"id":${BIG_ID},"as_text":"${BIG_ID}"}`) as JsonObject;
    expect(readIdText(json, 'id', '0')).toBe(BIG_ID);
    expect(strictIdText(json, 'id')).toBe(BIG_ID);
    expect(readIdText(json, 'as_text', '0')).toBe(BIG_ID);
  });

  it('writes an id text back as a bare JSON integer', () => {
    expect(stringifyJson({ robotId: idToJson(BIG_ID) })).toBe(`{"robotId":${BIG_ID}}`);
    expect(() => idToJson('12a')).toThrow(JsonFormatError);
  });

  it('keeps small numbers as plain numbers', () => {
    // toEqual tells 42 from 42n, so this fails if the parser starts returning bigints for integers
    // that fit a number.
    expect(parseJson('{"n":42,"f":1.5}')).toEqual({ n: 42, f: 1.5 });
  });
});

describe('stringifyJson', () => {
  const date = new Date(Date.UTC(2026, 0, 29, 8, 30));
  // eslint-disable-next-line no-sparse-arrays
  const sparse = [1, , 3];
  // JSON.stringify supplies the expected text, so no row may hold a bigint, on which it throws.
  // The hole in the sparse array comes out as null: [1,null,3].
  it.each<[string, unknown]>([
    ['members without a JSON form left out, in arrays null', { a: undefined, f: () => 1, s: Symbol('s'), list: [undefined, () => 1, Symbol('t')], n: null }],
    ['texts escaped', { 'k"ey': 'line\nbreak "quoted" \\ \u0001 中文 😀' }],
    ['numbers JSON has no form for as null', [Number.NaN, Number.POSITIVE_INFINITY, -0, 1.5e300]],
    ['a date, toJSON and boxed values', { date, custom: { toJSON: () => ({ inner: [1, 'two'] }) }, boxed: [new Number(3), new String('x'), new Boolean(false)] }],
    ['a sparse array', sparse],
    ['nothing at all', undefined],
  ])('writes %s as JSON.stringify does', (_name, value) => {
    // JSON.stringify(undefined) returns undefined rather than text; for that row the writer must
    // give 'null'.
    expect(stringifyJson(value)).toBe(JSON.stringify(value) ?? 'null');
  });

  it('writes bigints anywhere as bare integers, as the lossless library does', () => {
    const value = { id: 1234567890123456789n, list: [-9223372036854775808n, { nested: 9007199254740993n }], small: 7 };
    expect(stringifyJson(value)).toBe(losslessStringify(value));
    expect(stringifyJson(value)).toBe('{"id":1234567890123456789,"list":[-9223372036854775808,{"nested":9007199254740993}],"small":7}');
  });
});

describe('key order', () => {
  const json: JsonObject = { a: null, b: 2, c: 3 };
  // In the first row a is null and is passed over, so b gives 2. In the last, x is missing and a
  // is null, which leaves the default -1.
  it.each([
    [['a', 'b', 'c'], 2],
    [['c', 'b'], 3],
    [['x', 'a'], -1],
  ] as const)('keys %j give %d (null counts as absent)', (keys, expected) => {
    expect(readInteger(json, keys, -1)).toBe(expected);
  });
});

describe('integer, tolerant', () => {
  it.each([
    ['a JSON integer', 7, 7],
    ['a decimal text', '42', 42],
    ['a text with blanks', ' 42 ', 42],
    ['a negative text', '-3', -3],
    ['a fraction', 1.5, -2],
    ['a text that is not a number', 'abc', -2],
    ['a hexadecimal text', '0x10', -2],
    ['a boolean', true, -2],
  ] as const)('%s', (_name, value, expected) => {
    // -1 stands for absent and -2 for unreadable; two different values show which fallback was
    // taken. The fraction 1.5 gives -2, so it is not truncated to 1.
    expect(readInteger({ v: value }, 'v', -1, -2)).toBe(expected);
  });

  it('separates absent from unparseable', () => {
    expect(readInteger({}, 'v', -1, -2)).toBe(-1);
    expect(readOptionalInteger({}, 'v')).toBeNull();
    expect(readOptionalInteger({ v: 'x' }, 'v')).toBeNull();
  });
});

describe('boolean, tolerant', () => {
  // Any number but zero should read as true, hence the 2. Blanks and letter case don't matter in
  // texts, but an unknown word gives null, not false.
  it.each([
    [true, true],
    [false, false],
    [0, false],
    [2, true],
    [' TRUE ', true],
    ['1', true],
    ['False', false],
    ['0', false],
    ['yes', null],
  ] as const)('%j gives %j', (value, expected) => {
    expect(readBoolean({ v: value }, 'v')).toBe(expected);
  });

  it('gives no value when absent', () => {
    expect(readBoolean({ v: null }, 'v')).toBeNull();
  });
});

describe('text, tolerant', () => {
  it.each([
    ['hello', 'hello'],
    [12, '12'],
    [true, 'true'],
  ] as const)('%j gives %j', (value, expected) => {
    expect(readText({ v: value }, 'v', 'fallback')).toBe(expected);
  });

  it('uses the fallback only when absent', () => {
    expect(readText({ v: null }, 'v', 'fallback')).toBe('fallback');
    expect(readText({ v: '' }, 'v', 'fallback')).toBe('');
  });
});

describe('date-time', () => {
  // An offset is subtracted to reach UTC: 08:30 at +02:00 is 06:30, and at -0130 it is 10:00.
  // Texts without a zone mean local time, so their expected values use the local Date constructor
  // and hold in any time zone.
  it.each([
    ['2024-05-01T08:30:00Z', Date.UTC(2024, 4, 1, 8, 30, 0)],
    ['2024-05-01T08:30:00.250+02:00', Date.UTC(2024, 4, 1, 6, 30, 0, 250)],
    ['2024-05-01T08:30:00-0130', Date.UTC(2024, 4, 1, 10, 0, 0)],
    ['2024-05-01 08:30:00', new Date(2024, 4, 1, 8, 30, 0).getTime()],
    ['2024-05-01', new Date(2024, 4, 1).getTime()],
  ])('parses %s', (text, expected) => {
    expect(parseDateTime(text)?.getTime()).toBe(expected);
  });

  // Some of these have the right shape but name no real moment, such as 31 February or hour 25;
  // they must not roll over into the next month or day. A text of digits alone is not taken as a
  // timestamp.
  it.each(['', 'yesterday', '2024-02-31T00:00:00Z', '2024-05-01T25:00:00Z', '1714552200'])(
    'gives no value for %j',
    (text) => {
      expect(readDateTime({ v: text }, 'v')).toBeNull();
    },
  );
});

describe('strict fields', () => {
  // Columns: name, reader, accepted input, its result, input of the wrong type. The id reader
  // takes the number 5 and returns the text '5', yet refuses '5' as input.
  const readers = [
    ['text', strictText, 'x', 'x', 5],
    ['integer', strictInteger, 5, 5, '5'],
    ['id', strictIdText, 5, '5', '5'],
    ['boolean', strictBoolean, true, true, 'true'],
  ] as const;

  it.each(readers)('strict %s throws on a wrong JSON type and passes the right one', (_name, reader, good, read, bad) => {
    expect(reader({ v: good }, 'v')).toBe(read);
    expect(() => reader({ v: bad }, 'v')).toThrow(JsonFormatError);
  });

  it.each(readers)('strict %s gives no value when absent or null', (_name, reader) => {
    expect(reader({}, 'v')).toBeNull();
    expect(reader({ v: null }, 'v')).toBeNull();
  });

  it('rejects a fraction where an integer is required', () => {
    expect(() => strictInteger({ v: 1.5 }, 'v')).toThrow(/"v": expected an integer/);
  });
});
