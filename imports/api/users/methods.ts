import { z } from 'zod';
import { MethodError } from '../../../platform/shared/errors.js';
import { once } from '../../../platform/shared/lazySchema.js';
import { defineMethod } from '../../../platform/shared/methods.js';
import { userGroup } from '../rateLimits.js';
import { headPortraitProblem } from './headPortrait.js';
import { UserData } from './users.js';

// Built with the first check, not while the first screen loads.
const text = once(() => z.string());

/** Signs up a phone number proven by an SMS code; answers the new account's id. */
export const register = defineMethod<
  { username: string; password: string; verificationCode: string },
  string | undefined
>({
  name: 'user.register',
  args: () => z.object({ username: text(), password: text(), verificationCode: text() }).strict(),
  limit: userGroup,
});

/** Fails with 29 for a registered number when a new one is expected, with 30 for the reverse. */
export const checkPhone = defineMethod<{ username: string; isRegister: boolean }, void>({
  name: 'check.phone',
  args: () => z.object({ username: text(), isRegister: z.boolean() }).strict(),
  limit: userGroup,
});

/** Sets a new sign-in password for the account of a phone number proven by an SMS code. */
export const findPassword = defineMethod<
  { username: string; verificationCode: string; password: string },
  void
>({
  name: 'user.findPassword',
  args: () => z.object({ username: text(), verificationCode: text(), password: text() }).strict(),
  limit: userGroup,
});

export const updateNickname = defineMethod<{ nickname: string }, void>({
  name: 'user.updateNickname',
  args: () => z.object({ nickname: text() }).strict(),
  limit: userGroup,
  run: async (ctx, { nickname }) => {
    if (!ctx.userId) throw new MethodError(1, 1);
    await UserData.updateNickname({ nickname, userId: ctx.userId });
  },
});

/**
 * Stores the caller's head portrait. Only a picture within the size limit is taken: the value is
 * published to the user's phones and drawn as an image source there.
 */
export const updateHeadPortrait = defineMethod<{ headPortrait: string }, void>({
  name: 'user.updateHeadPortrait',
  args: () => z.object({ headPortrait: text() }).strict(),
  limit: userGroup,
  run: async (ctx, { headPortrait }) => {
    if (!ctx.userId) throw new MethodError(1, 1);
    const problem = headPortraitProblem(headPortrait);
    if (problem) throw new MethodError('bad-picture', problem);
    await UserData.updateHeadPortrait({ headPortrait, userId: ctx.userId });
  },
});

export const setSecurityPwd = defineMethod<{ password: string }, void>({
  name: 'user.setSecurityPwd',
  args: () => z.object({ password: text() }).strict(),
  limit: userGroup,
});

export const changeSecurityPwd = defineMethod<{ oldPwd: string; password: string }, void>({
  name: 'user.changeSecurityPwd',
  args: () => z.object({ oldPwd: text(), password: text() }).strict(),
  limit: userGroup,
});

export const findSecurityPwd = defineMethod<
  { username: string; verificationCode: string; password: string },
  void
>({
  name: 'user.findSecurityPwd',
  args: () => z.object({ username: text(), verificationCode: text(), password: text() }).strict(),
  limit: userGroup,
});

/**
 * Whether the caller has a start password. It answers only about the caller's own account: asked about
 * anyone else it says false, so the answer tells nothing about other accounts.
 */
export const isSetSecurityPwd = defineMethod<{ userId: string }, boolean>({
  name: 'user.isSetSecurityPwd',
  args: () => z.object({ userId: text() }).strict(),
  limit: userGroup,
  run: async (ctx, { userId }) => {
    if (!ctx.userId || userId !== ctx.userId) return false;
    const record = await UserData.getByUserId(userId);
    return Boolean(record?.securityPwd);
  },
});

export const setAlarm = defineMethod<{ userId: string; alarm: boolean }, void>({
  name: 'user.setAlarm',
  args: () => z.object({ userId: text(), alarm: z.boolean() }).strict(),
});

export const temperatureUnit = defineMethod<{ userId: string; temperatureUnit: string }, void>({
  name: 'user.temperatureUnit',
  args: () => z.object({ userId: text(), temperatureUnit: text() }).strict(),
});
