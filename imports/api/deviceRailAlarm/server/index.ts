import type { ServerDeps } from '../../../startup/server/index.js';
import { Devices } from '../../devices/devices.js';
import { publishUnitFeed } from '../../devices/server/feeds.js';
import { DeviceRailAlarm } from '../deviceRailAlarm.js';
import { isOpenAlarm, location, railAlarmInsert, rangeAlarmUpdate, rangeUpdate } from '../methods.js';

/** Fence records: the fence screen's methods, for the caller's own units only, and the fence feed. */
export function register(deps: ServerDeps): void {
  const { sync } = deps;
  const ownUnit = (userId: string | undefined, imei: string) => Devices.assertUnitOf(userId, imei);

  sync.implement(railAlarmInsert, async (ctx, { imei }) => {
    await ownUnit(ctx.userId, imei);
    await DeviceRailAlarm.railAlarmInsert(imei);
  });

  sync.implement(rangeAlarmUpdate, async (ctx, { imei, alarmRange }) => {
    await ownUnit(ctx.userId, imei);
    await DeviceRailAlarm.railRangeAlarm(imei, alarmRange);
  });

  sync.implement(rangeUpdate, async (ctx, { imei, range }) => {
    await ownUnit(ctx.userId, imei);
    await DeviceRailAlarm.rangeUpdate(imei, range);
  });

  sync.implement(isOpenAlarm, async (ctx, args) => {
    await ownUnit(ctx.userId, args.imei);
    await DeviceRailAlarm.isOpenAlarm(args.imei, args.isOpenAlarm, args.latitude, args.longitude);
  });

  sync.implement(location, async (ctx, { imei, latitude, longitude }) => {
    await ownUnit(ctx.userId, imei);
    await DeviceRailAlarm.updateLocation(imei, latitude, longitude);
  });

  publishUnitFeed(deps, 'publishDeviceRailAlarm', (imei) => DeviceRailAlarm.find({ imei, deleted: false }));
}
