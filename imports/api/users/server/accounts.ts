import type { Accounts, PublicUser } from '../../../../platform/server/accounts.js';
import { isMethodError, MethodError, validationError } from '../../../../platform/shared/errors.js';
import { now } from '../../../startup/server/clock.js';
import { validateCode } from '../../message-codes/server/index.js';
import { accountName, phoneOfAccount, UserData } from '../users.js';

type Registration = { username: string; password: string; verificationCode: string };

/**
 * Creates the account of a phone number proven by its SMS code and answers the account's id; the user
 * data record follows from the account hook. The registered-number check comes first, so that a refused
 * registration does not use up the code.
 */
export async function registerAccount(
  accounts: Accounts,
  { username, password, verificationCode }: Registration,
): Promise<string | undefined> {
  if (!username) return undefined;
  if (await UserData.getByUsername(username)) throw new MethodError(27);
  requirePassword(password);
  if (!(await validateCode(verificationCode, username))) throw new MethodError(28);
  try {
    return await accounts.createUser({ username: accountName(username), password });
  } catch (err) {
    // Another registration of the same number won the race.
    if (isMethodError(err) && err.error === 'username-taken') throw new MethodError(27);
    throw err;
  }
}

/** Sets a new sign-in password for the account of a phone number proven by its SMS code. */
export async function recoverPassword(
  accounts: Accounts,
  { username, password, verificationCode }: Registration,
): Promise<void> {
  const record = await UserData.getByUsername(username);
  if (!record) throw new MethodError(30);
  requirePassword(password);
  if (!(await validateCode(verificationCode, username))) throw new MethodError(28);
  // Every session of the account is signed out: whoever knew the old password is out.
  await accounts.setPassword(record.userId, password);
}

// The platform refuses an empty password at sign-up but would set one on recovery; neither may use up a code.
function requirePassword(password: string): void {
  if (!password) throw validationError('Match failed: password: empty');
}

/** The account hook: every account made by registration gets its user data record at once. */
export async function createUserData(user: PublicUser): Promise<void> {
  const phone = phoneOfAccount(user.username);
  // Accounts not named after a phone number (operators' own) have no user data.
  if (phone === undefined) return;
  await UserData.insert({ userId: user._id, username: phone, phone, deleted: false, createDate: now() });
}
