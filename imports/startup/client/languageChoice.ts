import type { TextAnswer } from './bridge/types.js';
import type { LanguageCode } from './i18n/messages.js';
import { isLanguageCode } from './i18n/messages.js';

export type LanguageChoiceDeps = {
  storage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  preferredLanguage(): Promise<TextAnswer>;
  /** Resolves true once the catalogue shows the language. */
  switchLanguage(code: LanguageCode): Promise<boolean>;
  intervalMs?: number;
};

export const LANGUAGE_KEY = 'language';

/**
 * A code with no catalogue (a phone set to French, say) gets English, the built-in language: switching
 * to a language that has no texts could never complete.
 */
export function catalogueCode(code: string): LanguageCode {
  return isLanguageCode(code) ? code : 'en';
}

/**
 * Asks the catalogue to switch every `intervalMs` (first after one interval), without waiting for the
 * attempts under way, and stops at the first that completes. Resolves then.
 */
export function applyLanguage(
  code: LanguageCode,
  switchLanguage: (code: LanguageCode) => Promise<boolean>,
  intervalMs = 50,
): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const timer = setInterval(() => {
      switchLanguage(code).then(
        (ok) => {
          if (!ok || done) return;
          done = true;
          clearInterval(timer);
          resolve();
        },
        () => {},
      );
    }, intervalMs);
  });
}

/**
 * The language at start-up: the stored code; else the phone's preferred language (its part before the
 * first "-"), which is then stored; Chinese, stored nowhere, when the phone cannot say.
 * Resolves with the code applied, once the catalogue shows it.
 */
export async function chooseStartLanguage(deps: LanguageChoiceDeps): Promise<LanguageCode> {
  const stored = deps.storage.getItem(LANGUAGE_KEY);
  let code: LanguageCode;
  if (stored) {
    code = catalogueCode(stored);
    if (code !== stored) deps.storage.setItem(LANGUAGE_KEY, code);
  } else {
    const answer = await deps.preferredLanguage();
    if (answer.type === 'ok') {
      code = catalogueCode(answer.text.split('-')[0]!.toLowerCase());
      deps.storage.setItem(LANGUAGE_KEY, code);
    } else {
      // Nothing stored: the phone is asked again at the next start.
      code = 'zh';
    }
  }
  await applyLanguage(code, deps.switchLanguage, deps.intervalMs);
  return code;
}
