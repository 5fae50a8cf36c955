import type { RuntimeConfig } from '../both/runtimeConfig.js';
import { defaultRuntimeConfig } from '../both/runtimeConfig.js';

let current: RuntimeConfig | undefined;

/** Set once by the start page, before the application modules run. */
export function setRuntimeConfig(config: RuntimeConfig): void {
  current = config;
}

export function runtimeConfig(): RuntimeConfig {
  current ??= defaultRuntimeConfig(
    typeof location === 'undefined' ? 'http://localhost:3000' : location.origin,
  );
  return current;
}
