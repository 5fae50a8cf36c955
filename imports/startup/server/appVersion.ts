import { readFileSync } from 'node:fs';
import type { ServerDeps } from './index.js';

/** The feed's collection and its one document's id. */
export const APP_VERSION_COLLECTION = 'appVersion';
export const APP_VERSION_ID = 'current';

/** The server's version, from its package file. */
export function readAppVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
    version?: unknown;
  };
  return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
}

export function register(deps: ServerDeps): void {
  const version = readAppVersion();
  deps.sync.publish('appVersion', (ctx) => {
    ctx.added(APP_VERSION_COLLECTION, APP_VERSION_ID, { version });
    ctx.ready();
  });
}
