import { Geolocation } from '@capacitor/geolocation';
import { isNative } from './native.js';
import { nextAnswer, record } from './sim.js';
import type { PositionAnswer } from './types.js';
import { reasonOf } from './types.js';

/** The phone's position in GPS decimal degrees (WGS-84). */
export interface PositionService {
  current(options?: { timeoutMs?: number; highAccuracy?: boolean }): Promise<PositionAnswer>;
}

const capacitorPosition: PositionService = {
  current: async (options = {}) => {
    try {
      const p = await Geolocation.getCurrentPosition({
        enableHighAccuracy: options.highAccuracy ?? true,
        timeout: options.timeoutMs ?? 15_000,
      });
      return {
        type: 'ok',
        latitude: p.coords.latitude,
        longitude: p.coords.longitude,
        accuracy: p.coords.accuracy,
      };
    } catch (err) {
      return { type: 'error', reason: reasonOf(err) };
    }
  },
};

const browserPosition: PositionService = {
  current: (options = {}) => {
    record('position', 'current');
    const simulated = nextAnswer('position');
    if (simulated) return Promise.resolve(simulated);
    if (!('geolocation' in navigator))
      return Promise.resolve({ type: 'error', reason: 'no position service' });
    return new Promise((resolve) => {
      navigator.geolocation.getCurrentPosition(
        (p) =>
          resolve({
            type: 'ok',
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: p.coords.accuracy,
          }),
        (err) => resolve({ type: 'error', reason: err.message || `position error ${err.code}` }),
        { enableHighAccuracy: options.highAccuracy ?? true, timeout: options.timeoutMs ?? 15_000 },
      );
    });
  },
};

export const position: PositionService = isNative() ? capacitorPosition : browserPosition;
