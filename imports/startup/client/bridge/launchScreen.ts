import { SplashScreen } from '@capacitor/splash-screen';
import { isNative } from './native.js';
import { record } from './sim.js';

/** The phone's splash image: kept up while the client starts, then let go once. */
export interface LaunchScreen {
  hold(): void;
  release(): void;
}

// capacitor.config.ts turns the automatic hide off, so holding needs no call.
const capacitorLaunchScreen: LaunchScreen = {
  hold: () => {},
  release: () => {
    void SplashScreen.hide();
  },
};

/** The start page's own stand-in element. */
const browserLaunchScreen: LaunchScreen = {
  hold: () => {
    record('launchScreen', 'hold');
    document.getElementById('launch-screen')?.classList.remove('released');
  },
  release: () => {
    record('launchScreen', 'release');
    const el = document.getElementById('launch-screen');
    if (!el) return;
    el.classList.add('released');
    setTimeout(() => el.remove(), 300);
  },
};

export const launchScreen: LaunchScreen = isNative() ? capacitorLaunchScreen : browserLaunchScreen;
