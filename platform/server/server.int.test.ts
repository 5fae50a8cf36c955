import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { z } from 'zod';
import { Collection } from '../shared/collection.js';
import { MethodError } from '../shared/errors.js';
import { defineMethod } from '../shared/methods.js';
import type { Down } from '../shared/protocol.js';
import { CloseCodes, PROTOCOL_VERSION } from '../shared/protocol.js';
import { startTestServer, type TestServer } from './testing.js';

const Things = new Collection('serverTestThings');
const explode = defineMethod({ name: 'serverTest.explode', args: z.object({}).strict() });
const refuse = defineMethod({ name: 'serverTest.refuse', args: z.object({}).strict() });

/** A raw socket speaking the wire protocol, to see exactly what the server sends. */
async function raw(url: string, headers: Record<string, string> = {}, connect = true) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/websocket`, { headers });
  const frames: Down[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as Down));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const next = async (pred: (f: Down) => boolean): Promise<Down> => {
    for (let i = 0; i < 200; i++) {
      const hit = frames.find(pred);
      if (hit) return hit;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`no such frame; got ${JSON.stringify(frames)}`);
  };
  const send = (frame: unknown) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  if (connect) {
    send({ msg: 'connect', version: PROTOCOL_VERSION });
    await next((f) => f.msg === 'connected');
  }
  return { ws, frames, next, send };
}

describe('sync server over a raw socket', () => {
  let server: TestServer;
  const logged: unknown[] = [];

  beforeEach(async () => {
    logged.length = 0;
    server = await startTestServer({
      maxSubsPerConnection: 2,
      allowedOrigins: ['capacitor://localhost'],
      logger: { debug() {}, info() {}, warn() {}, error: (obj) => logged.push(obj) },
      setup(sync) {
        sync.publish('things', () => Things.find({ deleted: false }));
        sync.implement(explode, () => {
          throw new Error('secret detail /etc/passwd');
        });
        sync.implement(refuse, () => {
          throw new MethodError(24, 25);
        });
      },
    });
  });
  afterEach(() => server.close());

  it('refuses a page from a foreign origin and takes the phone container and the served page', async () => {
    await expect(raw(server.url, { origin: 'https://evil.example' })).rejects.toThrow(/403/);
    const phone = await raw(server.url, { origin: 'capacitor://localhost' });
    const own = await raw(server.url, { origin: server.url });
    phone.ws.close();
    own.ws.close();
  });

  it('hides internal errors, passes method errors through and answers unknown names', async () => {
    const c = await raw(server.url);
    c.send({ msg: 'method', id: 'm1', method: 'serverTest.explode', params: [{}] });
    c.send({ msg: 'method', id: 'm2', method: 'serverTest.refuse', params: [{}] });
    c.send({ msg: 'method', id: 'm3', method: 'serverTest.nothing', params: [{}] });
    c.send({ msg: 'method', id: 'm4', method: 'serverTest.refuse', params: [{ extra: 1 }] });
    const results = await Promise.all(
      ['m1', 'm2', 'm3', 'm4'].map((id) => c.next((f) => f.msg === 'result' && f.id === id)),
    );
    const errors = results.map((r) => (r.msg === 'result' ? r.error : undefined));
    expect(errors[0]?.error).toBe('internal-error');
    expect(JSON.stringify(errors[0])).not.toContain('passwd');
    expect(logged.some((o) => String((o as { err?: unknown }).err).includes('passwd'))).toBe(true);
    expect(errors[1]).toMatchObject({ error: 24, reason: 25 });
    expect(errors[2]?.error).toBe('not-found');
    expect(errors[3]).toMatchObject({ error: 'validation-error' });
    expect(errors[3]?.reason).toBeUndefined();
    c.ws.close();
  });

  it('answers bad frames with an error, keeps the connection and caps subscriptions', async () => {
    const c = await raw(server.url);
    c.send('{not json');
    c.send({ msg: 'sub', id: 's0' });
    await c.next((f) => f.msg === 'error' && f.offending === 's0');
    c.send({ msg: 'ping', id: 'p' });
    await c.next((f) => f.msg === 'pong');
    for (const id of ['s1', 's2', 's3']) c.send({ msg: 'sub', id, name: 'things', params: [] });
    await c.next((f) => f.msg === 'ready' && f.subs.includes('s2'));
    const refused = await c.next((f) => f.msg === 'nosub' && f.id === 's3');
    expect(refused).toMatchObject({ error: { error: 'too-many-subscriptions' } });
    c.send({ msg: 'sub', id: 's4', name: 'nothing.here', params: [] });
    c.send({ msg: 'unsub', id: 's1' });
    expect(await c.next((f) => f.msg === 'nosub' && f.id === 's1')).toEqual({ msg: 'nosub', id: 's1' });
    c.ws.close();
  });

  it('closes a socket that keeps sending bad frames, and stays up for others', async () => {
    const c = await raw(server.url);
    const closed = new Promise<number>((resolve) => c.ws.once('close', (code) => resolve(code)));
    for (let i = 0; i < 12; i++) c.send('garbage');
    expect(await closed).toBe(4400);
    const d = await raw(server.url);
    d.ws.close();
  });

  it('refuses frames nested too deeply before any recursive work, even before connect', async () => {
    const c = await raw(server.url, {}, false);
    // Deep enough to overflow a recursive schema or codec; small enough for the frame-size limit.
    c.send(`${'['.repeat(2500)}${']'.repeat(2500)}`);
    c.send({
      msg: 'method',
      id: 'm',
      method: 'x',
      params: [JSON.parse(`${'['.repeat(40)}${']'.repeat(40)}`)],
    });
    c.send(`{"msg":"ping","id":"${'['.repeat(60)}"}`);
    await c.next((f) => f.msg === 'pong' && f.id === '['.repeat(60));
    const errors = c.frames.filter((f) => f.msg === 'error');
    expect(errors).toHaveLength(2);
    expect(errors.every((e) => e.msg === 'error' && /deeper/.test(e.reason))).toBe(true);
    c.ws.close();
    const d = await raw(server.url);
    d.send({ msg: 'method', id: 'm1', method: 'serverTest.refuse', params: [{}] });
    expect(await d.next((f) => f.msg === 'result')).toMatchObject({ error: { error: 24 } });
    d.ws.close();
  });

  it('looks method names up among its own, never through the prototype', async () => {
    const c = await raw(server.url);
    const names = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'];
    for (const [i, method] of names.entries()) c.send({ msg: 'method', id: `n${i}`, method, params: [{}] });
    for (let i = 0; i < names.length; i++) {
      const r = await c.next((f) => f.msg === 'result' && f.id === `n${i}`);
      expect(r).toMatchObject({ error: { error: 'not-found' } });
    }
    expect(logged).toEqual([]);
    c.ws.close();
  });
});

describe('writes from threads', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({
      writerThreads: 2,
      setup(sync) {
        sync.publish('things', () => Things.find({ deleted: false }));
      },
    });
  });
  afterEach(() => server.close());

  it('gives each of many listeners every change of a commit in order, and the close after them', async () => {
    const sockets = await Promise.all(Array.from({ length: 20 }, () => raw(server.url)));
    for (const c of sockets) c.send({ msg: 'sub', id: 's', name: 'things', params: [] });
    for (const c of sockets) await c.next((f) => f.msg === 'ready');
    const closes = sockets.map((c) => new Promise<number>((resolve) => c.ws.once('close', resolve)));
    // One turn's writes are one commit, whose changes reach all twenty sockets in one flush.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        server.store.insert('serverTestThings', {
          _id: `t${i}`,
          deleted: false,
          n: i,
          pad: 'x'.repeat(i * 40),
        }),
      ),
    );
    const want = Array.from({ length: 50 }, (_, i) => `t${i}`);
    for (const c of sockets) await c.next((f) => f.msg === 'added' && f.id === 't49');
    await server.close();
    expect(new Set(await Promise.all(closes))).toEqual(new Set([CloseCodes.shuttingDown]));
    for (const c of sockets) expect(c.frames.flatMap((f) => (f.msg === 'added' ? [f.id] : []))).toEqual(want);
  });
});

describe('origin check against the configured address', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({
      allowedOrigins: ['capacitor://localhost'],
      publicUrls: ['https://app.example.com'],
    });
  });
  afterEach(() => server.close());

  it('refuses a foreign page whatever Host it names, and takes the configured address', async () => {
    await expect(raw(server.url, { origin: 'https://evil.example', host: 'evil.example' })).rejects.toThrow(
      /403/,
    );
    await expect(raw(server.url, { origin: server.url })).rejects.toThrow(/403/);
    const own = await raw(server.url, { origin: 'https://app.example.com' });
    const phone = await raw(server.url, { origin: 'capacitor://localhost' });
    own.ws.close();
    phone.ws.close();
  });
});

describe('heartbeat', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({ heartbeatMs: 500 });
  });
  afterEach(() => server.close());

  it('pings silent connections a slice at a time, keeps those that answer and closes the silent ones', async () => {
    const sockets = await Promise.all(Array.from({ length: 25 }, () => raw(server.url)));
    const firstPing: number[] = [];
    const closed: Array<Promise<number>> = [];
    sockets.forEach((c, i) => {
      const answers = i % 5 === 0;
      c.ws.on('message', (d) => {
        if ((JSON.parse(d.toString()) as Down).msg !== 'ping') return;
        firstPing[i] ??= performance.now();
        if (answers) c.send({ msg: 'pong' });
      });
      closed.push(new Promise((resolve) => c.ws.once('close', (code) => resolve(code))));
    });
    const silent = sockets.flatMap((_, i) => (i % 5 === 0 ? [] : [closed[i]!]));
    expect(new Set(await Promise.all(silent))).toEqual(new Set([CloseCodes.heartbeatTimeout]));
    // All at one tick, 25 pings would leave within a millisecond or two; by slices, over the interval.
    const times = firstPing.filter((t) => t !== undefined);
    expect(times).toHaveLength(25);
    expect(Math.max(...times) - Math.min(...times)).toBeGreaterThan(200);
    const answering = sockets.filter((_, i) => i % 5 === 0);
    expect(answering.every((c) => c.ws.readyState === WebSocket.OPEN)).toBe(true);
    for (const c of answering) c.ws.close();
  });
});
