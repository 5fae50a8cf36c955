import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../../platform/server/logger.js';
import { setDefaultBackend } from '../../../platform/shared/collection.js';
import { MemoryStore } from '../../../platform/store/memory/index.js';
import { loadSettings } from '../../../server/settings.js';
import { setClock, systemClock } from './clock.js';
import {
  createHttpSender,
  createOutboxSender,
  createSmsSender,
  readOutbox,
  SmsOutbox,
  SmsSendError,
} from './sms.js';

const KEY = 'provider-key-7f3a';
const TEXT = '【Tarvok】您的验证码为:804112';

type Seen = {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingHttpHeaders;
  body: string;
};

describe('HTTP SMS provider', () => {
  let server: Server;
  let base: string;
  let seen: Seen[] = [];
  let answer: { status: number; body: string; headers?: Record<string, string> } = { status: 200, body: '' };

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => {
        body += chunk;
      });
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, headers: req.headers, body });
        res.writeHead(answer.status, answer.headers ?? { 'content-type': 'application/json' });
        res.end(answer.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  beforeEach(() => {
    seen = [];
    answer = { status: 200, body: '' };
  });

  const sender = (url = `${base}/sms/send`) =>
    createHttpSender({ url, key: KEY, template: 'SMS_0042', sign: 'Tarvok', timeoutMs: 5000 });

  it('posts the phone, template, text and sign as JSON with the key in the Authorization header', async () => {
    answer = { status: 200, body: JSON.stringify({ RequestId: 'req-1' }) };
    expect(await sender().sendMsg('13800138000', TEXT)).toEqual({ Model: 'http', RequestId: 'req-1' });
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/sms/send');
    expect(request?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request?.body ?? '')).toEqual({
      phone: '13800138000',
      template: 'SMS_0042',
      params: { text: TEXT },
      sign: 'Tarvok',
    });
  });

  it.each([
    ['an empty 204', 204, '', { Model: 'http' }],
    ['a 200 that is not JSON', 200, 'OK', { Model: 'http' }],
    [
      'a 202 naming its request',
      202,
      '{"requestId":"r-9","Model":"queue"}',
      { Model: 'queue', RequestId: 'r-9' },
    ],
  ])('takes %s as accepted', async (_name, status, body, receipt) => {
    answer = { status, body };
    expect(await sender().sendMsg('13800138000', TEXT)).toEqual(receipt);
  });

  it.each([
    ['a server error', { status: 500, body: '{"error":"down"}' }, /answered 500/],
    ['a refusal', { status: 400, body: `{"echo":"${KEY}"}` }, /answered 400/],
    [
      'a redirect',
      { status: 302, body: '', headers: { location: 'http://127.0.0.1:1/elsewhere' } },
      /unreachable/,
    ],
  ])('fails on %s, naming neither the key nor the text', async (_name, reply, message) => {
    answer = reply;
    const failure = await sender()
      .sendMsg('13800138000', TEXT)
      .then(
        () => undefined,
        (err: unknown) => err,
      );
    expect(failure).toBeInstanceOf(SmsSendError);
    expect((failure as Error).message).toMatch(message);
    expect((failure as Error).message).not.toContain(KEY);
    expect((failure as Error).message).not.toContain('804112');
    expect(seen).toHaveLength(1);
  });

  it('fails when the provider cannot be reached', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(sender(`http://127.0.0.1:${port}/sms`).sendMsg('13800138000', TEXT)).rejects.toThrow(
      SmsSendError,
    );
  });

  it('is what the settings choose, and needs a URL', () => {
    const settings = loadSettings({}, { SMS_PROVIDER: 'http', SMS_HTTP_URL: '' });
    expect(() => createSmsSender(settings, capture().logger)).toThrow(/SMS_HTTP_URL/);
  });
});

function capture(): { logger: Logger; lines: string[] } {
  const lines: string[] = [];
  const log = (obj: object, msg?: string) => {
    lines.push(JSON.stringify({ ...obj, msg }));
  };
  return { lines, logger: { debug: log, info: log, warn: log, error: log } };
}

describe('development outbox', () => {
  beforeEach(() => {
    setDefaultBackend(new MemoryStore());
    setClock(systemClock);
  });

  it.each([
    ['outside production, with the text', false, true],
    ['in production, without the text', true, false],
  ])('keeps each text and logs it %s', async (_name, production, textLogged) => {
    const { logger, lines } = capture();
    const sms = createSmsSender(loadSettings({}, { PRODUCTION: production, SMS_PROVIDER: 'outbox' }), logger);
    const receipt = await sms.sendMsg('13800138000', TEXT);
    expect(receipt.Model).toBe('outbox');
    expect(await SmsOutbox.findOne({ _id: receipt.RequestId ?? '' })).toMatchObject({
      phone: '13800138000',
      text: TEXT,
    });
    const logged = lines.join('\n');
    expect(logged).toContain('13800138000');
    expect(logged.includes('804112')).toBe(textLogged);
  });

  it('reads the newest texts first, up to the limit', async () => {
    const sms = createOutboxSender({ logger: capture().logger, logText: true });
    for (const [i, text] of ['first', 'second', 'third'].entries()) {
      setClock({ now: () => new Date(Date.UTC(2026, 0, 1, 8, i)) });
      await sms.sendMsg('13800138000', text);
    }
    expect((await readOutbox(2)).map((e) => e.text)).toEqual(['third', 'second']);
    expect(await readOutbox()).toHaveLength(3);
  });
});
