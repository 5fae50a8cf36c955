import type { Logger } from '../../../../platform/server/logger.js';
import type { Settings } from '../../../../server/settings.js';
import { now } from '../../../startup/server/clock.js';
import type { ServerDeps } from '../../../startup/server/index.js';
import { SMS } from '../../../startup/server/sms.js';
import { randomNumber } from '../../../utils/Random.js';
import { CODE_TEMPLATE, MessageCodes } from '../messageCode.js';
import { sendFindSecurityPwd, sendRegisterCode, sendResetPwdCode } from '../methods.js';

/** A fresh code: random in production, the fixed development code everywhere else. */
export function newCode(settings: Pick<Settings, 'PRODUCTION' | 'DEV_SMS_CODE'>): string {
  return settings.PRODUCTION ? randomNumber(6) : settings.DEV_SMS_CODE;
}

/** Sends a code through `SMS` and keeps it; yields whether the SMS was accepted. */
export function sendCode(
  phone: string,
  template: string,
  deps: { settings: Pick<Settings, 'PRODUCTION' | 'DEV_SMS_CODE'>; logger: Logger },
): Promise<boolean> {
  return MessageCodes.sendCode(phone, template, {
    code: newCode(deps.settings),
    at: now(),
    async sendMsg(to, text) {
      try {
        return await SMS.sendMsg(to, text);
      } catch (err) {
        // The sender's errors name neither the text (it holds the code) nor the provider's key.
        deps.logger.warn({ err, phone: to }, 'verification SMS not sent');
        return undefined;
      }
    },
  });
}

/** Uses up the phone's code if it is usable now; yields whether it was. */
export function validateCode(code: string, phone: string): Promise<boolean> {
  return MessageCodes.validateCode(code, phone, now());
}

export async function register(deps: ServerDeps): Promise<void> {
  await deps.store.ensureIndex(MessageCodes.name, 'phone');
  for (const decl of [sendRegisterCode, sendResetPwdCode, sendFindSecurityPwd]) {
    deps.sync.implement(decl, (_ctx, { phone }) => sendCode(phone, CODE_TEMPLATE, deps));
  }
}
