import { MethodError } from '../../../../platform/shared/errors.js';
import type { MethodContext } from '../../../../platform/shared/methods.js';
import type { ServerDeps } from '../../../startup/server/index.js';
import { AdminSession } from '../../mqtt/server/dynsec.js';
import { pushCredentials, registerDevice, unregisterDevice } from '../methods.js';
import { PushDevices } from '../pushDevices.js';
import { PushAccounts } from './accounts.js';
import { PushCredentials } from './credentials.js';

/** Only the signed-in user's own id: a phone may not register pushes for someone else. */
function ownUser(ctx: MethodContext, userId: string): string {
  if (!ctx.userId) throw new MethodError(2, 23);
  if (userId !== ctx.userId) throw new MethodError(2, 1);
  return ctx.userId;
}

/** The tokens the push broker's notices for `pushService/<userId>` reach. */
export async function deviceTokens(userId: string): Promise<string[]> {
  const docs = await PushDevices.find({ userId, deleted: false }, { sort: { createDate: 1 } }).fetch();
  return docs.map((d) => d.token);
}

export async function register(deps: ServerDeps): Promise<void> {
  const { settings, logger } = deps;
  await deps.store.ensureIndex(PushCredentials.name, 'digest');
  await deps.store.ensureIndex(PushCredentials.name, 'signIn');
  await deps.store.ensureIndex(PushCredentials.name, 'expires');
  // An external broker checks the credentials itself: each gets an account there (Mosquitto's dynamic
  // security). Without the administrator's settings phones cannot sign in to it.
  const external = settings.MQTT_URL !== '';
  const broker =
    external && settings.MQTT_ADMIN_USERNAME
      ? new AdminSession({
          url: settings.MQTT_URL,
          username: settings.MQTT_ADMIN_USERNAME,
          password: settings.MQTT_ADMIN_PASSWORD,
        })
      : undefined;
  if (external && !broker)
    logger.warn({}, 'no MQTT_ADMIN_USERNAME for the external broker: phones get no push notices');
  const push = new PushAccounts({
    store: deps.store,
    accounts: deps.sync.accounts,
    logger,
    ...(broker ? { broker } : {}),
  });
  const stop = push.start();
  deps.onClose(async () => {
    stop();
    await broker?.close();
  });

  deps.sync.implement(pushCredentials, async (ctx) => {
    if (!ctx.userId || !ctx.signIn) throw new MethodError(2, 23);
    const login = await push.issue(ctx.userId, ctx.signIn);
    if (!login) throw new MethodError(2, 23);
    return login;
  });
  deps.sync.implement(registerDevice, async (ctx, [userId, token]) => {
    const owner = ownUser(ctx, userId);
    // A phone that changes hands goes with its token: it reaches only its latest user.
    await PushDevices.remove({ token, userId: { $ne: owner }, deleted: false });
    const known = await PushDevices.findOne({ userId: owner, token, deleted: false });
    if (!known) await PushDevices.insert({ userId: owner, token });
  });
  deps.sync.implement(unregisterDevice, async (ctx, [userId, token]) => {
    const owner = ownUser(ctx, userId);
    await PushDevices.remove({ userId: owner, token, deleted: false });
  });
}
