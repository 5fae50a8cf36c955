import { generateKeyPairSync } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SyncClient } from '../../../../platform/client/client.js';
import {
  type AliPayOrder,
  currentAliPay,
  notificationContent,
  parseOrderString,
  rsa2Sign,
  useAliPay,
} from '../../../startup/server/AliPay.js';
import { setClock, systemClock } from '../../../startup/server/clock.js';
import { formatChinaTime } from '../../../startup/server/payCommon.js';
import { notifyRoutes } from '../../../startup/server/payments.js';
import {
  loadSandboxKeys,
  SANDBOX_WECHAT_APP_ID,
  SANDBOX_WECHAT_MCH_ID,
  type SandboxKeys,
  wechatPaidFields,
  wechatXml,
} from '../../../startup/server/paySandbox.js';
import { type AppTestServer, startAppTestServer, until } from '../../../startup/server/testing.js';
import { verifyWechatSign, wechatSign, xmlFields } from '../../../startup/server/Wechat.js';
import { ActualOrder } from '../../actualOrder/actualOrder.js';
import { Devices } from '../../devices/devices.js';
import { RechargePackage } from '../../rechargePackage/rechargePackage.js';
import { registerPhone, signIn } from '../../users/server/testing.js';
import { alipayOrder, placeOrder, queryOrder, type WeChatPayRequest, wechatPayOrder } from '../methods.js';
import { type OrderDoc, Orders } from '../orders.js';

let t: AppTestServer;
let keys: SandboxKeys;
let serial = 0;
const DAY = 86_400_000;
/** Someone who is not the provider. */
const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });

beforeAll(async () => {
  t = await startAppTestServer();
  keys = await loadSandboxKeys(t.settings.DATA_DIR);
});

afterAll(() => t.close());

afterEach(() => setClock(systemClock));

type Owner = { client: SyncClient; userId: string };

async function owner(): Promise<Owner> {
  const phone = `1390000${String(++serial).padStart(4, '0')}`;
  const userId = await registerPhone(t, phone);
  return { client: await signIn(t, phone), userId };
}

async function units(userId: string, validDates: Date[]): Promise<string[]> {
  const ids: string[] = [];
  for (const validDate of validDates) {
    const sn = `SN-${++serial}`;
    ids.push(
      await Devices.insert({
        sn,
        imei: `imei-${sn}`,
        agencyUid: 'ag1',
        userId,
        validDate,
        tradingType: 'leasehold',
      }),
    );
  }
  return ids;
}

const packageOf = (money: number, uesDays = 30) =>
  RechargePackage.insert({ name: `套餐${++serial}`, money, uesDays, deleted: false });

async function placed(o: Owner, deviceIds: string[], money = 3000): Promise<OrderDoc> {
  const answer = await o.client.call(placeOrder, {
    deviceIds,
    packageId: await packageOf(money),
    payType: 'alipay',
  });
  if (!answer.status) throw new Error(`order.place answered ${String(answer.message)}`);
  const order = await Orders.findOne({ _id: answer.data });
  if (!order) throw new Error('no order');
  return order;
}

const validDates = async (ids: string[]) =>
  (await Devices.find({ _id: { $in: ids } }).fetch()).map((d) => d.validDate?.getTime());

const post = async (path: string, contentType: string, body: string) => {
  const response = await fetch(t.url + path, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body,
  });
  return { status: response.status, text: await response.text() };
};

