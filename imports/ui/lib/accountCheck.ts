import { lookup } from '../../startup/client/i18n/catalogue.js';
import type {
  AccountForm,
  AccountRecord,
  CheckResult,
  CodeAccountRecord,
  PasswordChangeForm,
  StartPwdChangeForm,
} from './accountRules.js';
import {
  checkAccount,
  checkCodeForm,
  checkPassword,
  checkPasswordChange,
  checkSendCode,
  checkStartPwdChange,
  checkVerificationCode,
} from './accountRules.js';
import { Loading } from './loading.js';

export type { AccountForm, AccountRecord, CodeAccountRecord } from './accountRules.js';

/** A failed check shows its one message in the error alert and gives nothing. */
function shown<T, M extends string>(result: CheckResult<T, M>): T | undefined {
  if (result.ok) return result.value;
  Loading.alert(lookup(result.message));
  return undefined;
}

/** The account form checks: each stops at its first failure, shows it and gives no result. */
export const AccountsCheck = {
  account(screen: AccountForm): AccountRecord | undefined {
    return shown(checkAccount(screen));
  },
  password(password: string, repetition: string): boolean {
    return shown(checkPassword(password, repetition)) === true;
  },
  verificationCode(screen: AccountForm): string | undefined {
    return shown(checkVerificationCode(screen));
  },
  sendCode(screen: AccountForm): string | undefined {
    return shown(checkSendCode(screen));
  },
  /** The confirm button of the SMS-code forms: one message at most per tap. */
  codeForm(screen: AccountForm): CodeAccountRecord | undefined {
    return shown(checkCodeForm(screen));
  },
  passwordChange(screen: PasswordChangeForm): { oldPassword: string; newPassword: string } | undefined {
    return shown(checkPasswordChange(screen));
  },
  startPwdChange(screen: StartPwdChangeForm): { oldPwd: string; password: string } | undefined {
    return shown(checkStartPwdChange(screen));
  },
};
