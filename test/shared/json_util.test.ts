/*
 * Checks a JSON writer that can mark chosen keys as reals, so that a whole number under such a key
 * is written with a trailing .0, and a set of typed readers for decoded maps. withReals attaches
 * the mark to the map and stringify honours it, also in nested records. The readers give undefined
 * for null or absent keys and throw on a wrong type.
 */
import { describe, expect, it } from 'vitest';
import { JsonUtil } from '#shared/utils/json_util';

describe('JsonUtil.stringify', () => {
  it.each([
    [{ a: 1500, b: 1500 }, ['a'], '{"a":1500.0,"b":1500}'],
    [{ a: 1.5 }, ['a'], '{"a":1.5}'],
    [{ a: -0 }, ['a'], '{"a":-0.0}'],
    [{ a: 1e21 }, ['a'], '{"a":1e+21}'],
    [{ a: null, b: 'x' }, ['a'], '{"a":null,"b":"x"}'],
    [{ a: 0 }, [], '{"a":0}'],
  ])('writes reals of %j (real keys %j) as %s', (map, reals, text) => {
    expect(JsonUtil.stringify(JsonUtil.withReals(map, reals))).toBe(text);
  });

  it('writes nested records, lists and maps in order, and drops undefined like JSON.stringify', () => {
    const rec = { toJson: () => JsonUtil.withReals({ d: 2 }, ['d']) };
    // A Map keeps the key "2" in second place, whereas a plain object would move such an
    // integer-like key to the front.
    const map = new Map<string, unknown>([
      ['z', 1],
      ['2', true],
      ['list', [rec, 'é\n"']],
      ['skip', undefined],
    ]);
    const text = JsonUtil.stringify(map);
    expect(text).toBe('{"z":1,"2":true,"list":[{"d":2.0},"é\\n\\""]}');
    expect(JSON.parse(text)).toEqual({ z: 1, '2': true, list: [{ d: 2 }, 'é\n"'] });
  });

  it('refuses numbers that JSON cannot hold instead of writing null', () => {
    // JSON.stringify would turn NaN into null without a word, so the value would be lost on the
    // next read.
    expect(() => JsonUtil.stringify({ a: NaN })).toThrow(TypeError);
    expect(() => JsonUtil.stringify(JsonUtil.withReals({ a: Infinity }, ['a']))).toThrow(TypeError);
  });

  it('keeps the mark off enumerable keys, so JSON.stringify and spreading see the plain map', () => {
    const map = JsonUtil.withReals({ a: 1 }, ['a']);
    expect(Object.keys(map)).toEqual(['a']);
    expect(JSON.stringify(map)).toBe('{"a":1}');
    // Spreading copies only enumerable keys, so the mark is lost and 1 is no longer written as
    // 1.0. Code that copies a marked map has to mark the copy again.
    expect(JsonUtil.stringify({ ...map })).toBe('{"a":1}');
  });
});

describe('JsonUtil readers', () => {
  it.each([
    ['int', 3, 3],
    ['int', null, undefined],
    ['int', undefined, undefined],
    ['double', 3, 3],
    ['double', 2.5, 2.5],
    ['str', '', ''],
    ['bool', false, false],
  ] as const)('%s of %j gives %j', (reader, value, expected) => {
    expect(JsonUtil[reader]({ k: value }, 'k')).toBe(expected);
  });

  it.each([
    ['int', '12'],
    ['int', 1.5],
    ['double', '1.5'],
    ['str', 12],
    ['bool', 1],
    ['str', { a: 1 }],
  ] as const)('%s of %j fails with a type error', (reader, value) => {
    // Readers do not convert: the text 12 is no int and 1 is no bool. A whole number does pass as
    // a double, as the table above shows.
    expect(() => JsonUtil[reader]({ k: value }, 'k')).toThrow(TypeError);
  });
});
