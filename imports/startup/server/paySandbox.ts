import { generateKeyPair as generateKeyPairCb, type KeyObject } from 'node:crypto';
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Logger } from '../../../platform/server/logger.js';
import { notificationContent, parseOrderString, rsa2Sign, rsa2Verify, signContent } from './AliPay.js';
import { now } from './clock.js';
import {
  formatChinaCompact,
  formatChinaTime,
  randomText,
  readPrivateKey,
  readPublicKey,
  yuanTextToFen,
} from './payCommon.js';
import { verifyWechatSign, wechatSign, xmlFields } from './Wechat.js';

const generateKeyPair = promisify(generateKeyPairCb);

/** The sandbox's keys, made on first start and kept in the data folder (mode 0600). */
export type SandboxKeys = {
  /** The merchant's pair: the server signs order strings, the sandbox checks them. */
  alipayMerchantPrivateKey: KeyObject;
  alipayMerchantPublicKey: KeyObject;
  /** The provider's pair: the sandbox signs notifications, the server checks them. */
  alipayProviderPrivateKey: KeyObject;
  alipayProviderPublicKey: KeyObject;
  wechatApiKey: string;
};

export const SANDBOX_KEYS_FILE = 'pay-sandbox-keys.json';
export const SANDBOX_ALIPAY_APP_ID = '2021000000000000';
export const SANDBOX_ALIPAY_SELLER_ID = '2088000000000001';
export const SANDBOX_WECHAT_APP_ID = 'wx0000000000sandbox';
export const SANDBOX_WECHAT_MCH_ID = '1900000000';

/** The sandbox's routes; all of them exist only outside production mode. */
export const sandboxRoutes = {
  alipay: '/dev-pay/alipay',
  wechat: '/dev-pay/wechat',
  wechatUnifiedOrder: '/dev-pay/wechat/pay/unifiedorder',
  wechatOrderQuery: '/dev-pay/wechat/pay/orderquery',
  alipayGateway: '/dev-pay/alipay/gateway.do',
} as const;

const storedKeys = z.object({
  alipayMerchantPrivateKey: z.string(),
  alipayMerchantPublicKey: z.string(),
  alipayProviderPrivateKey: z.string(),
  alipayProviderPublicKey: z.string(),
  wechatApiKey: z.string().regex(/^[A-Za-z0-9]{32}$/),
});

type StoredKeys = z.infer<typeof storedKeys>;

async function rsaPair(): Promise<{ privateKey: string; publicKey: string }> {
  return generateKeyPair('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
}

function toKeys(stored: StoredKeys): SandboxKeys {
  return {
    alipayMerchantPrivateKey: readPrivateKey(stored.alipayMerchantPrivateKey),
    alipayMerchantPublicKey: readPublicKey(stored.alipayMerchantPublicKey),
    alipayProviderPrivateKey: readPrivateKey(stored.alipayProviderPrivateKey),
    alipayProviderPublicKey: readPublicKey(stored.alipayProviderPublicKey),
    wechatApiKey: stored.wechatApiKey,
  };
}

/**
 * The sandbox keys of the data folder, made and stored (owner-only) on first start. A file that is not
 * ours is refused rather than replaced: orders signed with the old keys would stop verifying unnoticed.
 */
export async function loadSandboxKeys(dataDir: string): Promise<SandboxKeys> {
  const file = join(dataDir, SANDBOX_KEYS_FILE);
  await mkdir(dataDir, { recursive: true });
  let text: string | undefined;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (text === undefined) {
    const [merchant, provider] = await Promise.all([rsaPair(), rsaPair()]);
    const stored: StoredKeys = {
      alipayMerchantPrivateKey: merchant.privateKey,
      alipayMerchantPublicKey: merchant.publicKey,
      alipayProviderPrivateKey: provider.privateKey,
      alipayProviderPublicKey: provider.publicKey,
      wechatApiKey: randomText(32),
    };
    try {
      // `wx`: a second server starting on the same folder at the same moment keeps the first one's keys.
      await writeFile(file, JSON.stringify(stored), { mode: 0o600, flag: 'wx' });
      return toKeys(stored);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      text = await readFile(file, 'utf8');
    }
  }
  // Owner-only, whatever umask or copy made the file.
  if (((await stat(file)).mode & 0o077) !== 0) await chmod(file, 0o600);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const stored = storedKeys.safeParse(parsed);
  if (!stored.success)
    throw new Error(`${file} is not a payment sandbox key file; remove it to make new keys`);
  return toKeys(stored.data);
}

export type DeliveryOptions = {
  /** Attempts in all, the first included. */
  attempts?: number;
  /** Wait before the second attempt; doubled for each further one. */
  firstDelayMs?: number;
  signal?: AbortSignal;
};

/**
 * Calls `send` until it answers true (acknowledged), with doubling waits between attempts, at most
 * `attempts` times, as the providers retry their notifications. Resolves to whether it was acknowledged.
 */
export async function deliverUntilAcknowledged(
  send: () => Promise<boolean>,
  { attempts = 8, firstDelayMs = 250, signal }: DeliveryOptions = {},
): Promise<boolean> {
  for (let attempt = 0; attempt < attempts; attempt++) {
    if (signal?.aborted) return false;
    if (attempt > 0) {
      const delay = firstDelayMs * 2 ** (attempt - 1);
      const aborted = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), delay);
        signal?.addEventListener(
          'abort',
          () => {
            clearTimeout(timer);
            resolve(true);
          },
          { once: true },
        );
      });
      if (aborted) return false;
    }
    try {
      if (await send()) return true;
    } catch {
      // Unreachable or timed out: try again, as the provider would.
    }
  }
  return false;
}

