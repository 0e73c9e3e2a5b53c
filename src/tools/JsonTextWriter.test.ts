/*
 * Holds the compact JSON writer, the decoder and the lenient readers to exact results. Writer
 * cases compare whole output strings, so an added space, a moved member or a needless escape
 * breaks them. Bad texts go through both decoding entries, one that throws and one that gives
 * undefined, because callers rely on either form of failure.
 */
import { describe, expect, it } from 'vitest';
import {
  JsonDecodeError,
  decodeJson,
  parseIntegerText,
  readLenientInt,
  textForm,
  tryDecodeJson,
  writeJsonString,
  writeJsonText,
} from './JsonTextWriter';

describe('writeJsonString', () => {
  it.each([
    ['plain', '"plain"'],
    ['a"b\\c', '"a\\"b\\\\c"'],
    ['\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['\u0000\u0001\u000b\u001f', '"\\u0000\\u0001\\u000b\\u001f"'],
    ['a/b', '"a/b"'],
    ['计划表 😀 \u007f \u2028', '"计划表 😀 \u007f \u2028"'],
    ['\ud800', '"\ud800"'],
  ])('%j is written as %s', (text, expected) => {
    expect(writeJsonString(text)).toBe(expected);
  });

  it('reads back through JSON.parse for every character below 0x80', () => {
    const all = Array.from({ length: 0x80 }, (_, i) => String.fromCharCode(i)).join('');
    expect(JSON.parse(writeJsonString(all))).toBe(all);
  });
});

describe('writeJsonText', () => {
  it('writes no whitespace and keeps member order, for objects and maps', () => {
    const value = { z: 1, a: [true, false, null], m: new Map([['y', -3], ['b', 0]]), e: {} };
    expect(writeJsonText(value)).toBe('{"z":1,"a":[true,false,null],"m":{"y":-3,"b":0},"e":{}}');
  });

  it.each([
    [-0, '0'],
    [-12, '-12'],
    [2.5, '2.5'],
    [1e20, '100000000000000000000'],
  ])('number %d is written as %s', (n, expected) => {
    expect(writeJsonText(n)).toBe(expected);
  });

  it('writes any nesting depth without running out of stack', () => {
    // Each repeat opens an array and an object, so the value is 200,000 levels deep. The writer
    // keeps its own stack; one call per level would overflow here.
    const text = '[{"a":'.repeat(100_000) + '1' + '}]'.repeat(100_000);
    expect(writeJsonText(JSON.parse(text) as never)).toBe(text);
  });

  it('refuses values JSON cannot hold', () => {
    expect(() => writeJsonText(Number.NaN)).toThrow();
    // An undefined member must throw, where JSON.stringify would silently drop it.
    expect(() => writeJsonText({ a: undefined } as never)).toThrow();
  });
});

describe('decodeJson', () => {
  it.each([
    ['1e400', 'number out of range'],
    ['[1,{"a":[-1e400]}]', 'number out of range'],
    [`[${'9'.repeat(400)}]`, 'number out of range'],
    ['{"a":1,}', 'JSON'],
    ['', 'JSON'],
  ])('refuses %s with a JsonDecodeError', (text, detail) => {
    expect(() => decodeJson(text)).toThrow(JsonDecodeError);
    // A string given to toThrow is matched as a substring. 'JSON' is met by the error's own
    // prefix, so the engine's wording of syntax errors is not pinned.
    expect(() => decodeJson(text)).toThrow(detail);
    expect(tryDecodeJson(text)).toBeUndefined();
  });

  it('takes numbers that stay in range, and exponents inside texts', () => {
    // 1e-400 underflows to 0, which is finite and passes. The quoted 1e400 triggers the overflow
    // scan, but the scan tests only numbers.
    expect(decodeJson('[1e308,1e-400,-0.5e2,"1e400"]')).toEqual([1e308, 0, -50, '1e400']);
    expect(decodeJson('['.repeat(50_000) + ']'.repeat(50_000))).toBeInstanceOf(Array);
  });
});

describe('lenient readers', () => {
  it.each([
    [7, 7],
    [7.0, 7],
    ['7', 7],
    [' -3 ', -3],
    ['+4', 4],
    [7.5, 1],
    ['7.5', 1],
    ['0x10', 1],
    ['', 1],
    [null, 1],
    [true, 1],
    [[7], 1],
    [2 ** 60, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('readLenientInt(%j) = %d', (value, expected) => {
    // No accepted input yields 1, so a result of 1 means the fallback was used. 2 ** 60 is whole
    // but beyond the safe integer range.
    expect(readLenientInt(value, 1)).toBe(expected);
  });

  it('gives the text form of every JSON value', () => {
    expect([textForm('x'), textForm(5), textForm(-1.5), textForm(false), textForm(null), textForm([1, 'a'])]).toEqual([
      'x',
      '5',
      '-1.5',
      'false',
      'null',
      '[1,"a"]',
    ]);
    expect(parseIntegerText('99999999999999999999')).toBeNull();
  });
});
