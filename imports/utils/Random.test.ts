import { describe, expect, it } from 'vitest';
import { cover, randomNumber } from './Random.js';

const argsError = expect.objectContaining({ error: 'args Error', reason: "the 'length' is invalid" });

describe('randomNumber', () => {
  it.each([1, 6, '6', 40, 300])('gives exactly %j decimal digits', (length) => {
    const digits = randomNumber(length);
    expect(digits).toMatch(/^\d+$/);
    expect(digits).toHaveLength(Number(length));
  });

  it.each([
    ['0', 0],
    ['-3', -3],
    ['2.5', 2.5],
    ['the text 06', '06'],
    ['the text 0', '0'],
    ['the text 2.5', '2.5'],
    ['the empty text', ''],
    ['a padded text', ' 6'],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['an exponent', 1e21],
  ])('refuses the length %s', (_name, length) => {
    expect(() => randomNumber(length)).toThrow(argsError);
  });

  it('draws the digits uniformly', () => {
    const draws = 2_000_000;
    const counts = new Array<number>(10).fill(0);
    for (const d of randomNumber(draws)) counts[Number(d)]!++;
    // Each digit expects 200000 (sd ≈ 424). Reducing a byte modulo 10 would give 0 to 5 about +3100
    // and 6 to 9 about -4700, well outside the ±2000 allowed here.
    for (const n of counts) expect(Math.abs(n - draws / 10)).toBeLessThan(2000);
  });

  it('draws every position on its own', () => {
    const rounds = 20_000;
    const counts = Array.from({ length: 4 }, () => new Array<number>(10).fill(0));
    for (let i = 0; i < rounds; i++) {
      const digits = randomNumber(4);
      for (let p = 0; p < 4; p++) counts[p]![Number(digits[p])]!++;
    }
    // 2000 expected per cell (sd ≈ 42): a stuck or skewed position falls far outside ±300.
    for (const row of counts) for (const n of row) expect(Math.abs(n - rounds / 10)).toBeLessThan(300);
  });
});

describe('cover', () => {
  it.each([
    [12345, undefined, '2345'],
    [7, undefined, '0007'],
    [0, undefined, '0000'],
    ['ab', 3, '0ab'],
    ['1234', undefined, '1234'],
    ['abcdef', '2', 'ef'],
    ['', 2, '00'],
    [null, 3, '000'],
    [undefined, undefined, '0000'],
    [2.5, 5, '002.5'],
  ])('cover(%j, %j) is %j', (value, length, text) => {
    expect(cover(value, length)).toBe(text);
  });

  it.each([0, '06', 2.5, -1, ''])('refuses the length %j', (length) => {
    expect(() => cover(1, length)).toThrow(argsError);
  });
});
