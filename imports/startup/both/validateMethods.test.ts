import { describe, expect, it } from 'vitest';
import { validate } from './validateMethods.js';

type Check = keyof typeof validate;

const accepted: Array<[Check, string]> = [
  ['validatePhone', '13812345678'],
  ['validatePhone', '18600000000'],
  ['validateEmail', 'a@b.cn'],
  ['validateEmail', 'user.name@mail.example.com'],
  ['validateEmail', 'a_b|c@x_y.org'],
  ['validateEmail', 'A1@B2.COM'],
  ['validateEmail', 'me@x.co.uk'],
  ['validatePassword', '123456'],
  ['validatePassword', '000000'],
  ['validatePlateNumber', 'A12345'],
  ['validatePlateNumber', 'b'],
  ['validatePlateNumber', '7'],
];

const refused: Array<[Check, string | null | undefined]> = [
  ['validatePhone', '19812345678'],
  ['validatePhone', '1381234567'],
  ['validateEmail', 'a..b@x.com'],
  ['validateEmail', '.a@x.com'],
  ['validateEmail', 'a.@x.com'],
  ['validateEmail', 'a-b@x.com'],
  ['validateEmail', 'a b@x.com'],
  ['validateEmail', '@x.com'],
  ['validateEmail', 'a@.com'],
  ['validateEmail', 'a@x'],
  ['validateEmail', 'a@x.c'],
  ['validateEmail', 'a@x.info'],
  ['validateEmail', 'a@x.c0m'],
  ['validateEmail', 'a@@x.com'],
  ['validateEmail', '用户@x.com'],
  ['validatePassword', '12345'],
  ['validatePassword', '1234567'],
  ['validatePassword', '12345a'],
  ['validatePassword', ' 123456'],
  ['validatePassword', '１２３４５６'],
  ['validatePlateNumber', '京A12345'],
  ['validatePlateNumber', 'A 1234'],
  ['validatePlateNumber', 'A-1234'],
];

const checks = Object.keys(validate) as Check[];

describe('validate', () => {
  it.each(accepted)('%s accepts %j', (check, input) => {
    expect(validate[check](input)).toBe(true);
  });

  it.each(refused)('%s refuses %j', (check, input) => {
    expect(validate[check](input)).toBe(false);
  });

  it.each(checks.flatMap((check) => ['', null, undefined].map((input) => [check, input] as const)))(
    '%s gives a false-like value for %j',
    (check, input) => {
      expect(validate[check](input)).toBeFalsy();
    },
  );
});
