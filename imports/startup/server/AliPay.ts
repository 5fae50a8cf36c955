import { createSign, createVerify, type KeyObject } from 'node:crypto';
import { Util } from '../../utils/util.js';
import { now } from './clock.js';
import { fenToYuanText, formatChinaTime, PaymentUnavailable } from './payCommon.js';

/** The Alipay settings the signer works with; the keys never leave the server. */
export type AliPayConfig = {
  appId: string;
  /** The merchant's private key: signs the order strings. */
  privateKey: KeyObject;
  /** Alipay's public key: proves its notifications. */
  providerPublicKey: KeyObject;
  notifyUrl: () => string;
};

export type AliPayOrder = {
  body: string;
  subject: string;
  /** Yuan, as a number: 19.9 for 1990 fen. */
  total_amount: number;
  out_trade_no: string;
};

export interface AliPaySigner {
  readonly appId: string;
  /** The signed order string of `alipay.trade.app.pay` that the phone hands to the Alipay app unchanged. */
  getSignature(order: AliPayOrder): string;
  /** Whether a notification's RSA2 signature holds, over all its fields but `sign` and `sign_type`. */
  verifyNotification(fields: Readonly<Record<string, string>>): boolean;
}

/** The text Alipay signs: the entries with a value, keys in character-code order, `key=value&...`, unescaped. */
export function signContent(params: Readonly<Record<string, unknown>>): string {
  return Util.toQueryString(Util.sortAttr(params));
}

/** SHA256withRSA of the text, base64. */
export function rsa2Sign(text: string, privateKey: KeyObject): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64');
}

export function rsa2Verify(text: string, signature: string, publicKey: KeyObject): boolean {
  if (!signature) return false;
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, signature, 'base64');
  } catch {
    return false;
  }
}

/** An order string as the provider's SDK writes it: sorted `key=value` pairs, values URL-encoded. */
export function toOrderString(params: Readonly<Record<string, string>>): string {
  return Object.entries(Util.sortAttr(params))
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
}

/** The pairs of an order string, decoded; undefined when a pair is malformed or a key repeats. */
export function parseOrderString(text: string): Record<string, string> | undefined {
  const out: Record<string, string> = {};
  for (const pair of text.split('&')) {
    const at = pair.indexOf('=');
    if (at <= 0) return undefined;
    let key: string;
    let value: string;
    try {
      key = decodeURIComponent(pair.slice(0, at));
      value = decodeURIComponent(pair.slice(at + 1).replace(/\+/g, ' '));
    } catch {
      return undefined;
    }
    if (Object.hasOwn(out, key)) return undefined;
    out[key] = value;
  }
  return out;
}

/** The fields a notification's signature covers: all but `sign` and `sign_type`. */
export function notificationContent(fields: Readonly<Record<string, string>>): string {
  const { sign: _sign, sign_type: _signType, ...signed } = fields;
  return signContent(signed);
}

export function createAliPay(config: AliPayConfig): AliPaySigner {
  return {
    appId: config.appId,
    getSignature({ body, subject, total_amount, out_trade_no }) {
      // Via fen, so that 19.9 is written 19.90 and binary fractions never show.
      const fen = Math.round(total_amount * 100);
      if (!Number.isFinite(total_amount) || fen <= 0) throw new RangeError('total_amount must be positive');
      const bizContent: Record<string, string> = {
        subject,
        out_trade_no,
        total_amount: fenToYuanText(fen),
        product_code: 'QUICK_MSECURITY_PAY',
      };
      if (body) bizContent.body = body;
      const params: Record<string, string> = {
        app_id: config.appId,
        method: 'alipay.trade.app.pay',
        charset: 'utf-8',
        sign_type: 'RSA2',
        timestamp: formatChinaTime(now()),
        version: '1.0',
        notify_url: config.notifyUrl(),
        biz_content: JSON.stringify(bizContent),
      };
      // A request's signature covers `sign_type` too; only a notification's leaves it out.
      const sign = rsa2Sign(signContent(params), config.privateKey);
      return toOrderString({ ...params, sign });
    },
    verifyNotification(fields) {
      if (fields.sign_type !== undefined && fields.sign_type !== 'RSA2') return false;
      return rsa2Verify(notificationContent(fields), fields.sign ?? '', config.providerPublicKey);
    },
  };
}

let current: AliPaySigner | undefined;

/** The server's Alipay signer, as start-up set it up from the settings (or the development sandbox). */
export const AliPay: AliPaySigner = {
  get appId() {
    return signer().appId;
  },
  getSignature: (order) => signer().getSignature(order),
  verifyNotification: (fields) => signer().verifyNotification(fields),
};

function signer(): AliPaySigner {
  if (!current) throw new PaymentUnavailable('Alipay');
  return current;
}

/** The signer behind `AliPay`, if it is set up. */
export function currentAliPay(): AliPaySigner | undefined {
  return current;
}

/** Replaces the signer behind `AliPay`; start-up does this. */
export function useAliPay(next: AliPaySigner | undefined): void {
  current = next;
}
