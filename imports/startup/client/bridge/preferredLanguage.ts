import { Device } from '@capacitor/device';
import { isNative } from './native.js';
import { nextAnswer, record } from './sim.js';
import type { TextAnswer } from './types.js';
import { reasonOf } from './types.js';

/** The phone's preferred language as a language tag ("zh-CN", "en-US"). */
export interface PreferredLanguage {
  get(): Promise<TextAnswer>;
}

const capacitorLanguage: PreferredLanguage = {
  get: async () => {
    try {
      const { value } = await Device.getLanguageTag();
      return value ? { type: 'ok', text: value } : { type: 'error', reason: 'no language tag' };
    } catch (err) {
      return { type: 'error', reason: reasonOf(err) };
    }
  },
};

const browserLanguage: PreferredLanguage = {
  get: async () => {
    record('preferredLanguage', 'get');
    const simulated = nextAnswer('preferredLanguage');
    if (simulated) return simulated;
    const tag = navigator.language;
    return tag ? { type: 'ok', text: tag } : { type: 'error', reason: 'no language tag' };
  },
};

export const preferredLanguage: PreferredLanguage = isNative() ? capacitorLanguage : browserLanguage;
