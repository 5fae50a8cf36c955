import { App } from '@capacitor/app';
import { isNative } from './native.js';
import { onSimBackButton, record } from './sim.js';

/** The phone's own events: the bridge being ready, and the hardware back button. */
export interface PhoneEvents {
  /** Calls back once the bridge is ready (at once when it already is). */
  onReady(listener: () => void): void;
  /** Takes the hardware back button over: it no longer navigates; the listener runs instead. */
  onBackButton(listener: () => void): void;
}

const capacitorEvents: PhoneEvents = {
  // Capacitor's bridge is up before the page's scripts run.
  onReady: (listener) => queueMicrotask(listener),
  onBackButton: (listener) => {
    void App.addListener('backButton', () => listener());
  },
};

const browserEvents: PhoneEvents = {
  onReady: (listener) => queueMicrotask(listener),
  onBackButton: (listener) => {
    record('events', 'onBackButton');
    onSimBackButton(listener);
  },
};

export const phoneEvents: PhoneEvents = isNative() ? capacitorEvents : browserEvents;
