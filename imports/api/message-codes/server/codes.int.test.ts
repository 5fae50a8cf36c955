import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../../../startup/server/sms.js';
import { type AppTestServer, startAppTestServer } from '../../../startup/server/testing.js';
import { register } from '../../users/methods.js';
import { CODE_TEMPLATE, MessageCodes } from '../messageCode.js';
import { sendFindSecurityPwd, sendRegisterCode, sendResetPwdCode } from '../methods.js';

describe.each([
  ['development', false],
  ['production', true],
])('codes in %s mode', (_mode, production) => {
  let t: AppTestServer;
  beforeAll(async () => {
    t = await startAppTestServer({ PRODUCTION: production });
  });
  afterAll(() => t.close());

  it.each([sendRegisterCode, sendResetPwdCode, sendFindSecurityPwd])(
    '$name sends the code it keeps',
    async (method) => {
      const phone = '13700000001';
      const c = t.client();
      const codes: string[] = [];
      for (let i = 0; i < 3; i++) {
        expect(await c.call(method, { phone })).toBe(true);
        const [record] = await MessageCodes.find({ phone, isAvailable: true }).fetch();
        const [sent] = await readOutbox(1);
        expect(sent).toMatchObject({ phone, text: CODE_TEMPLATE + record?.code });
        codes.push(record?.code ?? '');
      }
      for (const code of codes) expect(code).toMatch(/^\d{6}$/);
      // Three random codes all equal to the development code would be a one-in-10^18 accident.
      expect(codes.every((code) => code === t.settings.DEV_SMS_CODE)).toBe(!production);
    },
  );

  it('registers with the code that was sent', async () => {
    const phone = '13700000002';
    const c = t.client();
    await c.call(sendRegisterCode, { phone });
    const record = await MessageCodes.findOne({ phone, isAvailable: true });
    await expect(
      c.call(register, { username: phone, password: 'pw', verificationCode: record?.code ?? '' }),
    ).resolves.toBeTypeOf('string');
  });
});

describe('codes through an HTTP provider', () => {
  let provider: Server;
  let status = 200;
  let bodies: string[] = [];
  let t: AppTestServer;

  beforeAll(async () => {
    provider = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => {
        body += chunk.toString('utf8');
      });
      req.on('end', () => {
        bodies.push(body);
        res.writeHead(status, { 'content-type': 'application/json' }).end('{"RequestId":"r-1"}');
      });
    });
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    const port = (provider.address() as AddressInfo).port;
    t = await startAppTestServer({
      PRODUCTION: true,
      SMS_PROVIDER: 'http',
      SMS_HTTP_URL: `http://127.0.0.1:${port}/send`,
      SMS_HTTP_KEY: 'k-1',
    });
  });

  afterAll(async () => {
    await t.close();
    provider.closeAllConnections();
    await new Promise<void>((resolve) => provider.close(() => resolve()));
  });

  it.each([
    ['accepted', 200, true],
    ['refused', 503, false],
  ])('answers whether the SMS was %s, and keeps the code either way', async (_name, answer, accepted) => {
    status = answer;
    bodies = [];
    const phone = `1370000010${answer}`.slice(0, 11);
    expect(await t.client().call(sendRegisterCode, { phone })).toBe(accepted);
    const record = await MessageCodes.findOne({ phone, isAvailable: true });
    expect(record?.result).toEqual(accepted ? { Model: 'http', RequestId: 'r-1' } : undefined);
    expect(bodies.map((b) => JSON.parse(b) as { params: { text: string } })).toEqual([
      expect.objectContaining({ phone, params: { text: CODE_TEMPLATE + record?.code } }),
    ]);
  });
});
