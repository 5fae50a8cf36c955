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
export type CheckResult<T, M extends string = CheckMessage> =
  { ok: true; value: T } | { ok: false; message: M };

export const MIN_PASSWORD_LENGTH = 6;

const pass = <T>(value: T): { ok: true; value: T } => ({ ok: true, value });
const fail = <M extends string>(message: M): { ok: false; message: M } => ({ ok: false, message });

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

export type PasswordChangeForm = { oldPwd: string; newPwd1: string; newPwd2: string };

export type PasswordChangeMessage =
  | 'changePwd.password'
  | 'forgetPassword.password'
  | 'AccountsCheck.account.passwordLength'
  | 'forgetPassword.confirmPassword'
  | 'AccountsCheck.account.confirmPassword';

/**
 * The sign-in password change. Presence and length are tested as typed; the comparison and what is sent
 * go without blanks at the ends, so a current password of blanks only is sent empty.
 */
export function checkPasswordChange(
  form: PasswordChangeForm,
): CheckResult<{ oldPassword: string; newPassword: string }, PasswordChangeMessage> {
  if (form.oldPwd === '') return fail('changePwd.password');
  if (form.newPwd1 === '') return fail('forgetPassword.password');
  if (form.newPwd1.length < MIN_PASSWORD_LENGTH) return fail('AccountsCheck.account.passwordLength');
  if (form.newPwd2 === '') return fail('forgetPassword.confirmPassword');
  if (form.newPwd1.trim() !== form.newPwd2.trim()) return fail('AccountsCheck.account.confirmPassword');
  return pass({ oldPassword: form.oldPwd.trim(), newPassword: form.newPwd2.trim() });
}

export type StartPwdChangeForm = { oldPwd: string; newPwd: string; certainPwd: string };

export type StartPwdChangeMessage =
  | 'changeStartPwd.oldPasswordErr'
  | 'changeStartPwd.newPasswordErr'
  | 'changeStartPwd.confirmPasswordErr'
  | 'changeStartPwd.passwordErr';

/** The start password change: trimmed first; the six-digit rule is the server's. */
export function checkStartPwdChange(
  form: StartPwdChangeForm,
): CheckResult<{ oldPwd: string; password: string }, StartPwdChangeMessage> {
  const oldPwd = form.oldPwd.trim();
  const newPwd = form.newPwd.trim();
  const certainPwd = form.certainPwd.trim();
  if (oldPwd === '') return fail('changeStartPwd.oldPasswordErr');
  if (newPwd === '') return fail('changeStartPwd.newPasswordErr');
  if (certainPwd === '') return fail('changeStartPwd.confirmPasswordErr');
  if (newPwd !== certainPwd) return fail('changeStartPwd.passwordErr');
  return pass({ oldPwd, password: newPwd });
}

/** Keeps the first `max` characters: the start password and code fields drop what is typed beyond. */
export function cutTo(text: string | null | undefined, max: number): string {
  return (text ?? '').slice(0, max);
}
