import { z } from 'zod';
import { MethodError } from '../../../platform/shared/errors.js';
import { defineMethod } from '../../../platform/shared/methods.js';
import { PlatformErrors } from '../../../platform/shared/protocol.js';
import { Devices } from '../devices/devices.js';
import { DeviceInstance } from './deviceInstance.js';

const ImeiArgs = z.object({ imei: z.string() }).strict();

/** Server only: a status record holding the imei, even when the unit has one already. */
export const insert = defineMethod<{ imei: string }, string>({
  name: 'deviceInstance.insert',
  args: ImeiArgs,
});

// The two resets run on the phone too, so the picture changes at once. The server's run checks that the
// caller holds the unit; the phone's run only touches its own cache.
export const trunkStatusClose = defineMethod<{ imei: string }, void>({
  name: 'deviceInstance.trunkStatusClose',
  args: ImeiArgs,
  run: async (ctx, { imei }) => {
    if (!ctx.isSimulation) await Devices.assertUnitOf(ctx.userId, imei);
    await DeviceInstance.trunkStatusClose(imei);
  },
});

export const soundSearch = defineMethod<{ imei: string }, void>({
  name: 'deviceInstance.soundSearch',
  args: ImeiArgs,
  run: async (ctx, { imei }) => {
    if (!ctx.isSimulation) await Devices.assertUnitOf(ctx.userId, imei);
    await DeviceInstance.soundSearch(imei);
  },
});

export const StatusValuesArgs = z
  .object({
    imei: z.string(),
    online: z.number().optional(),
    startedStatus: z.number().optional(),
    lockStatus: z.number().optional(),
    trunkStatus: z.number().optional(),
    soundFindCar: z.number().optional(),
    voltage: z.number().optional(),
    temperature: z.number().optional(),
    pm: z.number().optional(),
    remoteControlVoltage: z.number().optional(),
    speed: z.number().optional(),
    currentMileage: z.number().optional(),
    totalMileage: z.number().optional(),
    smallCarShow: z.string().optional(),
  })
  .strict();

export type StatusValues = z.infer<typeof StatusValuesArgs>;

/**
 * Writes status values as if the unit had reported them: a development aid, refused in production (the
 * server registers its own body, see server/). On the phone it shows the values in the cache at once.
 */
export const update = defineMethod<StatusValues, void>({
  name: 'deviceInstance.update',
  args: StatusValuesArgs,
  run: async (ctx, { imei, ...values }) => {
    // The server decides for itself; this body is the phone's prediction only.
    if (!ctx.isSimulation)
      throw new MethodError(PlatformErrors.forbidden, undefined, 'units report their own state');
    await DeviceInstance.update({ imei, deleted: false }, { $set: values });
  },
});
