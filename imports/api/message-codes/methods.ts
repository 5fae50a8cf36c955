import { z } from 'zod';
import { once } from '../../../platform/shared/lazySchema.js';
import { defineMethod } from '../../../platform/shared/methods.js';
import { smsGroup } from '../rateLimits.js';

// Each answers whether the SMS was accepted for delivery. None checks whether the number is registered:
// the screens ask `check.phone` first.

const PhoneArgs = once(() => z.object({ phone: z.string() }).strict());

export const sendRegisterCode = defineMethod<{ phone: string }, boolean>({
  name: 'sms.sendRegisterCode',
  args: PhoneArgs,
  limit: smsGroup,
});

export const sendResetPwdCode = defineMethod<{ phone: string }, boolean>({
  name: 'sms.sendResetPwdCode',
  args: PhoneArgs,
});

export const sendFindSecurityPwd = defineMethod<{ phone: string }, boolean>({
  name: 'sms.sendFindSecurityPwd',
  args: PhoneArgs,
});
