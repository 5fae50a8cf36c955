import { validate } from '../../startup/both/validateMethods.js';

/** The inputs of every account form, by the names the checks read; each value is taken as typed. */
export type AccountForm = {
  userName?: string;
  password?: string;
  confirmPwd?: string;
  messageCode?: string;
};

/** What a passed `account` check gives: the phone number and the password, both as typed. */
export type AccountRecord = { username: string; password: string };

/** The record `user.register`, `user.findPassword` and `user.findSecurityPwd` take. */
export type CodeAccountRecord = AccountRecord & { verificationCode: string };

export type CheckMessage =
  | 'AccountsCheck.account.username'
  | 'AccountsCheck.account.validatePhone'
  | 'AccountsCheck.account.password'
  | 'AccountsCheck.account.passwordLength'
  | 'AccountsCheck.account.confirmPassword'
  | 'AccountsCheck.verificationCode.err';

/** A check stops at its first failing condition and names that condition's catalogue text. */
export type CheckResult<T> = { ok: true; value: T } | { ok: false; message: CheckMessage };

export const MIN_PASSWORD_LENGTH = 6;

const pass = <T>(value: T): CheckResult<T> => ({ ok: true, value });
const fail = <T>(message: CheckMessage): CheckResult<T> => ({ ok: false, message });

/** The phone rule: 11 digits, 1 then 3 to 8. Nothing is trimmed, so a blank anywhere fails. */
export function isPhone(text: string | null | undefined): boolean {
  return validate.validatePhone(text);
}

export function checkAccount(form: AccountForm): CheckResult<AccountRecord> {
  const username = form.userName ?? '';
  const password = form.password ?? '';
  if (username === '') return fail('AccountsCheck.account.username');
  if (!isPhone(username)) return fail('AccountsCheck.account.validatePhone');
  if (password === '') return fail('AccountsCheck.account.password');
  if (password.length < MIN_PASSWORD_LENGTH) return fail('AccountsCheck.account.passwordLength');
  return pass({ username, password });
}

export function checkPassword(password: string, repetition: string): CheckResult<true> {
  if (password === '' || repetition === '') return fail('AccountsCheck.account.password');
  if (password !== repetition) return fail('AccountsCheck.account.confirmPassword');
  return pass(true);
}

export function checkVerificationCode(form: AccountForm): CheckResult<string> {
  const code = form.messageCode ?? '';
  return code === '' ? fail('AccountsCheck.verificationCode.err') : pass(code);
}

export function checkSendCode(form: AccountForm): CheckResult<string> {
  const phone = form.userName ?? '';
  if (phone === '') return fail('AccountsCheck.account.username');
  if (!isPhone(phone)) return fail('AccountsCheck.account.validatePhone');
  return pass(phone);
}

/**
 * The confirm button of the SMS-code forms: account, then the password and its repetition, then the
 * code. The first failure is the only one reported.
 */
export function checkCodeForm(form: AccountForm): CheckResult<CodeAccountRecord> {
  const account = checkAccount(form);
  if (!account.ok) return account;
  const passwords = checkPassword(form.password ?? '', form.confirmPwd ?? '');
  if (!passwords.ok) return passwords;
  const code = checkVerificationCode(form);
  if (!code.ok) return code;
  return pass({ ...account.value, verificationCode: code.value });
}

/** Keeps the first `max` characters: the start password and code fields drop what is typed beyond. */
export function cutTo(text: string | null | undefined, max: number): string {
  return (text ?? '').slice(0, max);
}
