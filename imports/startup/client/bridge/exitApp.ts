import { App } from '@capacitor/app';
import { isNative } from './native.js';
import { record } from './sim.js';

/** Ends the app, as far as the phone's system allows; nothing outside the native container. */
export interface ExitApp {
  exitApp(): void;
}

const capacitorExit: ExitApp = {
  exitApp: () => {
    void App.exitApp();
  },
};

const browserExit: ExitApp = {
  exitApp: () => record('exitApp', 'exitApp'),
};

export const exitApp: ExitApp = isNative() ? capacitorExit : browserExit;