export type PaySandboxOptions = {
  keys: SandboxKeys;
  alipayAppId: string;
  alipaySellerId: string;
  wechatAppId: string;
  wechatMchId: string;
  logger: Logger;
  delivery?: Omit<DeliveryOptions, 'signal'>;
};

export type PaySandbox = {
  /** Stops the notifications still being retried. */
  close(): void;
};

/** What the person chose in the development payment app: pay, cancel, or a payment the provider refuses. */
const outcome = z.enum(['paid', 'cancelled', 'failed']);
/** false: take the money but never send the notification, as when it is lost on the way. */
const notify = z.boolean().optional();

const alipayBridge = z.object({ orderString: z.string().min(1).max(8192), outcome, notify }).strict();

const wechatBridge = z
  .object({
    appid: z.string(),
    partnerid: z.string(),
    prepayid: z.string(),
    package: z.string(),
    noncestr: z.string(),
    timestamp: z.string(),
    sign: z.string(),
    outcome,
    notify,
  })
  .strict();

type Prepay = {
  outTradeNo: string;
  totalFee: string;
  notifyUrl: string;
};

/** A payment the sandbox took, as its query answers it. */
type Trade = { tradeNo: string; amount: string; paidAt: Date };

const httpUrl = (text: string | undefined): boolean => {
  try {
    const url = new URL(text ?? '');
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
};

const sandboxTradeNo = (): string => `${formatChinaCompact(now())}${randomText(12)}`;

/**
 * The development payment provider: the same signatures as the real ones, checked and made with the
 * sandbox keys, and notifications sent to the order's notify URL until acknowledged. Register it only
 * outside production mode.
 */
export function registerPaySandbox(http: FastifyInstance, options: PaySandboxOptions): PaySandbox {
  const { keys, logger } = options;
  const stopping = new AbortController();
  const prepays = new Map<string, Prepay>();
  // What the provider has taken money for, by provider and our order number: it takes it once.
  const paid = new Map<string, Trade>();

  const deliver = (what: string, send: () => Promise<boolean>) => {
    void deliverUntilAcknowledged(send, { ...options.delivery, signal: stopping.signal }).then((ok) => {
      if (!ok && !stopping.signal.aborted) logger.warn({ what }, 'sandbox notification never acknowledged');
    });
  };

  const post = async (url: string, contentType: string, body: string): Promise<string> => {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
      signal: AbortSignal.timeout(5000),
    });
    const text = await response.text();
    return response.ok ? text : '';
  };

  http.register(async (scope) => {
    scope.addContentTypeParser(
      ['text/xml', 'application/xml', 'application/x-www-form-urlencoded'],
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_req, body, done) => done(null, body),
    );

    // What the Alipay app does with the order string the phone hands it.
    scope.post(sandboxRoutes.alipay, async (req, reply) => {
      const parsed = alipayBridge.safeParse(req.body);
      if (!parsed.success) return reply.code(400).send({ error: 'expected {orderString, outcome}' });
      const params = parseOrderString(parsed.data.orderString);
      if (!params) return reply.code(400).send({ error: 'malformed order string' });
      const { sign, ...signed } = params;
      if (
        params.sign_type !== 'RSA2' ||
        !rsa2Verify(signContent(signed), sign ?? '', keys.alipayMerchantPublicKey)
      )
        return reply.code(400).send({ resultStatus: '4000', error: 'bad signature' });
      if (params.app_id !== options.alipayAppId || params.method !== 'alipay.trade.app.pay')
        return reply.code(400).send({ resultStatus: '4000', error: 'not an app payment of this merchant' });
      const biz = parseBizContent(params.biz_content);
      if (!biz || !httpUrl(params.notify_url))
        return reply.code(400).send({ resultStatus: '4000', error: 'incomplete order' });
      if (parsed.data.outcome === 'cancelled') return { resultStatus: '6001', memo: '用户中途取消' };
      if (parsed.data.outcome === 'failed') return { resultStatus: '4000', memo: '订单支付失败' };
      if (paid.has(`alipay:${biz.out_trade_no}`))
        return reply.code(409).send({ resultStatus: '4000', error: 'order already paid' });
      const at = now();
      const tradeNo = sandboxTradeNo();
      paid.set(`alipay:${biz.out_trade_no}`, { tradeNo, amount: biz.total_amount, paidAt: at });

      const fields: Record<string, string> = {
        notify_time: formatChinaTime(at),
        notify_type: 'trade_status_sync',
        notify_id: randomText(32),
        app_id: options.alipayAppId,
        charset: 'utf-8',
        version: '1.0',
        trade_no: tradeNo,
        out_trade_no: biz.out_trade_no,
        buyer_id: '2088000000000000',
        seller_id: options.alipaySellerId,
        trade_status: 'TRADE_SUCCESS',
        total_amount: biz.total_amount,
        receipt_amount: biz.total_amount,
        buyer_pay_amount: biz.total_amount,
        subject: biz.subject,
        gmt_create: formatChinaTime(at),
        gmt_payment: formatChinaTime(at),
        sign_type: 'RSA2',
      };
      if (biz.body) fields.body = biz.body;
      fields.sign = rsa2Sign(notificationContent(fields), keys.alipayProviderPrivateKey);
      const body = new URLSearchParams(fields).toString();
      const notifyUrl = params.notify_url as string;
      if (parsed.data.notify !== false)
        deliver(`alipay ${biz.out_trade_no}`, async () => {
          const answer = await post(notifyUrl, 'application/x-www-form-urlencoded; charset=utf-8', body);
          return answer.trim() === 'success';
        });
      const result = {
        alipay_trade_app_pay_response: {
          code: '10000',
          msg: 'Success',
          app_id: options.alipayAppId,
          out_trade_no: biz.out_trade_no,
          trade_no: tradeNo,
          total_amount: biz.total_amount,
        },
      };
      return { resultStatus: '9000', memo: '', result: JSON.stringify(result) };
    });

    /** A merchant's request as the provider reads it: its XML, signed with the API key, for this merchant. */
    const merchantRequest = (body: unknown): { request: Record<string, string> } | { refused: string } => {
      const refused = (msg: string) => ({ refused: wechatXml({ return_code: 'FAIL', return_msg: msg }) });
      const request = typeof body === 'string' ? xmlFields(body) : undefined;
      if (!request) return refused('XML format error');
      if (!verifyWechatSign(request, keys.wechatApiKey)) return refused('签名错误');
      if (request.appid !== options.wechatAppId || request.mch_id !== options.wechatMchId)
        return refused('appid and mch_id do not match');
      return { request };
    };
    const fail = (msg: string) => wechatXml({ return_code: 'FAIL', return_msg: msg });

    // The provider's unified order: checks the merchant's signature, answers a prepay id.
    scope.post(sandboxRoutes.wechatUnifiedOrder, async (req, reply) => {
      reply.type('text/xml; charset=utf-8');
      const read = merchantRequest(req.body);
      if ('refused' in read) return read.refused;
      const { request } = read;
      const totalFee = request.total_fee ?? '';
      const missing = ['nonce_str', 'body', 'out_trade_no', 'spbill_create_ip', 'notify_url'].filter(
        (k) => !request[k],
      );
      if (missing.length > 0 || !/^[1-9]\d{0,11}$/.test(totalFee) || request.trade_type !== 'APP')
        return fail(`bad parameters: ${missing.join(',') || 'total_fee or trade_type'}`);
      if (!httpUrl(request.notify_url)) return fail('bad notify_url');
      const answer: Record<string, string> = {
        return_code: 'SUCCESS',
        return_msg: 'OK',
        appid: options.wechatAppId,
        mch_id: options.wechatMchId,
        nonce_str: randomText(32),
        trade_type: 'APP',
      };
      if (paid.has(`wechat:${request.out_trade_no}`)) {
        Object.assign(answer, { result_code: 'FAIL', err_code: 'ORDERPAID', err_code_des: '该订单已支付' });
      } else {
        const prepayId = `wx${formatChinaCompact(now())}${randomText(18)}`;
        prepays.set(prepayId, {
          outTradeNo: request.out_trade_no as string,
          totalFee,
          notifyUrl: request.notify_url as string,
        });
        Object.assign(answer, { result_code: 'SUCCESS', prepay_id: prepayId });
      }
      answer.sign = wechatSign(answer, keys.wechatApiKey);
      return wechatXml(answer);
    });

    // What WeChat does with the payment request the phone hands it.
    scope.post(sandboxRoutes.wechat, async (req, reply) => {
      const parsed = wechatBridge.safeParse(req.body);
      if (!parsed.success)
        return reply.code(400).send({ errCode: -1, error: 'expected the payment request and outcome' });
      const { outcome: told, notify: notifies, ...request } = parsed.data;
      if (!verifyWechatSign(request, keys.wechatApiKey))
        return reply.code(400).send({ errCode: -1, error: 'bad signature' });
      const prepay = prepays.get(request.prepayid);
      if (
        !prepay ||
        request.appid !== options.wechatAppId ||
        request.partnerid !== options.wechatMchId ||
        request.package !== 'Sign=WXPay'
      )
        return reply.code(400).send({ errCode: -1, error: 'unknown payment request' });
      if (told === 'cancelled') return { errCode: -2, errStr: '用户取消' };
      if (told === 'failed') return { errCode: -1, errStr: '支付失败' };
      if (paid.has(`wechat:${prepay.outTradeNo}`))
        return reply.code(409).send({ errCode: -1, error: 'order already paid' });
      const transactionId = `42000${formatChinaCompact(now())}${randomText(9)}`;
      paid.set(`wechat:${prepay.outTradeNo}`, {
        tradeNo: transactionId,
        amount: prepay.totalFee,
        paidAt: now(),
      });
      prepays.delete(request.prepayid);

      const notification = wechatPaidFields({
        appId: options.wechatAppId,
        mchId: options.wechatMchId,
        outTradeNo: prepay.outTradeNo,
        totalFee: prepay.totalFee,
        transactionId,
        paidAt: now(),
      });
      notification.sign = wechatSign(notification, keys.wechatApiKey);
      const body = wechatXml(notification);
      if (notifies !== false)
        deliver(`wechat ${prepay.outTradeNo}`, async () => {
          const answer = xmlFields(await post(prepay.notifyUrl, 'text/xml; charset=utf-8', body));
          return answer?.return_code === 'SUCCESS';
        });
      return { errCode: 0 };
    });

    // Alipay's open API gateway; of its methods the sandbox knows the trade query.
    scope.post(sandboxRoutes.alipayGateway, async (req, reply) => {
      const params = typeof req.body === 'string' ? parseOrderString(req.body) : undefined;
      const gatewayAnswer = (response: Record<string, string>) => {
        // The provider signs the response object exactly as it writes it.
        const text = JSON.stringify(response);
        const sign = rsa2Sign(text, keys.alipayProviderPrivateKey);
        return reply
          .type('application/json; charset=utf-8')
          .send(`{"alipay_trade_query_response":${text},"sign":${JSON.stringify(sign)}}`);
      };
      if (!params) return reply.code(400).send({ error: 'malformed request' });
      const { sign, ...signed } = params;
      if (
        params.sign_type !== 'RSA2' ||
        !rsa2Verify(signContent(signed), sign ?? '', keys.alipayMerchantPublicKey)
      )
        return gatewayAnswer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' });
      if (params.app_id !== options.alipayAppId)
        return gatewayAnswer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-app-id' });
      if (params.method !== 'alipay.trade.query')
        return gatewayAnswer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-method' });
      let outTradeNo: unknown;
      try {
        outTradeNo = (JSON.parse(params.biz_content ?? '') as { out_trade_no?: unknown }).out_trade_no;
      } catch {
        outTradeNo = undefined;
      }
      if (typeof outTradeNo !== 'string' || outTradeNo === '')
        return gatewayAnswer({
          code: '40002',
          msg: 'Invalid Arguments',
          sub_code: 'isv.missing-out-trade-no',
        });
      const trade = paid.get(`alipay:${outTradeNo}`);
      if (!trade)
        return gatewayAnswer({
          code: '40004',
          msg: 'Business Failed',
          sub_code: 'ACQ.TRADE_NOT_EXIST',
          sub_msg: '交易不存在',
        });
      return gatewayAnswer({
        code: '10000',
        msg: 'Success',
        trade_no: trade.tradeNo,
        out_trade_no: outTradeNo,
        buyer_logon_id: 'san***@sandbox.test',
        trade_status: 'TRADE_SUCCESS',
        total_amount: trade.amount,
        buyer_pay_amount: trade.amount,
        receipt_amount: trade.amount,
        send_pay_date: formatChinaTime(trade.paidAt),
      });
    });

    // WeChat Pay's order query.
    scope.post(sandboxRoutes.wechatOrderQuery, async (req, reply) => {
      reply.type('text/xml; charset=utf-8');
      const read = merchantRequest(req.body);
      if ('refused' in read) return read.refused;
      const { request } = read;
      if (!request.out_trade_no || !request.nonce_str) return fail('bad parameters: out_trade_no');
      const answer: Record<string, string> = {
        return_code: 'SUCCESS',
        return_msg: 'OK',
        appid: options.wechatAppId,
        mch_id: options.wechatMchId,
        nonce_str: randomText(32),
      };
      const trade = paid.get(`wechat:${request.out_trade_no}`);
      const prepaid = [...prepays.values()].some((p) => p.outTradeNo === request.out_trade_no);
      if (trade) {
        Object.assign(answer, {
          result_code: 'SUCCESS',
          out_trade_no: request.out_trade_no,
          trade_type: 'APP',
          trade_state: 'SUCCESS',
          total_fee: trade.amount,
          cash_fee: trade.amount,
          transaction_id: trade.tradeNo,
          time_end: formatChinaCompact(trade.paidAt),
        });
      } else if (prepaid) {
        Object.assign(answer, {
          result_code: 'SUCCESS',
          out_trade_no: request.out_trade_no,
          trade_state: 'NOTPAY',
          trade_state_desc: '订单未支付',
        });
      } else {
        Object.assign(answer, {
          result_code: 'FAIL',
          err_code: 'ORDERNOTEXIST',
          err_code_des: '此交易订单号不存在',
        });
      }
      answer.sign = wechatSign(answer, keys.wechatApiKey);
      return wechatXml(answer);
    });
  });

  return {
    close() {
      stopping.abort();
    },
  };
}

