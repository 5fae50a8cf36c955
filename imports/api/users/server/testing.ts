import type { SyncClient } from '../../../../platform/client/client.js';
import type { AppTestServer } from '../../../startup/server/testing.js';
import { sendRegisterCode } from '../../message-codes/methods.js';
import { register } from '../methods.js';
import { accountName } from '../users.js';

export const passwordOf = (phone: string): string => `pw-${phone}`;

/** Registers the phone with the development code, as the registration screen does; answers the account id. */
export async function registerPhone(t: AppTestServer, phone: string): Promise<string> {
  const c = t.client();
  try {
    await c.call(sendRegisterCode, { phone });
    const id = await c.call(register, {
      username: phone,
      password: passwordOf(phone),
      verificationCode: t.settings.DEV_SMS_CODE,
    });
    if (!id) throw new Error(`registration of ${phone} answered no id`);
    return id;
  } finally {
    c.disconnect();
  }
}

/** A new connection signed in to the phone's account. */
export async function signIn(t: AppTestServer, phone: string): Promise<SyncClient> {
  const c = t.client();
  await c.loginWithPassword(accountName(phone), passwordOf(phone));
  return c;
}
