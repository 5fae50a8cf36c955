import { z } from 'zod';
import { defineMethod } from '../../../platform/shared/methods.js';

// Bodies run on the server only (imports/api/deviceRailAlarm/server), for the caller's own units.

const ImeiArgs = z.object({ imei: z.string() }).strict();

export const railAlarmInsert = defineMethod<{ imei: string }, void>({
  name: 'deviceRailAlarm.railAlarmInsert',
  args: ImeiArgs,
});

export const rangeAlarmUpdate = defineMethod<{ imei: string; alarmRange: string }, void>({
  name: 'deviceRailAlarm.rangeAlarmUpdate',
  args: z.object({ imei: z.string(), alarmRange: z.string() }).strict(),
});

export const rangeUpdate = defineMethod<{ imei: string; range: number }, void>({
  name: 'deviceRailAlarm.rangeUpdate',
  args: z.object({ imei: z.string(), range: z.number() }).strict(),
});

/** The phone's position is required when switching off too; switching off keeps the stored centre. */
export const isOpenAlarm = defineMethod<
  { imei: string; isOpenAlarm: boolean; longitude: string; latitude: string },
  void
>({
  name: 'deviceRailAlarm.isOpenAlarm',
  args: z
    .object({ imei: z.string(), isOpenAlarm: z.boolean(), longitude: z.string(), latitude: z.string() })
    .strict(),
});

export const location = defineMethod<{ imei: string; latitude: string; longitude: string }, void>({
  name: 'deviceRailAlarm.location',
  args: z.object({ imei: z.string(), latitude: z.string(), longitude: z.string() }).strict(),
});
