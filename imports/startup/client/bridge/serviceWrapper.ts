import { registerPlugin } from '@capacitor/core';
import { isNative } from './native.js';
import { record, setSimPushHandlers } from './sim.js';
import { reasonOf } from './types.js';

/** The maker's native push service: connects the phone to the broker for a topic and reports its token. */
export interface ServiceWrapper {
  initService(
    host: string,
    port: string,
    topic: string,
    userName: string,
    password: string,
    onToken: (token: string) => void,
    onError: (reason: string) => void,
  ): void;
  stopService(onDone: () => void, onError: (reason: string) => void): void;
}

type PushPlugin = {
  initService(options: {
    host: string;
    port: string;
    topic: string;
    userName: string;
    password: string;
  }): Promise<void>;
  stopService(): Promise<void>;
  addListener(
    event: 'token',
    listener: (event: { token: string }) => void,
  ): Promise<{ remove(): Promise<void> }>;
};

const native = registerPlugin<PushPlugin>('ServiceWrapper');

function capacitorWrapper(): ServiceWrapper {
  let listener: Promise<{ remove(): Promise<void> }> | undefined;
  return {
    initService(host, port, topic, userName, password, onToken, onError) {
      // One token listener at a time: a new start replaces the handler of the last.
      void listener?.then((l) => l.remove());
      listener = native.addListener('token', (event) => onToken(event.token));
      native.initService({ host, port, topic, userName, password }).catch((err) => onError(reasonOf(err)));
    },
    stopService(onDone, onError) {
      void listener?.then((l) => l.remove());
      listener = undefined;
      native.stopService().then(onDone, (err) => onError(reasonOf(err)));
    },
  };
}

/** The development simulation: tokens come from `__bridgeSim.pushToken`. */
const browserWrapper: ServiceWrapper = {
  initService(host, port, topic, userName, password, onToken, onError) {
    record('ServiceWrapper', 'initService', host, port, topic, userName, password);
    setSimPushHandlers(onToken, onError);
  },
  stopService(onDone) {
    record('ServiceWrapper', 'stopService');
    setSimPushHandlers(undefined, undefined);
    onDone();
  },
};

export const serviceWrapper: ServiceWrapper = isNative() ? capacitorWrapper() : browserWrapper;
