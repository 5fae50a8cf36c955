import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { en } from '../../startup/client/i18n/en.js';
import type { Messages } from '../../startup/client/i18n/messages.js';
import { textAt } from '../../startup/client/i18n/messages.js';
import type { AccountForm, CheckMessage } from './accountRules.js';
import {
  checkAccount,
  checkCodeForm,
  checkPassword,
  checkPasswordChange,
  checkSendCode,
  checkStartPwdChange,
  checkVerificationCode,
  cutTo,
  isPhone,
} from './accountRules.js';

const phone = '13800138000';

/** The message of a failed check, or "ok" for a pass. */
function outcome(result: { ok: true } | { ok: false; message: CheckMessage | string }): string {
  return result.ok ? 'ok' : result.message;
}

describe('phone rule', () => {
  it.each([
    ['11 digits, second digit 3', '13012345678', true],
    ['second digit 8', '18912345678', true],
    ['second digit 2', '12012345678', false],
    ['second digit 9', '19012345678', false],
    ['first digit not 1', '23812345678', false],
    ['10 digits', '1381234567', false],
    ['12 digits', '138123456789', false],
    ['a leading blank', ` ${phone}`, false],
    ['a trailing blank', `${phone} `, false],
    ['a letter inside', '1381234567a', false],
    ['full-width digits', '１３８１２３４５６７８', false],
    ['empty', '', false],
    ['absent', undefined, false],
  ])('%s: %s → %s', (_name, text, expected) => {
    expect(isPhone(text)).toBe(expected);
  });
});

describe('account', () => {
  it.each<[string, AccountForm, string]>([
    [
      'empty phone wins over empty password',
      { userName: '', password: '' },
      'AccountsCheck.account.username',
    ],
    ['absent fields', {}, 'AccountsCheck.account.username'],
    [
      'phone breaking the rule',
      { userName: '12012345678', password: '' },
      'AccountsCheck.account.validatePhone',
    ],
    [
      'blank before the phone',
      { userName: ` ${phone}`, password: 'secret1' },
      'AccountsCheck.account.validatePhone',
    ],
    ['empty password', { userName: phone, password: '' }, 'AccountsCheck.account.password'],
    ['5 characters', { userName: phone, password: '12345' }, 'AccountsCheck.account.passwordLength'],
    [
      '5 blanks are 5 characters',
      { userName: phone, password: '     ' },
      'AccountsCheck.account.passwordLength',
    ],
    ['6 characters pass', { userName: phone, password: '123456' }, 'ok'],
    ['6 blanks pass, as typed', { userName: phone, password: '      ' }, 'ok'],
  ])('%s', (_name, form, expected) => {
    expect(outcome(checkAccount(form))).toBe(expected);
  });

  it('gives the phone and password exactly as typed', () => {
    expect(checkAccount({ userName: phone, password: ' pass word ' })).toEqual({
      ok: true,
      value: { username: phone, password: ' pass word ' },
    });
  });
});

describe('password and its repetition', () => {
  it.each([
    ['both empty', '', '', 'AccountsCheck.account.password'],
    [
      'repetition empty: the empty message, not the mismatch',
      'secret1',
      '',
      'AccountsCheck.account.password',
    ],
    ['password empty', '', 'secret1', 'AccountsCheck.account.password'],
    ['different', 'secret1', 'secret2', 'AccountsCheck.account.confirmPassword'],
    ['differ by a trailing blank', 'secret1', 'secret1 ', 'AccountsCheck.account.confirmPassword'],
    ['differ by letter case', 'Secret1', 'secret1', 'AccountsCheck.account.confirmPassword'],
    ['equal', 'secret1', 'secret1', 'ok'],
  ])('%s', (_name, password, repetition, expected) => {
    expect(outcome(checkPassword(password, repetition))).toBe(expected);
  });
});

