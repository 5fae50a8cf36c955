import { z } from 'zod';
import { BaseCollection } from '../base/collection.js';
import { CollectionSchema, type SchemaDoc } from '../base/schemas.js';

/** The push back end's device tokens: one record per user and token. Never published. */
export const pushDeviceSchema = new CollectionSchema(
  {
    userId: z.string(),
    token: z.string(),
  },
  { enforced: true },
);

export type PushDeviceDoc = SchemaDoc<typeof pushDeviceSchema>;

export const PushDevices = new BaseCollection<PushDeviceDoc>('pushDevices', pushDeviceSchema);
