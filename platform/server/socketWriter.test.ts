import { fstatSync } from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import { createConnection, createServer } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { SocketWriter } from './socketWriter.js';

/**
 * Pairs of sockets over loopback: `server` ends (handed to the writer) and `client` ends (read here). They go
 * after the test.
 */
async function pairs(count: number): Promise<Array<{ server: Socket; client: Socket; received: Buffer[] }>> {
  const accepted: Socket[] = [];
  const server = createServer((s) => accepted.push(s));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const out: Array<{ server: Socket; client: Socket; received: Buffer[] }> = [];
  for (let i = 0; i < count; i++) {
    const client = createConnection({ port, host: '127.0.0.1' });
    await new Promise<void>((resolve) => client.once('connect', resolve));
    while (accepted.length <= i) await sleep(1);
    const received: Buffer[] = [];
    client.on('data', (d: Buffer) => received.push(d));
    out.push({ server: accepted[i] as Socket, client, received });
  }
  cleanups.push(() => {
    for (const p of out) p.client.destroy();
    server.close();
  });
  return out;
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await sleep(5);
  }
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** `count` pairs whose server ends are handed to a writer of `threads` threads; all go after the test. */
async function handedOver(count: number, threads: number) {
  const writer = new SocketWriter(threads);
  const all = await pairs(count);
  cleanups.push(() => writer.close());
  for (const p of all) expect(writer.attach(p.server)).toBe(true);
  return all;
}

function frame(socket: number, seq: number, size: number): Buffer {
  const text = `<${socket}:${seq}:${'x'.repeat(size)}>`;
  return Buffer.from(text);
}

