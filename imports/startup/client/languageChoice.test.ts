import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TextAnswer } from './bridge/types.js';
import type { LanguageCode } from './i18n/messages.js';
import { applyLanguage, chooseStartLanguage } from './languageChoice.js';

function storage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

/** A catalogue whose Chinese file arrives only after `failures` failed fetches. */
function catalogue(failures = 0) {
  const attempts: Array<{ code: LanguageCode; at: number }> = [];
  let left = failures;
  return {
    attempts,
    switchLanguage: async (code: LanguageCode) => {
      attempts.push({ code, at: Date.now() });
      if (code === 'zh' && left > 0) {
        left--;
        return false;
      }
      return true;
    },
  };
}

const ok = (text: string): TextAnswer => ({ type: 'ok', text });

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('language choice at start-up', () => {
  it.each([
    ['stored "en" overrides a Chinese phone', { language: 'en' }, ok('zh-CN'), 'en', 'en', false],
    ['stored "zh"', { language: 'zh' }, ok('en-US'), 'zh', 'zh', false],
    ['phone "zh-CN", nothing stored', {}, ok('zh-CN'), 'zh', 'zh', true],
    ['phone "en-US", nothing stored', {}, ok('en-US'), 'en', 'en', true],
    ['phone "EN-gb" in capitals', {}, ok('EN-gb'), 'en', 'en', true],
    [
      'bridge error: Chinese, nothing stored',
      {},
      { type: 'error', reason: 'x' } as TextAnswer,
      'zh',
      undefined,
      true,
    ],
    ['phone "fr-FR": English, stored', {}, ok('fr-FR'), 'en', 'en', true],
    ['stored code with no catalogue: English', { language: 'de' }, ok('zh-CN'), 'en', 'en', false],
  ])('%s', async (_name, initial, answer, applied, stored, asksPhone) => {
    const store = storage(initial);
    const cat = catalogue();
    const preferredLanguage = vi.fn(async () => answer);
    const done = chooseStartLanguage({
      storage: store,
      preferredLanguage,
      switchLanguage: cat.switchLanguage,
    });
    await vi.advanceTimersByTimeAsync(50);
    await expect(done).resolves.toBe(applied);
    expect(store.values.get('language')).toBe(stored);
    expect(preferredLanguage).toHaveBeenCalledTimes(asksPhone ? 1 : 0);
    expect(cat.attempts).toEqual([{ code: applied, at: 50 }]);
  });

  it('makes no attempt before 50 ms', async () => {
    const cat = catalogue();
    void chooseStartLanguage({
      storage: storage({ language: 'en' }),
      preferredLanguage: async () => ok('en'),
      switchLanguage: cat.switchLanguage,
    });
    await vi.advanceTimersByTimeAsync(49);
    expect(cat.attempts).toEqual([]);
  });

  it('tries every 50 ms while the Chinese file cannot be fetched, and stops at the first that lands', async () => {
    const cat = catalogue(3);
    let finished = false;
    void applyLanguage('zh', cat.switchLanguage).then(() => {
      finished = true;
    });
    await vi.advanceTimersByTimeAsync(150);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(finished).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(cat.attempts.map((a) => a.at)).toEqual([50, 100, 150, 200]);
  });

  it('does not wait for an attempt under way before starting the next', async () => {
    const started: number[] = [];
    const slow = (_code: LanguageCode) => {
      started.push(Date.now());
      return new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 120));
    };
    const done = applyLanguage('zh', slow);
    await vi.advanceTimersByTimeAsync(170);
    await done;
    expect(started).toEqual([50, 100, 150]);
  });
});
