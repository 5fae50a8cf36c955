import { describe, expect, it } from 'vitest';
import { clone, equals, parse, stringify, stringifyDirect } from './codec.js';

describe('value codec', () => {
  it('round-trips dates inside records and lists', () => {
    const when = new Date(1_700_000_000_123);
    const back = parse(stringify({ a: when, list: [when, 1, 'x'], nested: { b: when } }));
    expect(back).toEqual({ a: when, list: [when, 1, 'x'], nested: { b: when } });
    expect(stringify({ a: when })).toBe('{"a":{"$date":1700000000123}}');
  });

  it('writes a value out directly as stringify does, and leaves dates as they were', () => {
    const when = new Date(1_700_000_000_123);
    const protoKey = parse('{"__proto__":{"x":1}}');
    for (const value of [
      { a: when, list: [when, undefined, Number.NaN, -0, { b: new Date(Number.NaN) }], gone: undefined },
      [Number.POSITIVE_INFINITY, null, 'x', true],
      protoKey,
      // Records of plain values take the short way: it must write the same text.
      { t: 1.5, n: Number.NaN, s: 'x', gone: undefined, z: -0, b: false, nil: null },
      parse('{"__proto__":1,"x":2}'),
      when,
      undefined,
      'text',
    ]) {
      expect(stringifyDirect(value as never)).toBe(stringify(value as never));
    }
    expect(JSON.stringify(when)).toBe('"2023-11-14T22:13:20.123Z"');
  });

  it('keeps a field named __proto__ as data and leaves the prototype alone', () => {
    const back = parse('{"__proto__":{"polluted":true},"x":1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(['__proto__', 'x']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(clone(back as never))).toEqual(['__proto__', 'x']);
  });

  it.each([
    [{ a: 1, b: undefined }, { a: 1 }, true],
    [new Date(5), new Date(5), true],
    [new Date(5), 5, false],
    [[1, 2], [2, 1], false],
    [{ a: { b: [1] } }, { a: { b: [1] } }, true],
  ])('equals(%j, %j) is %s', (a, b, same) => {
    expect(equals(a as never, b as never)).toBe(same);
  });
});
