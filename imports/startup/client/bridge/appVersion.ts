import { App } from '@capacitor/app';
import { isNative } from './native.js';
import { nextAnswer } from './sim.js';
import type { TextAnswer } from './types.js';
import { reasonOf } from './types.js';

declare const __APP_VERSION__: string;

/** The installed app's version number, as the side menu shows it. */
export interface AppVersion {
  get(): Promise<TextAnswer>;
}

const capacitorVersion: AppVersion = {
  get: async () => {
    try {
      const info = await App.getInfo();
      return { type: 'ok', text: info.version };
    } catch (err) {
      return { type: 'error', reason: reasonOf(err) };
    }
  },
};

const browserVersion: AppVersion = {
  get: async () =>
    nextAnswer('appVersion') ?? {
      type: 'ok',
      text: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
    },
};

export const appVersion: AppVersion = isNative() ? capacitorVersion : browserVersion;