describe('verification code', () => {
  it.each<[string, AccountForm, string]>([
    ['empty', { messageCode: '' }, 'AccountsCheck.verificationCode.err'],
    ['absent', {}, 'AccountsCheck.verificationCode.err'],
    ['a blank is a code, as typed', { messageCode: ' ' }, 'ok'],
    ['six digits', { messageCode: '123456' }, 'ok'],
  ])('%s', (_name, form, expected) => {
    expect(outcome(checkVerificationCode(form))).toBe(expected);
  });

  it('gives the code text', () => {
    expect(checkVerificationCode({ messageCode: '012345' })).toEqual({ ok: true, value: '012345' });
  });
});

describe('send code', () => {
  it.each<[string, AccountForm, string]>([
    ['empty phone', { userName: '' }, 'AccountsCheck.account.username'],
    ['absent phone', {}, 'AccountsCheck.account.username'],
    ['10 digits', { userName: '1381234567' }, 'AccountsCheck.account.validatePhone'],
    ['second digit 9', { userName: '19812345678' }, 'AccountsCheck.account.validatePhone'],
    ['a valid phone; the password is not looked at', { userName: phone, password: '' }, 'ok'],
  ])('%s', (_name, form, expected) => {
    expect(outcome(checkSendCode(form))).toBe(expected);
  });

  it('gives the phone number', () => {
    expect(checkSendCode({ userName: phone })).toEqual({ ok: true, value: phone });
  });
});

describe('form check sequence', () => {
  const good = { userName: phone, password: 'secret1', confirmPwd: 'secret1', messageCode: '123456' };
  it.each<[string, AccountForm, string]>([
    ['everything empty: the phone first', {}, 'AccountsCheck.account.username'],
    [
      'bad phone before empty code',
      { ...good, userName: '1380013800', messageCode: '' },
      'AccountsCheck.account.validatePhone',
    ],
    [
      'short password before mismatch',
      { ...good, password: '12345', confirmPwd: '' },
      'AccountsCheck.account.passwordLength',
    ],
    ['empty repetition', { ...good, confirmPwd: '' }, 'AccountsCheck.account.password'],
    [
      'mismatch before empty code',
      { ...good, confirmPwd: 'secret2', messageCode: '' },
      'AccountsCheck.account.confirmPassword',
    ],
    [
      'empty code only after phone and passwords pass',
      { ...good, messageCode: '' },
      'AccountsCheck.verificationCode.err',
    ],
    ['all good', good, 'ok'],
  ])('%s', (_name, form, expected) => {
    expect(outcome(checkCodeForm(form))).toBe(expected);
  });

  it('gives the account record with the code, as typed', () => {
    expect(checkCodeForm({ ...good, messageCode: '0000 1' })).toEqual({
      ok: true,
      value: { username: phone, password: 'secret1', verificationCode: '0000 1' },
    });
  });
});

describe('cut to a length', () => {
  it.each([
    ['seven characters lose the seventh', '1234567', 6, '123456'],
    ['six stay', '123456', 6, '123456'],
    ['shorter stay', '12', 6, '12'],
    ['absent gives empty', undefined, 6, ''],
  ])('%s', (_name, text, max, expected) => {
    expect(cutTo(text, max)).toBe(expected);
  });
});

