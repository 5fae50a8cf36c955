import { z } from 'zod';
import { once } from '../../../platform/shared/lazySchema.js';
import { defineMethod } from '../../../platform/shared/methods.js';

/**
 * The push back end's two methods take two plain arguments, the user id and the device token; the
 * platform carries one argument, so they travel as that pair.
 */
const UserAndToken = once(() => z.tuple([z.string().min(1), z.string().min(1).max(512)]));

/** Server only: keeps the token for the caller, who may register only their own id. */
export const registerDevice = defineMethod<[string, string], void>({
  name: 'QelvoPushBackEndService.registerDevice',
  args: UserAndToken,
});

/** Server only: forgets the caller's token. */
export const unregisterDevice = defineMethod<[string, string], void>({
  name: 'QelvoPushBackEndService.unregisterDevice',
  args: UserAndToken,
});

/** What the phone's push service signs in to the push broker with. */
export type PushLogin = { userName: string; password: string };

/**
 * Server only: a push credential for the caller's sign-in. It opens the push broker only, for the caller's
 * own notices, until the sign-in ends or asks again. The user name is `<userId>-<credential id>`; the
 * phone signs in with it as its client id too.
 */
export const pushCredentials = defineMethod<Record<string, never>, PushLogin>({
  name: 'QelvoPushBackEndService.credentials',
  args: () => z.object({}).strict(),
});
