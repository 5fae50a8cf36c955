import { z } from 'zod';
import { MethodError } from '../../../platform/shared/errors.js';
import { defineMethod } from '../../../platform/shared/methods.js';
import { Messages } from './messages.js';

type Conversion = (value: unknown) => unknown;

const toText: Conversion = (v) =>
  (typeof v === 'number' && Number.isFinite(v)) || typeof v === 'boolean' ? String(v) : v;
const toBoolean: Conversion = (v) => (v === 'true' ? true : v === 'false' ? false : v);
const toTexts: Conversion = (v) => (Array.isArray(v) ? v.map(toText) : v);

/**
 * Converts the listed fields of an argument record to their declared types where that is plain, then
 * checks. Fields the schema does not list are kept, so they still fail the strict check.
 */
function converted<T extends z.ZodObject>(conversions: Record<string, Conversion>, schema: T) {
  return z.preprocess((input) => {
    if (input === null || typeof input !== 'object' || Array.isArray(input)) return input;
    const out: Record<string, unknown> = { ...(input as Record<string, unknown>) };
    for (const [field, convert] of Object.entries(conversions))
      if (Object.hasOwn(out, field)) out[field] = convert(out[field]);
    return out;
  }, schema);
}

/**
 * Soft-deletes the caller's messages: all of them with `type` true, else those named in `_idArr`. Asked
 * for another user's messages it changes nothing. Runs on both sides, so the list drops them at once.
 */
export const removeMessages = defineMethod<{ userId: string; _idArr: string[]; type: boolean }, void>({
  name: 'messages.remove',
  args: converted(
    { userId: toText, _idArr: toTexts, type: toBoolean },
    z.object({ userId: z.string(), _idArr: z.array(z.string()), type: z.boolean() }).strict(),
  ),
  run: async (ctx, { userId, _idArr, type }) => {
    if (!ctx.userId) throw new MethodError(2, 1);
    if (userId !== ctx.userId) return;
    if (type) await Messages.remove({ userId: ctx.userId, deleted: false });
    else if (_idArr.length > 0) await Messages.remove({ userId: ctx.userId, _id: { $in: _idArr } });
  },
});

/**
 * Marks every message of the caller seen, deleted ones too. The record's `userId` is not used: the
 * caller's own id is. The sign-in check runs on both sides, the change on the server.
 */
export const markMessagesSeen = defineMethod<{ userId: string }, void>({
  name: 'messages.update',
  args: converted({ userId: toText }, z.object({ userId: z.string() }).strict()),
  run: (ctx) => {
    if (!ctx.userId) throw new MethodError(2, 1);
  },
});
