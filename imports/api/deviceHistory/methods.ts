import { z } from 'zod';
import { defineMethod } from '../../../platform/shared/methods.js';

/** Server only: confirms a failure message, and with it every answer to the same command of the unit. */
export const messageShow = defineMethod<{ _id: string }, void>({
  name: 'history.messageShow',
  args: () => z.object({ _id: z.string() }).strict(),
});
