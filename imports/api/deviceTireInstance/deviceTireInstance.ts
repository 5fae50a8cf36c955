import { z } from 'zod';
import { BaseCollection } from '../base/collection.js';
import { CollectionSchema, type SchemaDoc } from '../base/schemas.js';

const reading = () => z.number().optional();

/** A unit's tyre sensors: pressures in tenths of a bar, temperatures in degrees Celsius. */
export const deviceTireInstanceSchema = new CollectionSchema(
  {
    imei: z.string(),
    tirePressure1: reading(),
    tirePressure2: reading(),
    tirePressure3: reading(),
    tirePressure4: reading(),
    tireTemperature1: reading(),
    tireTemperature2: reading(),
    tireTemperature3: reading(),
    tireTemperature4: reading(),
    batterVoltage1: reading(),
    batterVoltage2: reading(),
    batterVoltage3: reading(),
    batterVoltage4: reading(),
  },
  { enforced: true },
);

export type DeviceTireInstanceDoc = SchemaDoc<typeof deviceTireInstanceSchema>;

export class DeviceTireInstanceCollection extends BaseCollection<DeviceTireInstanceDoc> {
  current(imei: string): Promise<DeviceTireInstanceDoc | undefined> {
    return this.findOne({ imei, deleted: false });
  }

  deviceTireInsert(imei: string): Promise<string> {
    return this.insert({ imei });
  }

  /** Soft-deletes every live tyre record of the unit. Unbinding keeps the tyre record, so nothing here calls it. */
  deviceTireUpdate(imei: string): Promise<number> {
    return this.remove({ imei, deleted: false });
  }
}

export const DeviceTireInstance = new DeviceTireInstanceCollection(
  'deviceTireInstance',
  deviceTireInstanceSchema,
);
