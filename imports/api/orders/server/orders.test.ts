import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDefaultBackend } from '../../../../platform/shared/collection.js';
import { MemoryStore } from '../../../../platform/store/memory/index.js';
import { setClock, systemClock } from '../../../startup/server/clock.js';
import { verifyWechatSign } from '../../../startup/server/Wechat.js';
import { ActualOrder } from '../../actualOrder/actualOrder.js';
import { Devices } from '../../devices/devices.js';
import { RechargePackage } from '../../rechargePackage/rechargePackage.js';
import { type OrderDoc, Orders, ordersSchema } from '../orders.js';
import { getNumber, payed, place } from './orders.js';
import { sampleWechatNotification } from './sample.js';

let store: MemoryStore;
let clock = new Date(2026, 5, 10, 9, 30);

beforeEach(() => {
  store = new MemoryStore();
  setDefaultBackend(store);
  clock = new Date(2026, 5, 10, 9, 30);
  setClock({ now: () => clock });
});

afterEach(() => setClock(systemClock));

const pkg = (money = 3000, uesDays = 30) =>
  RechargePackage.insert({ name: '月卡', money, uesDays, deleted: false, createDate: clock });

const device = (sn: string, extra: { userId?: string; validDate?: Date; licensePlate?: string } = {}) =>
  Devices.insert({
    sn,
    imei: `imei-${sn}`,
    agencyUid: 'ag1',
    userId: 'u1',
    validDate: clock,
    tradingType: 'leasehold',
    createDate: clock,
    ...extra,
  });

async function placed(deviceIds: string[], packageId: string): Promise<OrderDoc> {
  const id = await place({ userId: 'u1', packageId, deviceIds });
  const order = await Orders.findOne({ _id: id });
  if (!order) throw new Error('no order');
  return order;
}

const paidBy = { type: 'alipay', number: 'T1', payDate: new Date(2026, 5, 10, 9, 31) };

describe('getNumber', () => {
  it.each([
    [new Date(2018, 1, 3, 9, 5, 7), '20180203090507'],
    [new Date(2026, 11, 31, 23, 59, 59), '20261231235959'],
    [new Date(2030, 0, 1, 0, 0, 0), '20300101000000'],
  ])('at %s begins with %s and has 22 digits', (at, stamp) => {
    const number = getNumber(at);
    expect(number).toMatch(/^\d{22}$/);
    expect(number.slice(0, 14)).toBe(stamp);
  });

  it('reads the server clock', () => {
    clock = new Date(2018, 1, 3, 9, 5, 7);
    expect(getNumber().startsWith('20180203090507')).toBe(true);
  });
});

describe('place', () => {
  it('makes one sub-order per device at the package price and an order of their total', async () => {
    const packageId = await pkg(3000);
    const ids = [await device('SN1', { licensePlate: '京A12345' }), await device('SN2'), await device('SN3')];
    const order = await placed(ids, packageId);
    expect(order).toMatchObject({
      userId: 'u1',
      amount: 9000,
      status: '待付款',
      payment: { status: '待付款' },
      package: { id: packageId, name: '月卡', useDays: 30, money: 3000 },
    });
    expect(order.number).toMatch(/^\d{22}$/);
    const subs = await ActualOrder.find({}).fetch();
    expect(order.actualOrderId).toEqual(subs.map((s) => s._id));
    expect(subs.map((s) => [s.deviceSN, s.amount, s.parentOrderId, s.licensePlate])).toEqual([
      ['SN1', 3000, order._id, '京A12345'],
      ['SN2', 3000, order._id, undefined],
      ['SN3', 3000, order._id, undefined],
    ]);
    expect(
      subs.every((s) => s.status === '待付款' && s.agencyUid === 'ag1' && s.number !== order.number),
    ).toBe(true);
  });

  it('copies days stored as a text as a number', async () => {
    // An outside writer, past the schema.
    const packageId = await store.insert('rechargePackage', {
      name: '年卡',
      money: '36000',
      uesDays: '365',
      deleted: false,
      createDate: clock,
    });
    const order = await placed([await device('SN1')], packageId);
    expect(order.package).toEqual({ id: packageId, name: '年卡', useDays: 365, money: 36000 });
    expect((await ActualOrder.findOne({}))?.amount).toBe(36000);
  });

  it.each([
    ['an unknown package', async () => 'nope'],
    [
      'a deleted package',
      async () => RechargePackage.insert({ name: 'x', money: 1, uesDays: 1, deleted: true }),
    ],
  ])('refuses %s with 26 and writes nothing', async (_name, packageId) => {
    const ids = [await device('SN1')];
    await expect(place({ userId: 'u1', packageId: await packageId(), deviceIds: ids })).rejects.toMatchObject(
      {
        error: 26,
        reason: 26,
      },
    );
    expect(await ActualOrder.count({})).toBe(0);
    expect(await Orders.count({})).toBe(0);
  });
});

