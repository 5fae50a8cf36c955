import { describe, expect, it } from 'vitest';
import { Regex } from './regex.js';

describe('Regex.phone', () => {
  it.each(['13812345678', '14700000000', '15912345678', '16600000000', '17712345678', '18000000000'])(
    'accepts %s',
    (text) => {
      expect(Regex.phone.test(text)).toBe(true);
    },
  );

  it.each([
    ['second digit 9', '19812345678'],
    ['second digit 2', '12812345678'],
    ['first digit 2', '23812345678'],
    ['10 digits', '1381234567'],
    ['12 digits', '138123456789'],
    ['a country prefix', '+8613812345678'],
    ['a space before', ' 13812345678'],
    ['a line break after', '13812345678\n'],
    ['a letter', '1381234567a'],
    ['full-width digits', '１３８１２３４５６７８'],
    ['the empty text', ''],
  ])('refuses %s', (_name, text) => {
    expect(Regex.phone.test(text)).toBe(false);
  });
});

describe('Regex.email and Regex.username', () => {
  it.each(['', 'anything at all', 'a\nb', '用户'])('accept %j', (text) => {
    expect(Regex.email.test(text)).toBe(true);
    expect(Regex.username.test(text)).toBe(true);
  });
});

describe('Regex.IDNumber', () => {
  it.each([
    ['a check digit', '110105194912310021'],
    ['a check X', '11010519491231002X'],
    ['a small x', '11010519491231002x'],
    ['born 1900', '110105190001010011'],
    ['born 2009', '110105200912310011'],
    ['born 2010', '110105201006150011'],
    ['day 31', '440301198803310012'],
  ])('accepts %s', (_name, text) => {
    expect(Regex.IDNumber.test(text)).toBe(true);
  });

  it.each([
    ['born 2011', '110105201101010011'],
    ['born 1899', '110105189901010011'],
    ['born 2020', '110105202001010011'],
    ['month 13', '110105199013010011'],
    ['month 00', '110105199000010011'],
    ['day 32', '110105199001320011'],
    ['day 00', '110105199001000011'],
    ['a leading 0', '010105199001010011'],
    ['17 characters', '11010519900101001'],
    ['19 characters', '1101051990010100111'],
    ['a letter inside', '1101051990010100A1'],
    ['a last letter other than X', '11010519900101001Y'],
  ])('refuses %s', (_name, text) => {
    expect(Regex.IDNumber.test(text)).toBe(false);
  });
});