const bizContent = z
  .object({
    out_trade_no: z.string().min(1),
    subject: z.string().min(1),
    total_amount: z.string().refine((t) => (yuanTextToFen(t) ?? 0) > 0),
    product_code: z.string(),
    body: z.string().optional(),
  })
  .loose();

function parseBizContent(text: string | undefined): z.infer<typeof bizContent> | undefined {
  try {
    const parsed = bizContent.safeParse(JSON.parse(text ?? ''));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

/** What WeChat Pay tells the merchant of a paid order, before it is signed. */
export function wechatPaidFields(paid: {
  appId: string;
  mchId: string;
  outTradeNo: string;
  /** In fen. */
  totalFee: string;
  transactionId: string;
  paidAt: Date;
}): Record<string, string> {
  return {
    appid: paid.appId,
    bank_type: 'OTHERS',
    cash_fee: paid.totalFee,
    fee_type: 'CNY',
    is_subscribe: 'N',
    mch_id: paid.mchId,
    nonce_str: randomText(32),
    openid: 'oSandbox0000000000000000000',
    out_trade_no: paid.outTradeNo,
    result_code: 'SUCCESS',
    return_code: 'SUCCESS',
    time_end: formatChinaCompact(paid.paidAt),
    total_fee: paid.totalFee,
    trade_type: 'APP',
    transaction_id: paid.transactionId,
  };
}

/** The provider's XML, each value in CDATA as the provider writes it. */
export function wechatXml(record: Readonly<Record<string, string>>): string {
  const body = Object.entries(record)
    .map(([key, value]) => `<${key}><![CDATA[${value.replace(/]]>/g, ']]]]><![CDATA[>')}]]></${key}>`)
    .join('');
  return `<xml>${body}</xml>`;
}
