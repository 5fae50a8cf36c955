import { z } from 'zod';
import { BaseCollection } from '../base/collection.js';
import { CollectionSchema, type SchemaDoc } from '../base/schemas.js';

/** The renewal packages on sale. */
export const rechargePackageSchema = new CollectionSchema(
  {
    name: z.string(),
    /** Price per device, in fen. */
    money: z.number().int().nonnegative(),
    /** Days of service the package adds (the stored name keeps its historical spelling). */
    uesDays: z.number().int().positive(),
    deleted: z.boolean(),
  },
  { enforced: true },
);

export type RechargePackageDoc = SchemaDoc<typeof rechargePackageSchema>;

export const RechargePackage = new BaseCollection<RechargePackageDoc>(
  'rechargePackage',
  rechargePackageSchema,
);
