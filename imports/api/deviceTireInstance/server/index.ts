import type { ServerDeps } from '../../../startup/server/index.js';
import { publishUnitFeed } from '../../devices/server/feeds.js';
import { DeviceTireInstance } from '../deviceTireInstance.js';

/** Tyre records: written by the report handling, read through this feed. */
export function register(deps: ServerDeps): void {
  publishUnitFeed(deps, 'publishDeviceTireInstance', (imei) =>
    DeviceTireInstance.find({ imei, deleted: false }),
  );
}
