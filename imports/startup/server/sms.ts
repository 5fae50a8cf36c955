import { z } from 'zod';
import type { Logger } from '../../../platform/server/logger.js';
import type { Settings } from '../../../server/settings.js';
import { BaseCollection } from '../../api/base/collection.js';
import { CollectionSchema, type SchemaDoc } from '../../api/base/schemas.js';
import type { SmsReceipt } from '../../api/message-codes/messageCode.js';
import { now } from './clock.js';
import type { ServerDeps } from './index.js';

export type { SmsReceipt };

/** Sends one text message. Resolves to the provider's receipt once the message is accepted for delivery. */
export interface SmsSender {
  sendMsg(phone: string, text: string): Promise<SmsReceipt>;
}

/** The provider refused the message or could not be reached. Its message holds neither the text nor the key. */
export class SmsSendError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SmsSendError';
  }
}

/** Where development texts go instead of a phone; only the server and the operator's tools read it. */
export const smsOutboxSchema = new CollectionSchema(
  { phone: z.string(), text: z.string() },
  { enforced: true },
);

export type SmsOutboxDoc = SchemaDoc<typeof smsOutboxSchema>;

export const SmsOutbox = new BaseCollection<SmsOutboxDoc>('smsOutbox', smsOutboxSchema);

/**
 * Keeps each text in the outbox and logs it. Outside production every code is the fixed development code,
 * so the text may be logged; in production it is not, as it would hold a real code.
 */
export function createOutboxSender(options: { logger: Logger; logText: boolean }): SmsSender {
  return {
    async sendMsg(phone, text) {
      const id = await SmsOutbox.insert({ phone, text, createDate: now() });
      if (options.logText) options.logger.info({ phone, text }, 'sms kept in the outbox');
      else options.logger.info({ phone }, 'sms kept in the outbox');
      return { Model: 'outbox', RequestId: id };
    },
  };
}

/** The newest texts of the outbox first, for the operator. The collections must be bound to the store. */
export function readOutbox(limit = 20): Promise<SmsOutboxDoc[]> {
  const count = Number.isSafeInteger(limit) && limit > 0 ? limit : 20;
  return SmsOutbox.find({}, { sort: [['createDate', -1]], limit: count }).fetch();
}

export type HttpSmsOptions = {
  url: string;
  /** Sent as `Authorization: Bearer <key>`. */
  key: string;
  /** The provider's template id. */
  template: string;
  /** The signature name the provider shows as the sender. */
  sign: string;
  timeoutMs?: number;
};

const providerAnswer = z
  .object({
    Model: z.unknown().optional(),
    RequestId: z.unknown().optional(),
    requestId: z.unknown().optional(),
  })
  .loose();

/**
 * A provider reached over HTTP: `POST url` with the JSON body `{phone, template, params: {text}, sign}`.
 * Any 2xx answer means accepted; a `RequestId` (or `requestId`) text in a JSON answer is kept. Any other
 * answer (redirects included), a network failure or a timeout rejects with `SmsSendError`.
 */
export function createHttpSender(options: HttpSmsOptions): SmsSender {
  const timeoutMs = options.timeoutMs ?? 10_000;
  return {
    async sendMsg(phone, text) {
      let response: Response;
      try {
        response = await fetch(options.url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${options.key}`,
          },
          body: JSON.stringify({ phone, template: options.template, params: { text }, sign: options.sign }),
          signal: AbortSignal.timeout(timeoutMs),
          // A redirect is a failure: the key is not to follow the message anywhere else.
          redirect: 'error',
        });
      } catch (err) {
        throw new SmsSendError('SMS provider unreachable', { cause: err });
      }
      const body = await response.text().catch(() => '');
      if (!response.ok) throw new SmsSendError(`SMS provider answered ${response.status}`);
      return receiptFrom(body);
    },
  };
}

function receiptFrom(body: string): SmsReceipt {
  const receipt: SmsReceipt = { Model: 'http' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return receipt;
  }
  const answer = providerAnswer.safeParse(parsed);
  if (!answer.success) return receipt;
  const { Model, RequestId, requestId } = answer.data;
  if (typeof Model === 'string') receipt.Model = Model;
  const id = typeof RequestId === 'string' ? RequestId : requestId;
  if (typeof id === 'string') receipt.RequestId = id;
  return receipt;
}

/** The sender the settings choose. */
export function createSmsSender(settings: Settings, logger: Logger): SmsSender {
  if (settings.SMS_PROVIDER === 'http') {
    if (!settings.SMS_HTTP_URL) throw new Error('SMS_PROVIDER is http but SMS_HTTP_URL is not set');
    return createHttpSender({
      url: settings.SMS_HTTP_URL,
      key: settings.SMS_HTTP_KEY,
      template: settings.SMS_HTTP_TEMPLATE,
      sign: settings.SMS_SIGN_NAME,
    });
  }
  if (settings.PRODUCTION)
    logger.warn({}, 'SMS_PROVIDER is outbox in production: texts are kept, not delivered');
  return createOutboxSender({ logger, logText: !settings.PRODUCTION });
}

let current: SmsSender | undefined;

/** The server's SMS sender, as the settings chose it at start-up. */
export const SMS: SmsSender = {
  sendMsg(phone, text) {
    if (!current)
      return Promise.reject(new Error('the SMS sender is not set up: the server has not started'));
    return current.sendMsg(phone, text);
  },
};

/** Replaces the sender behind `SMS`; start-up does this from the settings. */
export function useSmsSender(sender: SmsSender | undefined): void {
  current = sender;
}

export function register(deps: ServerDeps): void {
  const sender = createSmsSender(deps.settings, deps.logger);
  useSmsSender(sender);
  deps.onClose(() => {
    if (current === sender) useSmsSender(undefined);
  });
}
