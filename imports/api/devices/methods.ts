import { z } from 'zod';
import { once } from '../../../platform/shared/lazySchema.js';
import { defineMethod } from '../../../platform/shared/methods.js';
import { deviceGroup } from '../rateLimits.js';

// Bodies run on the server only (imports/api/devices/server); on the client these methods do nothing.

/** The answer of `devices.bind`: the device record's id, or a reason number (7, 8, 9, 21, 22, 23). */
export type BindResult = { status: true; id: string } | { status: false; message: number | string };

const DeviceIdArgs = once(() => z.object({ _id: z.string() }).strict());

// ---- binding, current car, plate

export const bind = defineMethod<{ sn: string }, BindResult>({
  name: 'devices.bind',
  args: () => z.object({ sn: z.string() }).strict(),
  limit: deviceGroup,
});

export const setLicensePlate = defineMethod<{ _id: string; licensePlate: string }, void>({
  name: 'devices.setLicensePlate',
  args: () => z.object({ _id: z.string(), licensePlate: z.string() }).strict(),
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
// Each command runs the device check first; for a unit that is not the caller's current car it sends
// nothing. They return nothing: the screens wait for the unit's answer in its records.

const ImeiArgs = once(() => z.object({ imei: z.string() }).strict());
type ImeiArgs = z.infer<ReturnType<typeof ImeiArgs>>;

const command = (name: string, limited = true) =>
  defineMethod<ImeiArgs, void>({ name, args: ImeiArgs, ...(limited ? { limit: deviceGroup } : {}) });

export const lock = command('devices.lock');
export const unlock = command('devices.unlock');
export const trunk = command('devices.trunk');
export const mute = command('devices.mute');
/** Marks the find-car signal as sounding before the command leaves. */
export const searchLight = command('devices.searchLight');
export const searchMute = command('devices.searchMute');
/** The start password is checked before the unit's state. */
export const start = defineMethod<{ imei: string; securityPwd: string }, void>({
  name: 'devices.start',
  args: () => z.object({ imei: z.string(), securityPwd: z.string() }).strict(),
  limit: deviceGroup,
});
export const stop = command('devices.stop');
/** Tells a running engine to run 5 minutes longer (never more than 30 minutes ahead). */
export const resetRuntime = command('devices.resetRuntime');
export const windowUp = command('devices.windowUp');
export const windowDown = command('devices.windowDown');
export const statusCheck = command('devices.statusCheck');
/** The status query, then the tyre query. */
export const checkAllStatus = command('devices.checkAllStatus');
export const statusTPMS = command('devices.statusTPMS');
/** Sends the current car's tyre alarm thresholds to the unit. */
export const setTPMs = command('devices.setTPMs');
export const alarmEn = command('devices.alarmEn');
export const alarmClose = command('devices.alarmClose', false);
export const version = command('devices.version');
export const bootLoader = command('devices.bootLoader');
export const alarm = command('devices.alarm', false);

// ---- values stored on the current car

/** `delayTime` becomes now plus 15 minutes. */
export const timeDelay = defineMethod<{ _id: string }, void>({
  name: 'devices.timeDelay',
  args: DeviceIdArgs,
  limit: deviceGroup,
});

/** `delayTime` becomes now: the engine was found stopped. */
export const clearDelayTime = defineMethod<{ _id: string }, void>({
  name: 'devices.clearDelayTime',
  args: DeviceIdArgs,
  limit: deviceGroup,
});

/** Five more minutes for the current car's engine, capped at 30 minutes from now. Not rate-limited. */
export const addTimeDelay = defineMethod<Record<string, never>, void>({
  name: 'devices.addTimeDelay',
  args: () => z.object({}).strict(),
});

export type TireThresholds = {
  lowPressure?: number | undefined;
  highPressure?: number | undefined;
  highTemperature?: number | undefined;
};

/**
 * What the threshold screen offers, in the stored units. The unit reads the threshold text as two digits
 * per part, so a value outside these would reach it misread ("1" and "833" read as 18 and 33).
 */
export const thresholdRanges = {
  lowPressure: { min: 17, max: 35 },
  highPressure: { min: 18, max: 35 },
  highTemperature: { min: 60, max: 100 },
} as const;

const threshold = ({ min, max }: { min: number; max: number }) =>
  z.number().int().min(min).max(max).optional();

/** Stores the tyre alarm thresholds the record gives on the current car. */
export const tireDataUpdate = defineMethod<{ _id: string } & TireThresholds, void>({
  name: 'devices.tireDataUpdate',
  args: () =>
    z
      .object({
        _id: z.string(),
        lowPressure: threshold(thresholdRanges.lowPressure),
        highPressure: threshold(thresholdRanges.highPressure),
        highTemperature: threshold(thresholdRanges.highTemperature),
      })
      .strict(),
  limit: deviceGroup,
});
