import { z } from 'zod';
import { BaseCollection } from '../base/collection.js';
import { CollectionSchema, type SchemaDoc } from '../base/schemas.js';

/** One entry per known unit, kept by the server and the operator's tools. */
export const snListSchema = new CollectionSchema(
  {
    sn: z.string(),
    imei: z.string(),
    // Units not yet assigned to an agency lack these two; binding accepts only entries that have both.
    agencyUid: z.string().optional(),
    tradingType: z.string().optional(),
    deleted: z.boolean(),
    /** The user who bound the unit; set and cleared by binding and unbinding. */
    userId: z.string().optional(),
  },
  { enforced: true },
);

export type SnListDoc = SchemaDoc<typeof snListSchema>;

export const SnList = new BaseCollection<SnListDoc>('snList', snListSchema);
