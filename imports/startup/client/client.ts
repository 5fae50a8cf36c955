import type { SyncClient } from '../../../platform/client/index.js';
import { createClient } from '../../../platform/client/index.js';
import { setDefaultClient } from '../../../platform/client/vue.js';
import { runtimeConfig } from './config.js';

/** Where the resume token of the signed-in user is kept. */
export const LOGIN_TOKEN_KEY = 'tarvok.loginToken';

let client: SyncClient | undefined;

/** The one connection to the server of this web view; made on first use from the runtime configuration. */
export function syncClient(): SyncClient {
  if (!client) {
    client = createClient({ url: runtimeConfig().connectionUrl, tokenKey: LOGIN_TOKEN_KEY });
    setDefaultClient(client);
  }
  return client;
}

/** True while a stored sign-in waits to be resumed with the server. */
export function hasStoredLogin(): boolean {
  try {
    return Boolean(localStorage.getItem(LOGIN_TOKEN_KEY));
  } catch {
    return false;
  }
}
