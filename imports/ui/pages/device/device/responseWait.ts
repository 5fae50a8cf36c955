import type { LoadingApi } from '../../../lib/loadingCore.js';

export const WAIT_TICK_MS = 1000;
export const WAIT_TICKS = 30;

/** The wait between the server's acceptance of a command and the unit's answer. */
export type ResponseWait = {
  /** Starts a wait, replacing the owner's open one. */
  open(): void;
  /** Ends the owner's wait, if one is open. */
  close(): void;
  readonly isOpen: boolean;
};

/** One wait per owner; owners share the one loading overlay but not their ticks. */
export function createResponseWait(
  loading: Pick<LoadingApi, 'waitLoading' | 'ionLoading' | 'ionLoadingHide'>,
  text: (key: string) => string,
): ResponseWait {
  let handle: ReturnType<typeof setInterval> | undefined;
  let ticks = 0;
  const forget = () => {
    if (handle !== undefined) clearInterval(handle);
    handle = undefined;
  };
  const wait: ResponseWait = {
    open() {
      wait.close();
      loading.waitLoading(text('waitingDeviceRespond'));
      ticks = 0;
      handle = setInterval(() => {
        ticks += 1;
        if (ticks < WAIT_TICKS) return;
        forget();
        loading.ionLoading(text('responseOver'), 1500);
      }, WAIT_TICK_MS);
    },
    close() {
      if (handle === undefined) return;
      loading.ionLoadingHide();
      forget();
    },
    get isOpen() {
      return handle !== undefined;
    },
  };
  return wait;
}
