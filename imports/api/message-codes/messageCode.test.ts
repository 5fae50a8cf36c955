import { beforeEach, describe, expect, it } from 'vitest';
import { setDefaultBackend } from '../../../platform/shared/collection.js';
import { MemoryStore } from '../../../platform/store/memory/index.js';
import { CODE_LIFETIME_MS, CODE_TEMPLATE, MessageCodes, type SmsReceipt } from './messageCode.js';

const phone = '13800138000';
const sentAt = new Date('2026-03-01T08:00:00Z');
const later = (ms: number) => new Date(sentAt.getTime() + ms);

const texts: Array<{ phone: string; text: string }> = [];

function sending(
  code: string,
  at = sentAt,
  answer: () => Promise<SmsReceipt | undefined> = async () => ({}),
) {
  return {
    code,
    at,
    sendMsg: (to: string, text: string) => {
      texts.push({ phone: to, text });
      return answer();
    },
  };
}

beforeEach(() => {
  setDefaultBackend(new MemoryStore());
  texts.length = 0;
});

describe('MessageCodes', () => {
  it.each([
    ['just sent', 0, true],
    ['a second short of 5 minutes old', CODE_LIFETIME_MS - 1000, true],
    ['exactly 5 minutes old', CODE_LIFETIME_MS, true],
    ['a millisecond older than 5 minutes', CODE_LIFETIME_MS + 1, false],
    ['an hour old', 3600_000, false],
  ])('a code %s is usable: %s', async (_name, age, usable) => {
    await MessageCodes.sendCode(phone, CODE_TEMPLATE, sending('123456'));
    expect(await MessageCodes.validateCode('123456', phone, later(age))).toBe(usable);
  });

  it('uses a code once', async () => {
    await MessageCodes.sendCode(phone, CODE_TEMPLATE, sending('123456'));
    expect(await MessageCodes.validateCode('123456', phone, sentAt)).toBe(true);
    expect(await MessageCodes.validateCode('123456', phone, sentAt)).toBe(false);
  });

  it('lets a new code replace the old one at once', async () => {
    await MessageCodes.sendCode(phone, CODE_TEMPLATE, sending('111111'));
    await MessageCodes.sendCode(phone, CODE_TEMPLATE, sending('222222', later(1000)));
    expect(await MessageCodes.validateCode('111111', phone, later(2000))).toBe(false);
    expect(await MessageCodes.validateCode('222222', phone, later(2000))).toBe(true);
    expect(await MessageCodes.count({ phone, isAvailable: true })).toBe(0);
  });

  it('keeps the same code usable once more when it is sent again', async () => {
    await MessageCodes.sendCode(phone, CODE_TEMPLATE, sending('123456'));
    await MessageCodes.sendCode(phone, CODE_TEMPLATE, sending('123456', later(CODE_LIFETIME_MS)));
    expect(await MessageCodes.count({ phone, isAvailable: true })).toBe(1);
    // Usable for 5 minutes from the newer sending, and only once.
    expect(await MessageCodes.validateCode('123456', phone, later(2 * CODE_LIFETIME_MS))).toBe(true);
    expect(await MessageCodes.validateCode('123456', phone, later(2 * CODE_LIFETIME_MS))).toBe(false);
  });

  it.each([
    ['a wrong code', '654321', phone],
    ["another phone's code", '123456', '13900139000'],
    ['an empty code', '', phone],
  ])('refuses %s and leaves the right one usable', async (_name, code, tried) => {
    await MessageCodes.sendCode(phone, CODE_TEMPLATE, sending('123456'));
    expect(await MessageCodes.validateCode(code, tried, sentAt)).toBe(false);
    expect(await MessageCodes.validateCode('123456', phone, sentAt)).toBe(true);
  });

  it('sends the template directly followed by the code', async () => {
    await MessageCodes.sendCode(phone, CODE_TEMPLATE, sending('042042'));
    expect(texts).toEqual([{ phone, text: '【Tarvok】您的验证码为:042042' }]);
  });

  it.each<[string, () => Promise<SmsReceipt | undefined>, boolean, SmsReceipt | undefined]>([
    ['accepted', async () => ({ Model: 'm', RequestId: 'r1' }), true, { Model: 'm', RequestId: 'r1' }],
    ['not accepted', async () => undefined, false, undefined],
    [
      'failing',
      async () => {
        throw new Error('provider down');
      },
      false,
      undefined,
    ],
  ])('keeps the code of an SMS %s and answers %s', async (_name, answer, accepted, result) => {
    expect(await MessageCodes.sendCode(phone, CODE_TEMPLATE, sending('123456', sentAt, answer))).toBe(
      accepted,
    );
    const [record, ...more] = await MessageCodes.find({ phone }).fetch();
    expect(more).toEqual([]);
    expect(record).toMatchObject({ phone, code: '123456', isAvailable: true, createDate: sentAt });
    expect(record?.result).toEqual(result);
    expect(await MessageCodes.validateCode('123456', phone, sentAt)).toBe(true);
  });

  it('refuses every other insert, with or without a callback', async () => {
    const doc = { phone, code: '000000', isAvailable: true };
    const denied = expect.objectContaining({
      error: 'access deny',
      reason: 'no access to insert messageCode',
    });
    await expect(MessageCodes.insert(doc)).rejects.toThrow(denied);
    const outcome = await new Promise<unknown>((resolve) => {
      void MessageCodes.insert(doc, (err) => resolve(err));
    });
    expect(outcome).toEqual(denied);
    expect(await MessageCodes.count()).toBe(0);
  });
});
