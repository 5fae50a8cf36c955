import { z } from 'zod';
import { BaseCollection } from '../base/collection.js';
import { CollectionSchema, type SchemaDoc } from '../base/schemas.js';

/** The outcome of a command that a unit answered, written by the report handling. */
export const deviceHistorySchema = new CollectionSchema(
  {
    imei: z.string(),
    CMD: z.string(),
    receiveCode: z.string(),
    isSuccess: z.boolean(),
    /** False until the user has confirmed the message. */
    isShow: z.boolean(),
    /** Catalogue keys of the message lines. */
    remark: z.array(z.string()),
  },
  { enforced: true },
);

export type DeviceHistoryDoc = SchemaDoc<typeof deviceHistorySchema>;

export class DeviceHistoryCollection extends BaseCollection<DeviceHistoryDoc> {
  /**
   * Marks the record and every other answer to the same command of the same unit as shown (and deletes
   * them), so that one confirmation clears them all. Resolves to the number of records marked.
   */
  async setIsShow(id: string): Promise<number> {
    const record = await this.findOne({ _id: id });
    if (!record) return 0;
    return this.update(
      { CMD: record.CMD, imei: record.imei },
      { $set: { isShow: true, deleted: true } },
      { multi: true },
    );
  }
}

export const DeviceHistory = new DeviceHistoryCollection('deviceHistory', deviceHistorySchema);
