import { describe, expect, it } from 'vitest';
import { loadsMore, validityText } from './deviceCard.js';

const may = new Date(2027, 4, 9, 23, 59, 58);

describe('validityText', () => {
  it.each([
    ['buyout with a date', { tradingType: 'buyout', validDate: may }, '永久'],
    ['buyout without a date', { tradingType: 'buyout' }, '永久'],
    ['leasehold with a date', { tradingType: 'leasehold', validDate: may }, '2027-05-09'],
    ['no trading type with a date', { validDate: may }, '2027-05-09'],
    ['leasehold without a date', { tradingType: 'leasehold' }, '--'],
    ['neither', {}, '--'],
    ['a null date', { tradingType: 'leasehold', validDate: null }, '--'],
  ])('%s', (_name, device, text) => {
    expect(validityText(device, '永久')).toBe(text);
  });
});

describe('loadsMore', () => {
  it.each([
    [0, false],
    [0.949, false],
    [0.95, true],
    [1, true],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
  ])('ratio %s loads more: %s', (ratio, more) => {
    expect(loadsMore(ratio)).toBe(more);
  });
});
