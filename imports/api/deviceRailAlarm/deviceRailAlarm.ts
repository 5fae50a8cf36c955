import { z } from 'zod';
import { BaseCollection } from '../base/collection.js';
import { CollectionSchema, type SchemaDoc } from '../base/schemas.js';

/** What a fence starts with at binding. */
export const railAlarmDefaults = { alarmRange: 'turnover', range: 100, isOpenAlarm: false } as const;

/** A unit's electronic fence. `enter` and `leave` belong to the position handling; switching resets them. */
export const deviceRailAlarmSchema = new CollectionSchema(
  {
    imei: z.string().optional(),
    /** "turnover" alarms on entering and leaving, "turnin" on entering, "beyond" on being outside. */
    alarmRange: z.string().optional().default(railAlarmDefaults.alarmRange),
    /** Radius in metres. */
    range: z.number().optional().default(railAlarmDefaults.range),
    isOpenAlarm: z.boolean().optional().default(railAlarmDefaults.isOpenAlarm),
    latitude: z.string().optional(),
    longitude: z.string().optional(),
    enter: z.boolean().optional(),
    leave: z.boolean().optional(),
  },
  { enforced: true },
);

export type DeviceRailAlarmDoc = SchemaDoc<typeof deviceRailAlarmSchema>;

export class DeviceRailAlarmCollection extends BaseCollection<DeviceRailAlarmDoc> {
  current(imei: string): Promise<DeviceRailAlarmDoc | undefined> {
    return this.findOne({ imei, deleted: false });
  }

  /** A fence with the defaults, unless the unit has a live one; resolves to the new id, if any. */
  async railAlarmInsert(imei: string): Promise<string | undefined> {
    if (await this.current(imei)) return undefined;
    return this.insert({ imei, ...railAlarmDefaults });
  }

  railRangeAlarm(imei: string, alarmRange: string): Promise<number> {
    return this.update({ imei, deleted: false }, { $set: { alarmRange } });
  }

  rangeUpdate(imei: string, range: number): Promise<number> {
    return this.update({ imei, deleted: false }, { $set: { range } });
  }

  /** Switching on moves the centre to the given position; switching off keeps it. Both reset the crossings. */
  isOpenAlarm(imei: string, isOpenAlarm: boolean, latitude: string, longitude: string): Promise<number> {
    const set = isOpenAlarm
      ? { isOpenAlarm, latitude, longitude, enter: false, leave: false }
      : { isOpenAlarm, enter: false, leave: false };
    return this.update({ imei, deleted: false }, { $set: set });
  }

  updateLocation(imei: string, latitude: string, longitude: string): Promise<number> {
    return this.update({ imei, deleted: false }, { $set: { latitude, longitude } });
  }

  railAlarmDeleted(imei: string): Promise<number> {
    return this.update({ imei, deleted: false }, { $set: { deleted: true } });
  }
}

export const DeviceRailAlarm = new DeviceRailAlarmCollection('deviceRailAlarm', deviceRailAlarmSchema);
