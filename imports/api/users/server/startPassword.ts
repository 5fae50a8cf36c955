import { hashPassword, type PasswordCost, verifyPassword } from '../../../../platform/server/password.js';
import { MethodError } from '../../../../platform/shared/errors.js';
import { validate } from '../../../startup/both/validateMethods.js';
import { UserData } from '../users.js';

// The start password is kept as a salted scrypt hash: six digits are a million guesses, which an
// unsalted fast digest would give away at once to anyone who saw the stored field.

/** Stores the start password of the account's live record, replacing any earlier one. */
export async function setSecurityPwd(userId: string, password: string, cost: PasswordCost): Promise<void> {
  const securityPwd = await hashPassword(password, cost);
  await UserData.update({ userId, deleted: false }, { $set: { securityPwd } });
}

/** Replaces the start password if `oldPwd` is the current one; otherwise error 31. */
export async function changeSecurityPwd(
  userId: string,
  oldPwd: string,
  password: string,
  cost: PasswordCost,
): Promise<void> {
  if (!(await checkStartPassword(userId, oldPwd))) throw new MethodError(31, 31);
  await setSecurityPwd(userId, password, cost);
}

/**
 * Whether `password` is the start password of the account's live record. False when none is set, and
 * without any hashing for a text that is not six digits.
 */
export async function checkStartPassword(userId: string, password: string): Promise<boolean> {
  if (!validate.validatePassword(password)) return false;
  const record = await UserData.getByUserId(userId);
  if (!record?.securityPwd) return false;
  return verifyPassword(password, record.securityPwd);
}
