import { z } from 'zod';
import { MethodError } from '../../../platform/shared/errors.js';
import { defineMethod } from '../../../platform/shared/methods.js';

/** Sends the caller's feedback; answers the record's id. The sign-in check runs on both sides. */
export const addFeedback = defineMethod<{ feedback: string }, string | undefined>({
  name: 'feedback.add',
  args: z.object({ feedback: z.string() }).strict(),
  run: (ctx) => {
    if (!ctx.userId) throw new MethodError(2, 1);
    return undefined;
  },
});