const postJson = async (path: string, body: unknown) => {
  const response = await fetch(t.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

/** A notification as Alipay sends it, signed with the sandbox provider's key unless told otherwise. */
function alipayNotification(order: OrderDoc, change: Record<string, string> = {}, resign = true): string {
  const fields: Record<string, string> = {
    notify_time: formatChinaTime(new Date()),
    notify_type: 'trade_status_sync',
    notify_id: `n${++serial}`,
    app_id: currentAliPay()?.appId ?? '',
    seller_id: currentAliPay()?.sellerId ?? '',
    charset: 'utf-8',
    version: '1.0',
    trade_no: `2026${++serial}`,
    out_trade_no: order.number,
    total_amount: (order.amount / 100).toFixed(2),
    trade_status: 'TRADE_SUCCESS',
    gmt_payment: formatChinaTime(new Date()),
    sign_type: 'RSA2',
  };
  fields.sign = rsa2Sign(notificationContent(fields), keys.alipayProviderPrivateKey);
  Object.assign(fields, change);
  if (resign) fields.sign = rsa2Sign(notificationContent(fields), keys.alipayProviderPrivateKey);
  return new URLSearchParams(fields).toString();
}

function wechatNotification(order: OrderDoc, change: Record<string, string> = {}, resign = true): string {
  const fields = wechatPaidFields({
    appId: SANDBOX_WECHAT_APP_ID,
    mchId: SANDBOX_WECHAT_MCH_ID,
    outTradeNo: order.number,
    totalFee: String(order.amount),
    transactionId: `4200${++serial}`,
    paidAt: new Date(),
  });
  fields.sign = wechatSign(fields, keys.wechatApiKey);
  Object.assign(fields, change);
  if (resign) fields.sign = wechatSign(fields, keys.wechatApiKey);
  return wechatXml(fields);
}

const providers = {
  alipay: {
    send: (body: string) =>
      post(notifyRoutes.alipay, 'application/x-www-form-urlencoded; charset=utf-8', body),
    notification: alipayNotification,
    ok: 'success',
    failed: 'failure',
    type: 'alipay',
  },
  wechat: {
    send: (body: string) => post(notifyRoutes.wechat, 'text/xml', body),
    notification: wechatNotification,
    ok: '<xml><return_code><![CDATA[SUCCESS]]></return_code><return_msg><![CDATA[OK]]></return_msg></xml>',
    failed: '<xml><return_code><![CDATA[FAIL]]></return_code><return_msg><![CDATA[FAIL]]></return_msg></xml>',
    type: 'wechat',
  },
} as const;

describe('order.place', () => {
  it('answers the order id; sub-orders carry the devices', async () => {
    const o = await owner();
    const ids = await units(o.userId, [new Date(), new Date(), new Date()]);
    const order = await placed(o, ids, 3000);
    expect(order.amount).toBe(9000);
    const subs = await ActualOrder.find({ parentOrderId: order._id }).fetch();
    expect(subs.map((s) => s.amount)).toEqual([3000, 3000, 3000]);
  });

  it.each([
    ['a device named twice', (ids: string[]) => [ids[0] as string, ids[0] as string]],
    ['another user’s device', (_ids: string[], others: string[]) => [others[0] as string]],
    ['no device', () => []],
  ])('refuses %s', async (_name, pick) => {
    const o = await owner();
    const other = await owner();
    const ids = await units(o.userId, [new Date()]);
    const others = await units(other.userId, [new Date()]);
    const answer = await o.client.call(placeOrder, {
      deviceIds: pick(ids, others),
      packageId: await packageOf(100),
      payType: 'wechat',
    });
    expect(answer).toEqual({ status: false, message: '没有查找到充值的设备信息' });
  });

  it.each([
    ['nobody is signed in', async () => t.client()],
    [
      'the account has no user data',
      async () => {
        const username = `operator-${++serial}`;
        await t.app.sync.accounts.createUser({ username, password: 'secret-pw' });
        const c = t.client();
        await c.loginWithPassword(username, 'secret-pw');
        return c;
      },
    ],
  ])('answers 账号未登录 when %s', async (_name, who) => {
    const c = await who();
    const answer = await c.call(placeOrder, { deviceIds: [], packageId: 'none', payType: 'alipay' });
    expect(answer).toEqual({ status: false, message: '账号未登录' });
  });

  it('answers 26 for an unknown package and writes no order', async () => {
    const o = await owner();
    const ids = await units(o.userId, [new Date()]);
    const answer = await o.client.call(placeOrder, { deviceIds: ids, packageId: 'none', payType: 'alipay' });
    expect(answer).toEqual({ status: false, message: 26 });
    expect(await Orders.count({ userId: o.userId })).toBe(0);
  });
});

describe('signing an order', () => {
  it('hands 1990 fen to the Alipay signer as 19.9, which writes 19.90', async () => {
    const o = await owner();
    const order = await placed(o, await units(o.userId, [new Date()]), 1990);
    const real = currentAliPay();
    if (!real) throw new Error('Alipay is not set up');
    const seen: AliPayOrder[] = [];
    useAliPay({
      ...real,
      getSignature: (args) => {
        seen.push(args);
        return real.getSignature(args);
      },
    });
    try {
      const answer = await o.client.call(alipayOrder, { id: order._id });
      expect(seen).toEqual([
        {
          body: order.package.name,
          subject: order.package.name,
          total_amount: 19.9,
          out_trade_no: order.number,
        },
      ]);
      if (!answer.status) throw new Error('not signed');
      const biz = JSON.parse(parseOrderString(answer.data)?.biz_content ?? '{}') as Record<string, unknown>;
      expect(biz).toMatchObject({ total_amount: '19.90', out_trade_no: order.number });
    } finally {
      useAliPay(real);
    }
  });

  it.each([
    ['order.alipay', alipayOrder],
    ['order.wechatPay', wechatPayOrder],
  ] as const)(
    '%s answers 没有查询到订单 for a paid order, another user’s order or none',
    async (_n, method) => {
      const o = await owner();
      const other = await owner();
      const paid = await placed(o, await units(o.userId, [new Date()]));
      await Orders.update({ _id: paid._id }, { $set: { status: '已付款' } });
      const others = await placed(other, await units(other.userId, [new Date()]));
      for (const id of [paid._id, others._id, 'none']) {
        await expect(o.client.call(method as typeof alipayOrder, { id })).resolves.toEqual({
          status: false,
          message: '没有查询到订单',
        });
      }
    },
  );

  it('gives the WeChat Pay app request signed with the API key', async () => {
    const o = await owner();
    const order = await placed(o, await units(o.userId, [new Date()]), 1990);
    const answer = await o.client.call(wechatPayOrder, { id: order._id });
    if (!answer.status) throw new Error(`not signed: ${String(answer.message)}`);
    const { sign, ...rest } = answer.data;
    expect(rest).toMatchObject({
      appid: 'wx0000000000sandbox',
      partnerid: '1900000000',
      package: 'Sign=WXPay',
    });
    expect(sign).toBe(wechatSign(rest, keys.wechatApiKey));
  });
});

describe.each(Object.entries(providers))('%s notifications', (_name, provider) => {
  it('renew each unit of the order once, from its validDate or from now', async () => {
    const at = new Date(2026, 5, 10, 9, 30);
    setClock({ now: () => at });
    const o = await owner();
    const valid = new Date(2026, 6, 1, 12, 0);
    const ids = await units(o.userId, [new Date(2026, 0, 1), valid]);
    const order = await placed(o, ids, 2500);
    const answer = await provider.send(provider.notification(order));
    expect(answer).toEqual({ status: 200, text: provider.ok });
    expect(await validDates(ids)).toEqual([
      new Date(2026, 6, 10, 9, 30).getTime(),
      new Date(2026, 6, 31, 12, 0).getTime(),
    ]);
    expect(await Orders.findOne({ _id: order._id })).toMatchObject({
      status: '已付款',
      payment: {
        type: provider.type,
        status: '已支付',
        number: expect.any(String),
        payDate: expect.any(Date),
      },
    });
  });

  it('renew once when the same notification arrives 10 times at once', async () => {
    const o = await owner();
    const start = new Date(Date.now() + 3 * DAY);
    const ids = await units(o.userId, [start]);
    const order = await placed(o, ids);
    const body = provider.notification(order);
    const answers = await Promise.all(Array.from({ length: 10 }, () => provider.send(body)));
    expect(answers.map((a) => a.text)).toEqual(Array(10).fill(provider.ok));
    expect(await validDates(ids)).toEqual([start.getTime() + 30 * DAY]);
  });

  type Wrong = ReadonlyArray<readonly [string, Readonly<Record<string, string>>, boolean]>;
  const wrong: Record<'alipay' | 'wechat', Wrong> = {
    alipay: [
      ['a wrong signature', { sign: rsa2Sign('forged', stranger.privateKey) }, false],
      ['a wrong amount', { total_amount: '0.01' }, true],
      ['a wrong app_id', { app_id: '2021999999999999' }, true],
      ['another seller', { seller_id: '2088999999999999' }, true],
      ['an unknown order', { out_trade_no: '20260101000000999999999' }, true],
    ],
    wechat: [
      ['a wrong signature', { sign: '00000000000000000000000000000000' }, false],
      ['a wrong amount', { total_fee: '1' }, true],
      ['a wrong app_id', { appid: 'wx9999999999999999' }, true],
      ['an unknown order', { out_trade_no: '20260101000000999999999' }, true],
    ],
  };

  it.each(wrong[provider.type])(
    'with %s renew nothing and are answered as failures',
    async (_w, change, resign) => {
      const o = await owner();
      const start = new Date(Date.now() + 3 * DAY);
      const ids = await units(o.userId, [start]);
      const order = await placed(o, ids);
      const answer = await provider.send(provider.notification(order, change, resign));
      expect(answer.text).toBe(provider.failed);
      expect(await validDates(ids)).toEqual([start.getTime()]);
      expect((await Orders.findOne({ _id: order._id }))?.status).toBe('待付款');
    },
  );
});

/** What the client's development payment bridge does: hands the signed order to the sandbox with the outcome. */
async function payThroughSandbox(
  o: Owner,
  order: OrderDoc,
  via: 'alipay' | 'wechat',
  outcome: string,
  extra: { notify?: boolean } = {},
) {
  if (via === 'alipay') {
    const signed = await o.client.call(alipayOrder, { id: order._id });
    if (!signed.status) throw new Error(`not signed: ${String(signed.message)}`);
    return postJson('/dev-pay/alipay', { orderString: signed.data, outcome, ...extra });
  }
  const signed = await o.client.call(wechatPayOrder, { id: order._id });
  if (!signed.status) throw new Error(`not signed: ${String(signed.message)}`);
  return postJson('/dev-pay/wechat', { ...signed.data, outcome, ...extra });
}

const isPaidNow = async (order: OrderDoc) => (await Orders.findOne({ _id: order._id }))?.status === '已付款';

describe.each(['alipay', 'wechat'] as const)('paying through the %s sandbox', (via) => {
  const answers = {
    alipay: {
      paid: { resultStatus: '9000' },
      cancelled: { resultStatus: '6001' },
      failed: { resultStatus: '4000' },
    },
    wechat: { paid: { errCode: 0 }, cancelled: { errCode: -2 }, failed: { errCode: -1 } },
  }[via];

  it('renews the units and publishes the paid sub-orders', async () => {
    const o = await owner();
    const start = new Date(Date.now() + 3 * DAY);
    const ids = await units(o.userId, [start, start]);
    const order = await placed(o, ids, 1990);
    const feed = o.client.subscribe('publishUserIdActualOrder', 0, 10);
    await until(() => feed.ready.value, 5000, 'the renewal feed');
    expect(o.client.collection('actualOrder').find({})).toEqual([]);

    await expect(payThroughSandbox(o, order, via, 'paid')).resolves.toMatchObject({
      status: 200,
      body: answers.paid,
    });

    await until(
      () => o.client.collection('actualOrder').find({}).length === 2,
      10_000,
      'the paid sub-orders',
    );
    expect(await validDates(ids)).toEqual([start.getTime() + 30 * DAY, start.getTime() + 30 * DAY]);
    const published = o.client.collection('actualOrder').find({});
    expect(published.map((s) => [s.parentOrderId, s.status, s.payment])).toEqual([
      [order._id, '已付款', expect.objectContaining({ type: via, status: '已支付' })],
      [order._id, '已付款', expect.objectContaining({ type: via, status: '已支付' })],
    ]);
    feed.stop();
  });

  it.each(['cancelled', 'failed'] as const)('sends nothing for a %s payment', async (outcome) => {
    const o = await owner();
    const ids = await units(o.userId, [new Date(Date.now() + DAY)]);
    const cancelled = await placed(o, ids);
    const before = await validDates(ids);
    await expect(payThroughSandbox(o, cancelled, via, outcome)).resolves.toMatchObject({
      status: 200,
      body: answers[outcome],
    });
    // An order paid after it is confirmed; by then a notification of the cancelled one would have come.
    const later = await placed(o, await units(o.userId, [new Date()]));
    await payThroughSandbox(o, later, via, 'paid');
    const deadline = Date.now() + 10_000;
    while (!(await isPaidNow(later)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(await isPaidNow(later)).toBe(true);
    expect(await isPaidNow(cancelled)).toBe(false);
    expect(await validDates(ids)).toEqual(before);
  });
});

describe.each(['alipay', 'wechat'] as const)('a %s payment whose notification is lost', (via) => {
  it('is confirmed once by asking the provider after the app reported it', async () => {
    const o = await owner();
    const start = new Date(Date.now() + 3 * DAY);
    const ids = await units(o.userId, [start, start]);
    const order = await placed(o, ids, 1990);
    await expect(payThroughSandbox(o, order, via, 'paid', { notify: false })).resolves.toMatchObject({
      status: 200,
    });
    expect(await o.client.call(queryOrder, { id: order._id })).toEqual({ status: true, data: false });
    // A second report of the app starts no second run of look-ups.
    expect(await o.client.call(queryOrder, { id: order._id })).toEqual({ status: true, data: false });
    const deadline = Date.now() + 10_000;
    const renewed = [start.getTime() + 30 * DAY, start.getTime() + 30 * DAY];
    // The confirmation is several writes (the order, then each unit's renewal), each committed with its
    // turn's writes: wait for the last of them.
    const confirmed = async () =>
      (await isPaidNow(order)) && JSON.stringify(await validDates(ids)) === JSON.stringify(renewed);
    while (!(await confirmed()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(await Orders.findOne({ _id: order._id })).toMatchObject({
      status: '已付款',
      payment: { type: via, status: '已支付', number: expect.any(String), payDate: expect.any(Date) },
    });
    expect(await validDates(ids)).toEqual(renewed);
    expect(await o.client.call(queryOrder, { id: order._id })).toEqual({ status: true, data: true });
    // The notification that comes late after all changes nothing more.
    const late = await providers[via].send(providers[via].notification(order));
    expect(late.text).toBe(providers[via].ok);
    expect(await validDates(ids)).toEqual([start.getTime() + 30 * DAY, start.getTime() + 30 * DAY]);
  });

  it('stays unpaid when the provider took no money', async () => {
    const o = await owner();
    const ids = await units(o.userId, [new Date(Date.now() + DAY)]);
    const order = await placed(o, ids);
    const before = await validDates(ids);
    await payThroughSandbox(o, order, via, 'cancelled');
    expect(await o.client.call(queryOrder, { id: order._id })).toEqual({ status: true, data: false });
    // Past the first look-up.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await isPaidNow(order)).toBe(false);
    expect(await validDates(ids)).toEqual(before);
  });
});

describe('order.query', () => {
  it('answers 没有查询到订单 for another user’s order or none', async () => {
    const o = await owner();
    const other = await owner();
    const others = await placed(other, await units(other.userId, [new Date()]));
    for (const id of [others._id, 'none'])
      expect(await o.client.call(queryOrder, { id })).toEqual({ status: false, message: '没有查询到订单' });
  });
});

describe('the sandbox', () => {
  it.each([
    ['an order string with a changed amount', 'alipay'],
    ['a payment request with a changed prepay id', 'wechat'],
  ] as const)('refuses %s', async (_name, via) => {
    const o = await owner();
    const order = await placed(o, await units(o.userId, [new Date()]));
    if (via === 'alipay') {
      const signed = await o.client.call(alipayOrder, { id: order._id });
      const forged = (signed.status ? signed.data : '').replace(
        /total_amount%22%3A%22[\d.]+/,
        'total_amount%22%3A%220.01',
      );
      const answer = await postJson('/dev-pay/alipay', { orderString: forged, outcome: 'paid' });
      expect(answer).toMatchObject({ status: 400, body: { error: 'bad signature' } });
    } else {
      const signed = await o.client.call(wechatPayOrder, { id: order._id });
      const request = signed.status ? signed.data : ({} as WeChatPayRequest);
      const answer = await postJson('/dev-pay/wechat', {
        ...request,
        prepayid: `${request.prepayid}x`,
        outcome: 'paid',
      });
      expect(answer).toMatchObject({ status: 400, body: { error: 'bad signature' } });
    }
    expect((await Orders.findOne({ _id: order._id }))?.status).toBe('待付款');
  });
});

describe('the sandbox unified order', () => {
  it.each([
    // The last digit always changes, so the signature is always wrong.
    [
      'a bad signature',
      (sign: string) => `${sign.slice(0, -1)}${sign.endsWith('0') ? '1' : '0'}`,
      '签名错误',
    ],
    ['a good signature', (sign: string) => sign, undefined],
  ])('answers a request with %s', async (_name, signWith, refusal) => {
    const request: Record<string, string> = {
      appid: 'wx0000000000sandbox',
      mch_id: '1900000000',
      nonce_str: `n${++serial}`,
      body: 'x',
      out_trade_no: `o${++serial}`,
      total_fee: '100',
      spbill_create_ip: '127.0.0.1',
      notify_url: t.url + notifyRoutes.wechat,
      trade_type: 'APP',
    };
    request.sign = signWith(wechatSign(request, keys.wechatApiKey));
    const xml = `<xml>${Object.entries(request)
      .map(([k, v]) => `<${k}>${v}</${k}>`)
      .join('')}</xml>`;
    const answer = xmlFields((await post('/dev-pay/wechat/pay/unifiedorder', 'text/xml', xml)).text);
    if (refusal) {
      expect(answer).toMatchObject({ return_code: 'FAIL', return_msg: refusal });
    } else {
      expect(answer).toMatchObject({
        return_code: 'SUCCESS',
        result_code: 'SUCCESS',
        prepay_id: expect.any(String),
      });
      expect(verifyWechatSign(answer ?? {}, keys.wechatApiKey)).toBe(true);
    }
  });
});

describe('publishUserIdActualOrder', () => {
  it('delivers only the caller’s paid sub-orders, newest first, within the window', async () => {
    const o = await owner();
    const other = await owner();
    const order = async (who: Owner) => placed(who, await units(who.userId, [new Date()]));
    const first = await order(o);
    const second = await order(o);
    const unpaid = await order(o);
    const others = await order(other);
    for (const paid of [first, second, others]) await providers.wechat.send(wechatNotification(paid));
    expect((await Orders.findOne({ _id: unpaid._id }))?.status).toBe('待付款');
    // A day apart, so that the order of the two cannot be a tie.
    await ActualOrder.update(first.actualOrderId[0] as string, { createDate: new Date(Date.now() - DAY) });

    const cases: Array<[params: number[], expected: string[]]> = [
      [[], [second._id, first._id]],
      [[0, 1], [second._id]],
      [[1, 5], [first._id]],
    ];
    for (const [params, expected] of cases) {
      const feed = o.client.subscribe('publishUserIdActualOrder', ...params);
      await until(() => feed.ready.value, 5000, 'the renewal feed');
      expect(
        o.client
          .collection('actualOrder')
          .find({})
          .map((s) => s.parentOrderId),
      ).toEqual(expected);
      feed.stop();
      await until(() => o.client.collection('actualOrder').find({}).length === 0, 5000, 'the feed to empty');
    }
  });

  it.each([[[-1, 10]], [[0, 1.5]], [[0, '10']], [[0]]])('refuses the window %j', async (params) => {
    const o = await owner();
    const feed = o.client.subscribe('publishUserIdActualOrder', ...params);
    await until(() => feed.error.value !== undefined, 5000, 'the refusal');
    expect(feed.ready.value).toBe(false);
  });
});
