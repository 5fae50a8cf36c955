import { isMethodError } from '../../../../platform/shared/errors.js';
import { AliPay } from '../../../startup/server/AliPay.js';
import { feedWindow } from '../../../startup/server/feeds.js';
import type { ServerDeps } from '../../../startup/server/index.js';
import { setupPayments } from '../../../startup/server/payments.js';
import { WeChatPay } from '../../../startup/server/Wechat.js';
import { MethodResult } from '../../../utils/util.js';
import { ActualOrder } from '../../actualOrder/actualOrder.js';
import { Devices } from '../../devices/devices.js';
import { UserData } from '../../users/users.js';
import { alipayOrder, placeOrder, testOrderMethods, wechatPayOrder } from '../methods.js';
import { OrderStatus, Orders } from '../orders.js';
import { registerNotifyRoutes } from './notify.js';
import { place } from './orders.js';
import { sampleWechatNotification } from './sample.js';

/** Orders: the payment signers (or the development sandbox), the order methods, the renewal feed, notifications. */
export async function register(deps: ServerDeps): Promise<void> {
  const { sync, logger } = deps;
  await deps.store.ensureIndex(Orders.name, 'number');
  await deps.store.ensureIndex(Orders.name, 'userId');
  await deps.store.ensureIndex(ActualOrder.name, 'userId');
  await setupPayments(deps);

  /** Failures of our own making keep their reason; anything else is logged here and told as internal. */
  const failed = (err: unknown, method: string) => {
    if (!isMethodError(err)) logger.error({ err, method }, 'order method failed');
    return MethodResult.error(err);
  };

  sync.implement(placeOrder, async (ctx, { deviceIds, packageId }) => {
    try {
      if (!ctx.userId || !(await UserData.getByUserId(ctx.userId))) return MethodResult.failure('账号未登录');
      // Only the caller's own live devices count, and an order needs at least one.
      const found = await Devices.count({ _id: { $in: deviceIds }, userId: ctx.userId, deleted: false });
      if (deviceIds.length === 0 || found !== deviceIds.length)
        return MethodResult.failure('没有查找到充值的设备信息');
      return MethodResult.success(await place({ userId: ctx.userId, packageId, deviceIds }));
    } catch (err) {
      return failed(err, placeOrder.name);
    }
  });

  sync.implement(alipayOrder, async (ctx, { id }) => {
    try {
      const order = ctx.userId ? await Orders.getPayable(id, ctx.userId) : undefined;
      if (!order) return MethodResult.failure('没有查询到订单');
      const name = order.package.name ?? '';
      return MethodResult.success(
        AliPay.getSignature({
          body: name,
          subject: name,
          total_amount: order.amount / 100,
          out_trade_no: order.number,
        }),
      );
    } catch (err) {
      return failed(err, alipayOrder.name);
    }
  });

  sync.implement(wechatPayOrder, async (ctx, { id }) => {
    try {
      const order = ctx.userId ? await Orders.getPayable(id, ctx.userId) : undefined;
      if (!order) return MethodResult.failure('没有查询到订单');
      const request = await WeChatPay.getSignature({
        body: order.package.name ?? '',
        amount: Number(order.amount),
        number: order.number,
        ip: '127.0.0.1',
      });
      return MethodResult.success(request);
    } catch (err) {
      return failed(err, wechatPayOrder.name);
    }
  });

  sync.implement(testOrderMethods, () => {
    try {
      const valid = WeChatPay.verifySign(sampleWechatNotification);
      logger.info({ valid }, 'order.testOrderMethods: sample WeChat Pay notification checked');
    } catch (err) {
      logger.warn({ err }, 'order.testOrderMethods: WeChat Pay is not set up');
    }
  });

  // The renewal records: the caller's paid sub-orders, newest first.
  sync.publish('publishUserIdActualOrder', (ctx, ...params) => {
    const { skip, limit } = feedWindow(params);
    if (!ctx.userId) {
      ctx.ready();
      return undefined;
    }
    return ActualOrder.find(
      { userId: ctx.userId, deleted: false, status: OrderStatus.paid },
      { sort: [['createDate', -1]], skip, limit },
    );
  });

  registerNotifyRoutes(deps.http, logger);
}
