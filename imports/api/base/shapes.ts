import { z } from 'zod';

// Shared sub-record shapes, apart from the collection machinery: the phone's first screen loads that
// machinery, and building these at load would cost its start for records it never checks.

export const accountSchema = z.object({
  username: z.string(),
  password: z.string(),
  uid: z.string(),
});

export const addressSchema = z.object({
  province: z.string().optional(),
  city: z.string().optional(),
  detail: z.string().optional(),
});

export const couponRegion = z.object({
  type: z.string(),
  address: z.array(addressSchema).optional(),
});

export const productColor = z.object({
  name: z.string(),
  productId: z.string(),
  rgb: z.string(),
  publish: z.boolean(),
});
