/*
 * Compares toJson with exact output texts, first for values that need special handling and then
 * against JSON.stringify itself.
 */
import { describe, expect, it } from 'vitest';
import { toJson } from './json-serializer';

describe('toJson', () => {
  // The first id is 2^63 - 1; passed through Number it would round to 9223372036854775808.
  it.each([
    { name: 'a 64-bit id beyond 2^53 stays exact', value: { id: 9223372036854775807n }, json: '{"id":9223372036854775807}' },
    { name: 'a negative BigInt', value: [-42n], json: '[-42]' },
    { name: 'strings are escaped', value: { s: 'a"b\\c\n\u0001' }, json: '{"s":"a\\"b\\\\c\\n\\u0001"}' },
    { name: 'undefined members are left out, undefined items become null', value: { a: undefined, b: [undefined, 1] }, json: '{"b":[null,1]}' },
    { name: 'non-finite numbers become null', value: [NaN, Infinity, 1.5], json: '[null,null,1.5]' },
    { name: 'dates are ISO texts', value: { at: new Date(Date.UTC(2026, 0, 29)) }, json: '{"at":"2026-01-29T00:00:00.000Z"}' },
    { name: 'nested nulls and booleans', value: { a: null, b: [true, false, { c: null }] }, json: '{"a":null,"b":[true,false,{"c":null}]}' },
  ])('$name', ({ value, json }) => {
    expect(toJson(value)).toBe(json);
  });

  it('writes what JSON.stringify writes for values without BigInt', () => {
    // Holds no BigInt, on which JSON.stringify throws; the empty object and array cover output
    // without members or commas.
    const value = { text: '角色', list: [1, 2.5, 'x', null, { deep: [true] }], empty: {}, none: [] };
    expect(toJson(value)).toBe(JSON.stringify(value));
  });
});