describe('payed', () => {
  it.each([
    ['an expired unit from the confirmation', new Date(2026, 4, 1, 8, 0), new Date(2026, 6, 10, 9, 30)],
    ['a valid unit from its validDate', new Date(2026, 5, 20, 18, 15), new Date(2026, 6, 20, 18, 15)],
  ])('renews %s', async (_name, validDate, expected) => {
    const deviceId = await device('SN1', { validDate });
    const order = await placed([deviceId], await pkg(3000, 30));
    await expect(payed(order, paidBy)).resolves.toBe(true);
    expect((await Devices.findOne({ _id: deviceId }))?.validDate).toEqual(expected);
    const after = await Orders.findOne({ _id: order._id });
    expect(after).toMatchObject({ status: '已付款', payment: { ...paidBy, status: '已支付' } });
    expect(await ActualOrder.findOne({ parentOrderId: order._id })).toMatchObject({
      status: '已付款',
      payment: { ...paidBy, status: '已支付' },
    });
  });

  it('renews every unit once, however often and however concurrently it is called', async () => {
    const ids = [await device('SN1'), await device('SN2')];
    const order = await placed(ids, await pkg(3000, 30));
    const won = await Promise.all(Array.from({ length: 10 }, () => payed(order, paidBy)));
    expect(won.filter(Boolean)).toHaveLength(1);
    const fresh = await Orders.findOne({ _id: order._id });
    await expect(payed(fresh as OrderDoc, { ...paidBy, number: 'T2' })).resolves.toBe(false);
    const valid = (await Devices.find({ _id: { $in: ids } }).fetch()).map((d) => d.validDate);
    expect(valid).toEqual([new Date(2026, 6, 10, 9, 30), new Date(2026, 6, 10, 9, 30)]);
    expect((await Orders.findOne({ _id: order._id }))?.payment.number).toBe('T1');
  });

  it.each(['已取消', '已退款'])('does not confirm an order marked %s', async (status) => {
    const deviceId = await device('SN1');
    const order = await placed([deviceId], await pkg());
    await Orders.update({ _id: order._id }, { $set: { status } });
    await expect(payed(order, paidBy)).resolves.toBe(false);
    expect((await Devices.findOne({ _id: deviceId }))?.validDate).toEqual(clock);
  });
});

describe('order lookups', () => {
  it('leave cancelled, refunded and (for findByUser) deleted orders out, newest first', async () => {
    const packageId = await pkg();
    const deviceId = await device('SN1');
    const make = async (minute: number, status?: string, deleted = false) => {
      clock = new Date(2026, 5, 10, 10, minute);
      const order = await placed([deviceId], packageId);
      if (status) await Orders.update({ _id: order._id }, { $set: { status } });
      if (deleted) await Orders.remove({ _id: order._id });
      return order;
    };
    const oldest = await make(1);
    const paid = await make(2, '已付款');
    const removed = await make(3, undefined, true);
    await make(4, '已取消');
    await make(5, '已退款');
    expect((await Orders.getByUser('u1'))?._id).toBe(removed._id);
    expect((await Orders.findByUser('u1').fetch()).map((o) => o._id)).toEqual([paid._id, oldest._id]);
    expect((await Orders.getByNumber(paid.number))?._id).toBe(paid._id);
    await expect(Orders.getByUser('u2')).resolves.toBeUndefined();
    await expect(Orders.moneyCount(packageId, 3)).resolves.toBe(9000);
  });
});

describe('schemas', () => {
  it('give a new order its status and payment defaults', () => {
    const doc = ordersSchema.clean({
      number: '1',
      userId: 'u1',
      amount: '9000',
      actualOrderId: [],
      package: {},
      createDate: clock,
    });
    expect(doc).toMatchObject({ amount: 9000, status: '待付款', payment: { status: '待付款' } });
  });
});

describe('the sample notification of order.testOrderMethods', () => {
  it.each([
    ['its own key', 'SampleApiKeyOfTheTestNotificati1', true],
    ['another key', 'SampleApiKeyOfTheTestNotificati2', false],
  ])('verifies under %s: %s', (_name, key, ok) => {
    expect(verifyWechatSign(sampleWechatNotification, key)).toBe(ok);
  });
});