describe('sign-in password change', () => {
  it.each([
    ['current empty first', ['', '', ''], 'changePwd.password'],
    ['new empty', ['secret1', '', 'secret2'], 'forgetPassword.password'],
    ['new of 5, as typed', ['secret1', '12345', ''], 'AccountsCheck.account.passwordLength'],
    ['new of 5 plus a blank counts 6', ['secret1', '12345 ', ''], 'forgetPassword.confirmPassword'],
    ['repetition empty', ['secret1', 'secret2', ''], 'forgetPassword.confirmPassword'],
    ['differ', ['secret1', 'secret2', 'secret3'], 'AccountsCheck.account.confirmPassword'],
    ['equal once the ends are trimmed', ['secret1', ' secret2', 'secret2 '], 'ok'],
    ['a current password of blanks passes', ['   ', 'secret2', 'secret2'], 'ok'],
  ])('%s', (_name, [oldPwd, newPwd1, newPwd2], expected) => {
    expect(outcome(checkPasswordChange({ oldPwd: oldPwd!, newPwd1: newPwd1!, newPwd2: newPwd2! }))).toBe(
      expected,
    );
  });

  it.each([
    [
      'blanks only are sent empty',
      ['   ', 'secret2', 'secret2'],
      { oldPassword: '', newPassword: 'secret2' },
    ],
    [
      'the repetition, trimmed, is the new password',
      [' old1234 ', ' secret2', 'secret2 '],
      { oldPassword: 'old1234', newPassword: 'secret2' },
    ],
  ])('sends: %s', (_name, [oldPwd, newPwd1, newPwd2], expected) => {
    expect(checkPasswordChange({ oldPwd: oldPwd!, newPwd1: newPwd1!, newPwd2: newPwd2! })).toEqual({
      ok: true,
      value: expected,
    });
  });
});

describe('start password change', () => {
  it.each([
    ['current of blanks counts empty', ['   ', '123456', '123456'], 'changeStartPwd.oldPasswordErr'],
    ['new empty', ['123456', '', '123456'], 'changeStartPwd.newPasswordErr'],
    ['repetition of blanks', ['123456', '654321', '  '], 'changeStartPwd.confirmPasswordErr'],
    ['differ', ['123456', '654321', '654320'], 'changeStartPwd.passwordErr'],
    ['equal to the current: left to the server', ['123456', '123456', '123456'], 'ok'],
    ['five digits: left to the server', ['123456', '12345', '12345'], 'ok'],
  ])('%s', (_name, [oldPwd, newPwd, certainPwd], expected) => {
    expect(outcome(checkStartPwdChange({ oldPwd: oldPwd!, newPwd: newPwd!, certainPwd: certainPwd! }))).toBe(
      expected,
    );
  });

  it('sends the trimmed values', () => {
    expect(checkStartPwdChange({ oldPwd: ' 123456', newPwd: '654321 ', certainPwd: ' 654321' })).toEqual({
      ok: true,
      value: { oldPwd: '123456', password: '654321' },
    });
  });
});

describe('the messages of the checks, in both languages', () => {
  const zh = (
    JSON.parse(
      readFileSync(fileURLToPath(new URL('../../../public/i18n/zh.json', import.meta.url)), 'utf8'),
    ) as {
      project: Messages;
    }
  ).project;
  it.each<[CheckMessage, string, string]>([
    ['AccountsCheck.account.username', '请输入手机号！', 'Please Enter Phone Number'],
    ['AccountsCheck.account.validatePhone', '手机号格式不正确！', 'The Phone Number Is Incorrect'],
    ['AccountsCheck.account.password', '密码不能为空！', 'Password Can Not Be Null'],
    [
      'AccountsCheck.account.passwordLength',
      '密码不能少于6位',
      'Password Must Not Be Less Than Six Characters',
    ],
    ['AccountsCheck.account.confirmPassword', '两次密码不一致！', 'The Two Password Is Inconsistent'],
    ['AccountsCheck.verificationCode.err', '短信验证码不能为空！', 'SMS Verify Code Cannot Be Empty'],
  ])('%s', (key, chinese, english) => {
    expect(textAt(zh, key)).toBe(chinese);
    expect(textAt(en, key)).toBe(english);
  });

  it.each([
    ['count', '秒后重发', 's'],
    ['sendMessage', '发送验证码', 'Verification Code'],
    ['register.getMessageCode', '获取验证码', 'Get Code'],
  ])('countdown label %s', (key, chinese, english) => {
    expect(textAt(zh, key)).toBe(chinese);
    expect(textAt(en, key)).toBe(english);
  });
});
