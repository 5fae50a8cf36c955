import { describe, expect, it } from 'vitest';
import type { RangeOption } from './numbers.js';
import { rangeOptions, returnFloat, scrollLoadData, tireStatus, toDecimal2 } from './numbers.js';

describe('returnFloat', () => {
  it.each<[number | string, string]>([
    [24, '24.0'],
    [23.96, '24.0'],
    [2.34, '2.3'],
    [2.25, '2.3'],
    [-2.25, '-2.2'],
    [2, '2.0'],
    [0, '0.0'],
    ['31', '31.0'],
    ['2.45', '2.5'],
    [1.005, '1.0'],
  ])('%s gives %s', (value, expected) => {
    expect(returnFloat(value)).toBe(expected);
  });
});

describe('toDecimal2', () => {
  it.each<[unknown, string | false]>([
    [0.1 + 0.2, '0.30'],
    [1.5, '1.50'],
    [3, '3.00'],
    [0.125, '0.13'],
    [1.005, '1.01'],
    [-1.005, '-1.00'],
    [9.5, '9.50'],
    ['12.345', '12.35'],
    [1234567.891, '1234567.89'],
    ['abc', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('%s gives %s', (value, expected) => {
    expect(toDecimal2(value)).toBe(expected);
  });
});

describe('tireStatus', () => {
  it.each([
    ['pressure equal to the high limit', 30, 30, 18, 40, 75, 'col-bacground'],
    ['pressure above the high limit', 31, 30, 18, 40, 75, 'col-bacground'],
    ['pressure equal to the low limit', 18, 30, 18, 40, 75, 'col-bacground'],
    ['pressure below the low limit', 10, 30, 18, 40, 75, 'col-bacground'],
    ['temperature equal to its limit', 25, 30, 18, 75, 75, 'col-bacground'],
    ['everything between the limits', 25, 30, 18, 74, 75, ''],
  ])('%s', (_name, pressure, high, low, temp, tempHigh, expected) => {
    expect(tireStatus(pressure, high, low, temp, tempHigh)).toBe(expected);
  });
});

describe('rangeData options', () => {
  const values = (options: RangeOption[]) => options.map((o) => o.value);
  const selected = (options: RangeOption[]) =>
    options.filter((o) => o.select === 'selected').map((o) => o.value);

  it.each<[string, number, number, number, unknown, number, number, number, number[]]>([
    ['high temperature, 75 chosen', 60, 101, 1, 75, 41, 60, 100, [75]],
    ['the chosen value as text marks none', 60, 101, 1, '75', 41, 60, 100, []],
    ['high pressure counts down', 35, 17, -1, 30, 18, 35, 18, [30]],
    ['low pressure counts up', 17, 36, 1, 17, 19, 17, 35, [17]],
    ['a chosen value outside the range', 17, 36, 1, 99, 19, 17, 35, []],
    ['fractional steps stay exact', 0, 1, 0.1, 0.3, 10, 0, 0.9, [0.3]],
  ])('%s', (_name, start, stop, step, chosen, count, first, last, marked) => {
    const options = rangeOptions(start, stop, step, chosen);
    expect(options).toHaveLength(count);
    expect(values(options)[0]).toBe(first);
    expect(values(options).at(-1)).toBe(last);
    expect(selected(options)).toEqual(marked);
  });

  it.each([
    ['a step of zero', 0, 10, 0],
    ['a step away from stop', 0, 10, -1],
    ['start already at stop', 5, 5, 1],
  ])('%s gives no options', (_name, start, stop, step) => {
    expect(rangeOptions(start, stop, step, undefined)).toEqual([]);
  });
});

describe('scrollLoadData', () => {
  it.each([
    ['at the top', 0, 1000, 400, 0],
    ['half way', 300, 1000, 400, 0.5],
    ['at the bottom', 600, 1000, 400, 1],
  ])('%s', (_name, scrollTop, scrollHeight, clientHeight, expected) => {
    expect(scrollLoadData({ scrollTop, scrollHeight, clientHeight })).toBe(expected);
  });

  it('content that fits gives no usable fraction and reaches no threshold', () => {
    const fraction = scrollLoadData({ scrollTop: 0, scrollHeight: 400, clientHeight: 400 });
    expect(Number.isNaN(fraction)).toBe(true);
    expect(fraction >= 0.85).toBe(false);
  });
});
