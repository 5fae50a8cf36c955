import { z } from 'zod';
import { defineMethod } from '../../../platform/shared/methods.js';

/**
 * The push back end's two methods take two plain arguments, the user id and the device token; the
 * platform carries one argument, so they travel as that pair.
 */
const UserAndToken = z.tuple([z.string().min(1), z.string().min(1).max(512)]);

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
