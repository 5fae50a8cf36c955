import { watch } from 'vue';
import { hasStoredLogin, syncClient } from './client.js';

/** True when a user is signed in, false when nobody is and no stored sign-in waits; else undefined. */
export function signInSettledNow(): boolean | undefined {
  if (syncClient().userId.value) return true;
  if (!hasStoredLogin()) return false;
  return undefined;
}

/**
 * Resolves true once a user is signed in, false once it is clear nobody is: at once without a stored
 * sign-in, else when the server has answered its resume.
 */
export function whenSignInSettled(): Promise<boolean> {
  const client = syncClient();
  const now = signInSettledNow();
  if (now !== undefined) return Promise.resolve(now);
  return new Promise((resolve) => {
    let seenLogin = client.loggingIn.value;
    const stop = watch(
      [client.userId, client.loggingIn],
      ([userId, loggingIn]) => {
        if (loggingIn) seenLogin = true;
        if (userId) {
          stop();
          resolve(true);
        } else if (seenLogin && !loggingIn) {
          stop();
          resolve(false);
        }
      },
      { flush: 'sync' },
    );
  });
}
