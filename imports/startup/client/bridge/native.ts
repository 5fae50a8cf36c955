import { Capacitor } from '@capacitor/core';

/** True inside the phone's native container; false in a plain browser. */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}
