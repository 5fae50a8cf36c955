import { isPhone } from '../../../ui/lib/accountRules.js';
import { lookup } from '../i18n/catalogue.js';
import type { CountdownButton } from './countdown.js';
import { runCountdown } from './countdown.js';

export type { CountdownButton } from './countdown.js';

/** The phone-number rule and the resend countdown of the SMS code buttons. */
export const CheckUserInfo = {
  validatePhone(text: string | null | undefined): boolean {
    return isPhone(text);
  },
  /** Starts the resend countdown on the button: `seconds` (60 when missing or 0), one step a second. */
  countDown(button: CountdownButton, seconds?: number): void {
    runCountdown(button, seconds, {
      text: (key) => lookup(key),
      schedule: (step, ms) => setTimeout(step, ms),
    });
  },
};
