import { watch } from 'vue';
import { hasStoredLogin, syncClient } from './client.js';

/**
 * Resolves true once a user is signed in, false once it is clear nobody is: at once without a stored
 * sign-in, else when the server has answered its resume.
 */
export function whenSignInSettled(): Promise<boolean> {
  const client = syncClient();
  if (client.userId.value) return Promise.resolve(true);
  if (!hasStoredLogin()) return Promise.resolve(false);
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
