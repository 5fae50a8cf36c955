import { describe, expect, it } from 'vitest';
import { checkPlate, cutNumber, lettersOf, splitPlate } from './plate.js';

const provinces = ['京', '沪', '粤'];
const detail = { 京: ['A', 'B'], 沪: ['A', 'B', 'C'], 粤: ['A', 'B', 'Z'] };

describe('splitPlate', () => {
  it.each([
    ['a stored plate', '沪A88888', { province: '沪', city: 'A', number: '88888' }],
    ['a letter other than the first', '粤BA1B2C', { province: '粤', city: 'B', number: 'A1B2C' }],
    ['no plate', undefined, { province: '京', city: 'A', number: '' }],
    ['an empty plate', '', { province: '京', city: 'A', number: '' }],
    ['an unknown province', '港Z1234', { province: '京', city: 'A', number: '1234' }],
    ['a letter the province lacks', '京Z1234', { province: '京', city: 'A', number: '1234' }],
    ['province and letter only', '粤Z', { province: '粤', city: 'Z', number: '' }],
  ])('preselects for %s', (_name, stored, parts) => {
    expect(splitPlate(stored, provinces, detail)).toEqual(parts);
  });

  it('gives empty fields when the settings list nothing', () => {
    expect(splitPlate('沪A1', [], {})).toEqual({ province: '', city: '', number: '1' });
  });
});

describe('lettersOf', () => {
  it('lists the province letters in setting order and nothing for an unknown province', () => {
    expect(lettersOf(detail, '粤')).toEqual(['A', 'B', 'Z']);
    expect(lettersOf(detail, '港')).toEqual([]);
  });
});

describe('cutNumber', () => {
  it.each([
    ['', ''],
    ['A1B2C', 'A1B2C'],
    ['A1B2C3', 'A1B2C3'],
    ['A1B2C3D4E', 'A1B2C3'],
    ['粤粤粤粤粤粤粤', '粤粤粤粤粤粤'],
  ])('keeps the first six characters of "%s"', (text, kept) => {
    expect(cutNumber(text)).toBe(kept);
  });
});

describe('checkPlate', () => {
  it.each([
    ['', { ok: false, message: 'deviceList.plateNumberNull' }],
    ['A-12', { ok: false, message: 'deviceList.plateNumberErr' }],
    ['A 12', { ok: false, message: 'deviceList.plateNumberErr' }],
    ['A粤12', { ok: false, message: 'deviceList.plateNumberErr' }],
    ['A1B2C', { ok: true, plate: '粤BA1B2C' }],
    ['a1b2c3', { ok: true, plate: '粤Ba1b2c3' }],
  ])('number "%s"', (number, outcome) => {
    expect(checkPlate({ province: '粤', city: 'B', number })).toEqual(outcome);
  });
});
