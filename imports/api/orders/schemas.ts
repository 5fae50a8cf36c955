import { z } from 'zod';

/** Order and sub-order states. Cancelled and refunded are set by outside handling. */
export const OrderStatus = {
  unpaid: '待付款',
  paid: '已付款',
  cancelled: '已取消',
  refunded: '已退款',
} as const;

/** States of an order's payment record. */
export const PaymentStatus = {
  unpaid: '待付款',
  paid: '已支付',
} as const;

/** Payment types written by the notification handling; the renewal screens show WeChat Pay for any but Alipay. */
export const PaymentType = { alipay: 'alipay', wechat: 'wechat' } as const;

/** The package as it was when the order was placed; a later change of the package does not reach orders. */
export const packageCopySchema = z.object({
  id: z.string().optional(),
  name: z.string().optional(),
  /** Days of service. */
  useDays: z.number().optional(),
  /** Price per device, in fen. */
  money: z.number().optional(),
});

export type PackageCopy = z.infer<typeof packageCopySchema>;

export const paymentSchema = z.object({
  type: z.string().optional(),
  /** The provider's transaction number. */
  number: z.string().optional(),
  payDate: z.date().optional(),
  status: z.string(),
});

export type PaymentRecord = z.infer<typeof paymentSchema>;

/** The fields an order and its sub-orders share. */
export const orderFields = {
  /** 14 digits of local date and time, then 8 random digits. */
  number: z.string(),
  userId: z.string(),
  /** In fen. */
  amount: z.number(),
  status: z.string().default(OrderStatus.unpaid),
  package: packageCopySchema,
  payment: paymentSchema.default(() => ({ status: PaymentStatus.unpaid })),
  licensePlate: z.string().optional(),
  agencyUid: z.string().optional(),
};
