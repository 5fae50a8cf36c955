import { watch } from 'vue';
import type { Doc } from '../../../platform/shared/codec.js';
import { stringify } from '../../../platform/shared/codec.js';
import { registerDevice, unregisterDevice } from '../../api/pushDevices/methods.js';
import { isNative } from './bridge/native.js';
import { serviceWrapper } from './bridge/serviceWrapper.js';
import { syncClient } from './client.js';
import { runtimeConfig } from './config.js';
import { createPushRule, createPushService } from './push.js';
import { onStartup } from './startup.js';

/** The push wrapper of the maker's push package, for the whole client. */
export const QelvoPushService = createPushService({
  wrapper: serviceWrapper,
  inNativeContainer: () => isNative() || window.__bridgeSim?.native === true,
  // Their results and errors are not used.
  registerDevice: (userId, token) =>
    void syncClient()
      .call(registerDevice, [userId, token] as [string, string])
      .catch(() => {}),
  unregisterDevice: (userId, token) =>
    void syncClient()
      .call(unregisterDevice, [userId, token] as [string, string])
      .catch(() => {}),
});

/** From start-up on, push registration follows the signed-in user's account record and id. */
export function registerPushRule(): void {
  onStartup(() => {
    const client = syncClient();
    const rule = createPushRule(QelvoPushService, () => runtimeConfig().brokerHost);
    watch(
      () => {
        const user: Doc | undefined = client.user.value;
        return { user, userId: client.userId.value, key: user ? stringify(user) : '' };
      },
      ({ user, userId }) => rule(user, userId),
      { immediate: true },
    );
  });
}
