import { MethodError } from '../../../../platform/shared/errors.js';
import { PlatformErrors } from '../../../../platform/shared/protocol.js';
import type { ServerDeps } from '../../../startup/server/index.js';
import { Devices } from '../../devices/devices.js';
import { publishUnitFeed } from '../../devices/server/feeds.js';
import { DeviceInstance } from '../deviceInstance.js';
import { insert, soundSearch, trunkStatusClose, update } from '../methods.js';

const live = (imei: string) => ({ imei, deleted: false });

/** Status records: their methods, each for the caller's own units only, and the status feeds. */
export function register(deps: ServerDeps): void {
  const { sync, settings } = deps;

  sync.implement(insert, async (ctx, { imei }) => {
    await Devices.assertUnitOf(ctx.userId, imei);
    return DeviceInstance.deviceInstanceInsert(imei);
  });

  sync.implementShared([trunkStatusClose.name, soundSearch.name]);

  // In production only the unit speaks for itself; a phone must not be able to fake its state.
  sync.implement(update, async (ctx, { imei, ...values }) => {
    if (settings.PRODUCTION)
      throw new MethodError(PlatformErrors.forbidden, undefined, 'units report their own state');
    await Devices.assertUnitOf(ctx.userId, imei);
    await DeviceInstance.update(live(imei), { $set: values });
  });

  publishUnitFeed(deps, 'publishCurrentDeviceInstance', (imei) => DeviceInstance.find(live(imei)));

  // The diagnosis screen: mileage and fault codes.
  publishUnitFeed(deps, 'publishCurrentDeviceInstanceTire', (imei) =>
    DeviceInstance.find(live(imei), {
      fields: {
        imei: 1,
        deleted: 1,
        currentMileage: 1,
        accumulatedMileage: 1,
        totalMileage: 1,
        errorCode: 1,
      },
    }),
  );

  // The map: where the car is and whether it is online.
  publishUnitFeed(deps, 'publishCurrentDevicePosition', (imei) =>
    DeviceInstance.find(live(imei), { fields: { imei: 1, deleted: 1, online: 1, position: 1 } }),
  );
}
