import type { ServerDeps } from '../../../startup/server/index.js';
import { registerBindingMethods } from './bindings.js';
import { ensureDeviceRules } from './operations.js';
import { registerDeviceFeeds } from './publications.js';

/** Device records: the one-binding-per-SN rule, the binding methods and the device feeds. */
export async function register(deps: ServerDeps): Promise<void> {
  await ensureDeviceRules(deps.store);
  registerBindingMethods(deps);
  registerDeviceFeeds(deps);
}
