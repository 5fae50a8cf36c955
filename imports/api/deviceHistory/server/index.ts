import type { ServerDeps } from '../../../startup/server/index.js';
import { Devices } from '../../devices/devices.js';
import { publishUnitFeed } from '../../devices/server/feeds.js';
import { DeviceHistory } from '../deviceHistory.js';
import { messageShow } from '../methods.js';

/** The unconfirmed failures a phone shows, newest first; older ones wait until these are confirmed. */
const UNCONFIRMED_WINDOW = 50;

/** History records: confirming them, for the caller's own units only, and the failure feed. */
export function register(deps: ServerDeps): void {
  deps.sync.implement(messageShow, async (ctx, { _id }) => {
    const record = await DeviceHistory.findOne({ _id });
    // An unknown id changes nothing.
    if (!record) return;
    await Devices.assertUnitOf(ctx.userId, record.imei);
    await DeviceHistory.setIsShow(_id);
  });

  publishUnitFeed(deps, 'publishDeviceHistoryMessage', (imei) =>
    DeviceHistory.find(
      { imei, isSuccess: false, isShow: false, deleted: false },
      { sort: [['createDate', -1]], limit: UNCONFIRMED_WINDOW },
    ),
  );
}
