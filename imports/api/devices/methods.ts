import { z } from 'zod';
import { defineMethod } from '../../../platform/shared/methods.js';
import { deviceGroup } from '../rateLimits.js';

// Bodies run on the server only (imports/api/devices/server); on the client these methods do nothing.

/** The answer of `devices.bind`: the device record's id, or a reason number (7, 8, 9, 21, 22, 23). */
export type BindResult = { status: true; id: string } | { status: false; message: number | string };

const DeviceIdArgs = z.object({ _id: z.string() }).strict();

// ---- binding, current car, plate

export const bind = defineMethod<{ sn: string }, BindResult>({
  name: 'devices.bind',
  args: z.object({ sn: z.string() }).strict(),
  limit: deviceGroup,
});

export const setLicensePlate = defineMethod<{ _id: string; licensePlate: string }, void>({
  name: 'devices.setLicensePlate',
  args: z.object({ _id: z.string(), licensePlate: z.string() }).strict(),
  limit: deviceGroup,
});

export const chooseCar = defineMethod<{ _id: string }, void>({
  name: 'devices.chooseCar',
  args: DeviceIdArgs,
  limit: deviceGroup,
});

export const unBind = defineMethod<{ _id: string }, void>({
  name: 'devices.unBind',
  args: DeviceIdArgs,
  limit: deviceGroup,
});

// ---- commands to the unit
