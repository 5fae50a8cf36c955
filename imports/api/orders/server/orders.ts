import { MethodError } from '../../../../platform/shared/errors.js';
import { now } from '../../../startup/server/clock.js';
import { randomNumber } from '../../../utils/Random.js';
import { ActualOrder } from '../../actualOrder/actualOrder.js';
import { Devices } from '../../devices/devices.js';
import { updateValidDate } from '../../devices/server/operations.js';
import { RechargePackage } from '../../rechargePackage/rechargePackage.js';
import { isPaid, type OrderDoc, OrderStatus, Orders, type PackageCopy, PaymentStatus } from '../orders.js';

const two = (n: number): string => String(n).padStart(2, '0');

/** Local date and time to the second (14 digits), then 8 random digits: 22 digits. Uniqueness is not checked. */
export function getNumber(at: Date = now()): string {
  const stamp =
    String(at.getFullYear()).padStart(4, '0') +
    two(at.getMonth() + 1) +
    two(at.getDate()) +
    two(at.getHours()) +
    two(at.getMinutes()) +
    two(at.getSeconds());
  return stamp + randomNumber(8);
}

/** The state every order and sub-order starts in (the schemas' defaults, spelt out for the types). */
const awaitingPayment = () => ({ status: OrderStatus.unpaid, payment: { status: PaymentStatus.unpaid } });

/**
 * Places an order of one package for each of the user's live device records named in `deviceIds`:
 * first a sub-order per device (in the store's order), then the order, then each sub-order's link to it.
 * Stops at the first error; sub-orders inserted before it stay. Resolves to the order's `_id`.
 */
export async function place({
  userId,
  packageId,
  deviceIds,
}: {
  userId: string;
  packageId: string;
  deviceIds: readonly string[];
}): Promise<string> {
  const pkg = await RechargePackage.findOne({ _id: packageId, deleted: false });
  if (!pkg) throw new MethodError(26, 26);
  // Outside writers may store the days or the price as text.
  const copy: PackageCopy = {
    id: pkg._id,
    name: pkg.name,
    useDays: Number(pkg.uesDays),
    money: Number(pkg.money),
  };
  const devices = await Devices.find({ _id: { $in: [...deviceIds] }, userId, deleted: false }).fetch();
  const subOrderIds: string[] = [];
  for (const device of devices) {
    subOrderIds.push(
      await ActualOrder.insert({
        userId,
        package: copy,
        number: getNumber(),
        amount: Number(pkg.money),
        ...awaitingPayment(),
        deviceSN: device.sn,
        ...(device.licensePlate === undefined ? {} : { licensePlate: device.licensePlate }),
        agencyUid: device.agencyUid,
        createDate: now(),
      }),
    );
  }
  const orderId = await Orders.insert({
    userId,
    number: getNumber(),
    amount: await Orders.moneyCount(packageId, deviceIds.length),
    actualOrderId: subOrderIds,
    package: copy,
    ...awaitingPayment(),
    createDate: now(),
  });
  for (const id of subOrderIds) await ActualOrder.update(id, { parentOrderId: orderId });
  return orderId;
}

/** The provider's account of a payment. */
export type PaymentConfirmation = { type: string; number: string; payDate: Date };

/**
 * Confirms the payment of an order and renews each of its units by the package. Safe to call any number
 * of times, also at once: the first caller to move the order out of "awaiting payment" confirms it, the
 * others change nothing. Resolves to true for that first caller.
 */
export async function payed(order: OrderDoc, payment: PaymentConfirmation): Promise<boolean> {
  if (isPaid(order)) return false;
  const paid = {
    status: OrderStatus.paid,
    'payment.type': payment.type,
    'payment.number': payment.number,
    'payment.payDate': payment.payDate,
    'payment.status': PaymentStatus.paid,
  };
  // One conditional write decides the winner; the store changes the document only while it still matches.
  const won = await Orders.update({ _id: order._id, status: OrderStatus.unpaid }, { $set: paid });
  if (won === 0) return false;
  for (const id of order.actualOrderId) {
    // Per sub-order as well, so that a unit is never renewed twice for one order.
    const mine = await ActualOrder.update({ _id: id, status: OrderStatus.unpaid }, { $set: paid });
    if (mine === 0) continue;
    const sub = await ActualOrder.getActualOrder(id);
    if (sub) await updateValidDate({ sn: sub.deviceSN, packages: sub.package });
  }
  return true;
}