describe('SocketWriter', () => {
  it('writes every byte of many sockets in order, through full sockets, bursts and small flushes', async () => {
    const all = await handedOver(40, 2);
    const expected = all.map(() => [] as Buffer[]);
    // Some of the readers stop reading for a while: their sockets fill and the rest of their bytes
    // waits in the socket's own stream.
    for (const p of all.slice(0, 4)) p.client.pause();
    let seq = 0;
    for (let turn = 0; turn < 200; turn++) {
      // Bursts to every socket (big flushes, handed to the threads), and now and then a single write.
      const targets = turn % 7 === 3 ? [turn % all.length] : all.map((_, i) => i);
      for (const i of targets) {
        // Megabytes to the paused readers fill their sockets.
        const size = i < 4 && turn % 20 === 0 && turn < 100 ? 4_000_000 : (seq * 37) % 300;
        const f = frame(i, seq++, size);
        expected[i]?.push(f);
        all[i]?.server.write(f);
      }
      if (turn === 100) for (const p of all.slice(0, 4)) p.client.resume();
      await new Promise((r) => setImmediate(r));
    }
    const want = expected.map((list) => Buffer.concat(list));
    await until(() => all.every((p, i) => Buffer.concat(p.received).length >= (want[i] as Buffer).length));
    for (const [i, p] of all.entries())
      expect(Buffer.concat(p.received).equals(want[i] as Buffer)).toBe(true);
  });

  it('ends a socket after its queued bytes and calls each write back once they are out', async () => {
    const all = await handedOver(10, 1);
    let called = 0;
    for (const p of all) {
      p.server.write(Buffer.from('a'.repeat(1000)));
      p.server.write(Buffer.from('b'.repeat(10)), () => called++);
      p.server.end();
    }
    await until(() => all.every((p) => p.client.readableEnded));
    for (const p of all)
      expect(Buffer.concat(p.received).toString()).toBe(`${'a'.repeat(1000)}${'b'.repeat(10)}`);
    expect(called).toBe(all.length);
  });

  it.each([
    ['while a thread holds the bytes before it', true],
    ['after an end that ran at once', false],
  ])('sends nothing written after an end, %s', async (_, flying) => {
    const all = await handedOver(10, 1);
    const refused: string[] = [];
    for (const [i, p] of all.entries()) {
      p.server.on('error', () => {});
      p.server.write(Buffer.from(`first ${i}`));
    }
    if (flying) await new Promise<void>((resolve) => process.nextTick(resolve));
    else await until(() => all.every((p) => p.received.length > 0));
    for (const p of all) {
      p.server.end();
      p.server.write(Buffer.from('late'), (err) => refused.push((err as { code?: string })?.code ?? 'sent'));
    }
    await until(() => all.every((p) => p.client.readableEnded || p.client.destroyed));
    await until(() => refused.length === all.length);
    for (const [i, p] of all.entries()) expect(Buffer.concat(p.received).toString()).toBe(`first ${i}`);
    expect(new Set(refused)).toEqual(new Set(['ERR_STREAM_WRITE_AFTER_END']));
  });

  it('keeps the order of writes made as the peer ends its side', async () => {
    const all = await handedOver(10, 1);
    for (const [i, p] of all.entries()) {
      // A socket that is not half-open ends itself right after its 'end' listeners, which may still write.
      p.server.prependListener('end', () => p.server.write(Buffer.from(`answer ${i} `)));
      p.server.on('end', () => p.server.write(Buffer.from(`bye ${i}`)));
      p.client.end();
    }
    await until(() => all.every((p) => p.client.readableEnded || p.client.destroyed));
    for (const [i, p] of all.entries())
      expect(Buffer.concat(p.received).toString()).toBe(`answer ${i} bye ${i}`);
  });

  it('keeps a descriptor open while a thread holds its bytes, so a new socket cannot take its number', async () => {
    const all = await handedOver(12, 1);
    const fds = all.map((p) => (p.server as unknown as { _handle: { fd: number } })._handle.fd);
    const closed: number[] = [];
    for (const [i, p] of all.entries()) {
      p.server.on('close', () => closed.push(i));
      p.server.write(Buffer.from(`hello ${i}`));
    }
    // The flush runs on the next tick: then the thread holds the bytes, and answers in a later turn.
    await new Promise<void>((resolve) => process.nextTick(resolve));
    for (const [i, p] of all.entries()) {
      p.server.destroy();
      // Still this socket's descriptor, not a free number the next accepted socket could take.
      expect(fstatSync(fds[i] as number).isSocket()).toBe(true);
    }
    await until(() => closed.length === all.length);
    // Every client heard its own bytes and then the close, and no other client's.
    await until(() => all.every((p) => p.client.readableEnded || p.client.destroyed));
    for (const [i, p] of all.entries()) expect(Buffer.concat(p.received).toString()).toBe(`hello ${i}`);
  });

  it('calls back every write of a socket destroyed while a thread holds its bytes, with an error for the unsent', async () => {
    const all = await handedOver(10, 1);
    const results: Array<Array<string | undefined>> = all.map(() => []);
    for (const [i, p] of all.entries()) {
      p.server.on('error', () => {});
      p.server.write(Buffer.from(`sent ${i}`), (err) => results[i]?.push(err ? 'failed' : 'sent'));
    }
    // The thread holds the first bytes; the next wait behind them when the socket goes.
    await new Promise<void>((resolve) => process.nextTick(resolve));
    for (const [i, p] of all.entries()) {
      p.server.write(Buffer.from(`late ${i}`), (err) => results[i]?.push(err ? 'failed' : 'sent'));
      p.server.destroy();
    }
    await until(() => results.every((r) => r.length === 2), 2000);
    for (const r of results) expect(r).toEqual(['sent', 'failed']);
  });

  it('closes no descriptor before its thread has stopped, however short the grace', async () => {
    const writer = new SocketWriter(1);
    const all = await pairs(48);
    const threads = (writer as unknown as { threads: Array<{ worker: Worker }> }).threads;
    // A stopped worker's thread id is -1.
    const stopped = () => threads[0]?.worker.threadId === -1;
    const closedEarly: number[] = [];
    for (const [i, p] of all.entries()) {
      p.client.pause();
      const handle = (p.server as unknown as { _handle: { close(cb?: () => void): void } })._handle;
      const close = handle.close;
      handle.close = (cb) => {
        if (!stopped()) closedEarly.push(i);
        close.call(handle, cb);
      };
      expect(writer.attach(p.server)).toBe(true);
      p.server.on('error', () => {});
      p.server.on('close', () => {});
    }
    // A batch of megabytes keeps the thread writing while the writer closes with no grace at all.
    for (const p of all) p.server.write(Buffer.alloc(2_000_000, 1));
    await new Promise<void>((resolve) => process.nextTick(resolve));
    await writer.close(0);
    await until(() => all.every((p) => p.server.destroyed));
    expect(closedEarly).toEqual([]);
  });

  it('leaves encrypted sockets and writers without threads alone', async () => {
    const off = new SocketWriter(0);
    const all = await pairs(1);
    const socket = all[0]?.server as Socket;
    expect(off.attach(socket)).toBe(false);
    const on = new SocketWriter(1);
    cleanups.push(() => on.close());
    Object.defineProperty(socket, 'encrypted', { value: true });
    expect(on.attach(socket)).toBe(false);
  });
});
