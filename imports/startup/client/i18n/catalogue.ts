import type { Composer, MessageCompiler, MessageContext } from 'vue-i18n';
import { createI18n } from 'vue-i18n';
import { runtimeConfig } from '../config.js';
import { en } from './en.js';
import type { LanguageCode, Messages } from './messages.js';
import { fillSlots, isLanguageCode, lookupIn, withHotline } from './messages.js';

const english: Messages = withHotline(en, 'en', runtimeConfig().serviceHotline);

/**
 * `$t` fills slots itself: the catalogue's texts need no general message compiler, and the build leaves
 * that compiler out of the start bundle.
 */
const compileText: MessageCompiler = (message) => {
  const text = typeof message === 'string' ? message : '';
  return (ctx: MessageContext) =>
    fillSlots(text, (slot) => (/^\d+$/.test(slot) ? ctx.list(Number(slot)) : ctx.named(slot)));
};

/**
 * The text catalogue: English built in, Chinese fetched from i18n/zh.json when chosen. Until the first
 * switch completes the texts are English.
 */
export const i18n = createI18n({
  legacy: false,
  globalInjection: true,
  locale: 'en',
  fallbackLocale: 'en',
  messages: { en: english },
  messageCompiler: compileText,
  missingWarn: false,
  fallbackWarn: false,
  // A key neither language has is shown as it is.
  missing: (_locale, key) => key,
});

// Typed for any language code: Chinese arrives at run time.
const global = i18n.global as unknown as Composer;

// The page says the language its texts are in from the first frame on, not the start page's guess: the
// browser picks fonts by it, and English laid out as Chinese takes the large CJK fonts first, then
// again in the Latin ones once the language is switched.
document.documentElement.lang = global.locale.value;

/** The current language's text for a key path or reason number; redraws when the language changes. */
export function lookup(key: string | number): string {
  const code = global.locale.value;
  const current = code === 'en' ? undefined : (global.getLocaleMessage(code) as Messages);
  return lookupIn(current, english, key);
}

/** The refusal of too many tries, with the seconds to wait. */
export function waitText(seconds: number): string {
  return lookup('apiMessage.tryLater').replace('%s', String(seconds));
}

export function currentLanguage(): string {
  return global.locale.value;
}

let chinese: Messages | undefined;

async function loadChinese(): Promise<Messages> {
  if (chinese) return chinese;
  const response = await fetch(`${import.meta.env.BASE_URL}i18n/zh.json`);
  if (!response.ok) throw new Error(`i18n/zh.json: ${response.status}`);
  const file = (await response.json()) as { project?: Messages };
  if (!file.project) throw new Error('i18n/zh.json has no project namespace');
  chinese = withHotline(file.project, 'zh', runtimeConfig().serviceHotline);
  return chinese;
}

/**
 * Makes `code` the current language; for Chinese the texts are fetched first. Resolves true once the
 * texts are in place, false when they could not be had (or the code names no catalogue).
 */
export async function switchLanguage(code: string): Promise<boolean> {
  if (!isLanguageCode(code)) return false;
  try {
    if (code === 'zh') global.setLocaleMessage('zh', await loadChinese());
  } catch {
    return false;
  }
  global.locale.value = code satisfies LanguageCode;
  document.documentElement.lang = code;
  return true;
}

/**
 * The settings screen's change: stores the code under local store `language` and switches at once;
 * every screen redraws its texts.
 */
export function changeLanguage(code: LanguageCode): Promise<boolean> {
  try {
    localStorage.setItem('language', code);
  } catch {
    // a web view that refuses the store still switches for this launch
  }
  return switchLanguage(code);
}

/** The catalogue's operations, with global reach like the other shared client objects. */
export const Catalogue = { lookup, changeLanguage, currentLanguage } as const;
