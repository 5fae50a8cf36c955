import type { Socket } from 'node:net';
import { Worker } from 'node:worker_threads';

/**
 * Writes the frames of many sockets from worker threads. When one commit reaches thousands of phones, each
 * hears its own frame, so nothing can be shared between their writes. Each write is a system call that runs
 * the network stack and wakes the reader, and the writes were half the event loop's work. Here the event
 * loop frames and queues, and a thread writes the queued bytes to the sockets' descriptors. The event loop
 * still reads the sockets and owns everything else about them.
 *
 * A socket handed over keeps its bytes in one order: every write to it goes through its queue, the
 * WebSocket library's own frames (close, pong) too, and an end waits for the queue. While a thread holds a
 * socket's bytes, its descriptor is not closed: a closed descriptor's number is given to the next socket
 * accepted, and a late write would reach a stranger.
 *
 * Small flushes (a call's answer, a few phones) are written on the spot: the hop to a thread would cost
 * them more than it saves.
 */

/** The thread: writes each socket's share of the batch until it is written or the socket is full. */
const source = `
const { parentPort } = require('node:worker_threads');
const { writeSync } = require('node:fs');
parentPort.on('message', ({ id, bytes, fds, ends }) => {
  const written = new Int32Array(fds.length);
  let start = 0;
  for (let i = 0; i < fds.length; i++) {
    const end = ends[i];
    let at = start;
    try {
      while (at < end) at += writeSync(fds[i], bytes, at, end - at);
    } catch {
      // Full (EAGAIN) or failed: the event loop writes the rest itself, and its write reports a failure.
    }
    written[i] = at - start;
    start = end;
  }
  // The bytes' buffer goes back to be filled again: dropped here, it would wait for a collection this thread
  // hardly ever needs.
  parentPort.postMessage({ id, written, bytes }, [written.buffer, bytes.buffer]);
});
`;

/** Sockets in one flush from which their writes go to a thread. */
const MIN_BATCH = 8;
/**
 * Batches a thread may hold. Past that the event loop writes the flush itself: it helps the thread when
 * changes come faster than one thread writes them, and the bytes waiting stay bounded.
 */
const MAX_BATCHES = 2;

type Done = (err?: Error | null) => void;

type Handle = {
  readonly fd: number;
  close(cb?: () => void): void;
  reset?(cb?: () => void): number;
};

type Batch = { id: number; outs: SocketOut[] };

type Answer = { id: number; written: Int32Array; bytes: Uint8Array };

type Thread = {
  worker: Worker;
  batches: Batch[];
  /** Buffers back from the thread, to fill again. */
  spare: ArrayBuffer[];
};

/** Smallest buffer made for a batch, and largest kept for the next. */
const MIN_BUFFER = 64 * 1024;
const MAX_SPARE = 1024 * 1024;

/** One socket's queue of bytes. */
class SocketOut {
  queue: Buffer[] = [];
  callbacks: Done[] = [];
  /** The bytes a thread is writing, until it answers. */
  flying: { chunks: Buffer[]; callbacks: Done[]; bytes: number } | undefined;
  /** An end or close asked for while bytes were queued or flying. */
  pendingEnd: (() => void) | undefined;
  pendingClose: (() => void) | undefined;
  dirty = false;

  constructor(
    readonly socket: Socket,
    readonly handle: Handle,
    readonly thread: number,
    readonly write: (chunk: Buffer, cb?: Done) => boolean,
  ) {}

  get usable(): boolean {
    const live = this.socket as unknown as { _handle?: unknown };
    return !this.socket.destroyed && live._handle === this.handle && this.socket.writableLength === 0;
  }

  /** Writes the queue through the socket's own stream, after whatever that stream still holds. */
  writeHere(): void {
    const chunks = this.queue;
    const callbacks = this.callbacks;
    this.queue = [];
    this.callbacks = [];
    if (chunks.length > 0) {
      const data = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks);
      this.write(data, callbacks.length === 0 ? undefined : (err) => callAll(callbacks, err));
    }
    this.settle();
  }

  /** Drops the bytes not yet written, telling their writers. */
  fail(err: Error): void {
    const callbacks = [...(this.flying?.callbacks ?? []), ...this.callbacks];
    this.flying = undefined;
    this.queue = [];
    this.callbacks = [];
    callAll(callbacks, err);
  }

  /** Runs an end or close that waited for the bytes. */
  settle(): void {
    if (this.flying) return;
    if (this.pendingClose) {
      const close = this.pendingClose;
      this.pendingClose = undefined;
      // What waited behind the thread's bytes goes nowhere: the socket is gone.
      this.fail(new Error('socket closed'));
      close();
      return;
    }
    if (this.queue.length === 0 && this.pendingEnd) {
      const end = this.pendingEnd;
      this.pendingEnd = undefined;
      end();
    }
  }
}

function callAll(callbacks: Done[], err?: Error | null): void {
  for (const cb of callbacks) cb(err);
}

export class SocketWriter {
  private readonly threads: Thread[] = [];
  private dirty: SocketOut[] = [];
  private next = 0;
  private batchId = 0;
  private dead = false;
  private readonly idleWaiters: Array<() => void> = [];

  /** `threads`: how many; none leaves every socket its own writes. Started with the first socket. */
  constructor(private readonly count: number) {}

  private startThread(): Thread {
    const worker = new Worker(source, { eval: true });
    const thread: Thread = { worker, batches: [], spare: [] };
    worker.unref();
    worker.on('message', (answer: Answer) => this.answered(thread, answer));
    // Its sockets are given up once it has stopped ('exit' follows an error): before that it may still write.
    worker.on('error', () => {
      this.dead = true;
    });
    worker.on('exit', () => this.abandon());
    return thread;
  }

  /**
   * Takes over a socket's writes. False for a socket whose bytes cannot be written to its descriptor
   * (encrypted, or not a socket of this system), which keeps its own.
   */
  attach(socket: Socket): boolean {
    if (this.dead || this.count <= 0) return false;
    const handle = (socket as unknown as { _handle?: Partial<Handle> })._handle;
    if ((socket as unknown as { encrypted?: boolean }).encrypted) return false;
    if (!handle || typeof handle.fd !== 'number' || handle.fd < 0 || typeof handle.close !== 'function')
      return false;
    const full = handle as Handle;
    while (this.threads.length < this.count) this.threads.push(this.startThread());
    const write = socket.write.bind(socket) as (chunk: Buffer, cb?: Done) => boolean;
    const end = socket.end.bind(socket) as (...args: unknown[]) => void;
    const out = new SocketOut(socket, full, this.next++ % this.threads.length, write);

    // The stream's own write, for the bytes the stream refuses itself.
    let direct = write;
    const queued = ((chunk: unknown, encoding?: unknown, cb?: unknown): boolean => {
      const done = (typeof encoding === 'function' ? encoding : cb) as Done | undefined;
      // Refused as the stream itself refuses it: written now, it would overtake the bytes the end waits for.
      if (out.pendingEnd) return writeAfterEnd(socket, done);
      if (socket.destroyed || socket.writableEnded) return direct(toBuffer(chunk, encoding), done);
      out.queue.push(toBuffer(chunk, encoding));
      if (done) out.callbacks.push(done);
      this.mark(out);
      return true;
    }) as Socket['write'];
    socket.write = queued;
    // A socket that is not half-open swaps its write when the peer ends; what is written until its own end
    // still follows the queue.
    socket.on('end', () => {
      if (socket.write === queued) return;
      direct = socket.write.bind(socket) as typeof write;
      socket.write = queued;
    });

    socket.end = ((...args: unknown[]): Socket => {
      if (out.flying || out.queue.length > 0) {
        out.pendingEnd = () => end(...args);
        this.mark(out);
      } else end(...args);
      return socket;
    }) as Socket['end'];

    const close = full.close;
    full.close = (cb?: () => void) => {
      if (out.flying) out.pendingClose = () => close.call(full, cb);
      else close.call(full, cb);
    };
    const reset = full.reset;
    if (reset)
      full.reset = (cb?: () => void) => {
        if (!out.flying) return reset.call(full, cb);
        out.pendingClose = () => {
          reset.call(full, cb);
        };
        return 0;
      };
    return true;
  }

  /**
   * A thread that died took its sockets' bytes with it, written or not: their streams are past mending, so
   * they close, and their phones reconnect and fetch what they lack. Later writes are the event loop's own.
   */
  private abandon(): void {
    this.dead = true;
    for (const t of this.threads)
      for (const batch of t.batches.splice(0))
        for (const out of batch.outs) {
          out.fail(new Error('writer thread lost'));
          out.socket.destroy();
          out.settle();
        }
    this.wakeIdle();
  }

  private mark(out: SocketOut): void {
    if (out.dirty) return;
    out.dirty = true;
    // One tick gathers what a stretch of work wrote (a commit's changes reach thousands of sockets).
    if (this.dirty.length === 0) process.nextTick(() => this.flush());
    this.dirty.push(out);
  }

  private flush(): void {
    const list = this.dirty;
    this.dirty = [];
    const ready: SocketOut[] = [];
    for (const out of list) {
      out.dirty = false;
      // A socket a thread is writing goes on when it answers.
      if (out.flying) continue;
      if (out.queue.length === 0) out.settle();
      else ready.push(out);
    }
    if (this.dead || ready.length < MIN_BATCH) {
      for (const out of ready) out.writeHere();
      return;
    }
    const byThread: SocketOut[][] = this.threads.map(() => []);
    for (const out of ready) {
      // Bytes still in the socket's own stream go first, so the rest follows them there.
      const thread = this.threads[out.thread] as Thread;
      if (out.usable && thread.batches.length < MAX_BATCHES) byThread[out.thread]?.push(out);
      else out.writeHere();
    }
    byThread.forEach((outs, i) => {
      if (outs.length > 0) this.post(this.threads[i] as Thread, outs);
    });
  }

  private post(thread: Thread, outs: SocketOut[]): void {
    let total = 0;
    for (const out of outs) for (const chunk of out.queue) total += chunk.length;
    const spare = thread.spare.findIndex((b) => b.byteLength >= total);
    const buffer =
      spare >= 0
        ? (thread.spare.splice(spare, 1)[0] as ArrayBuffer)
        : new ArrayBuffer(Math.max(MIN_BUFFER, 2 ** Math.ceil(Math.log2(total))));
    const bytes = new Uint8Array(buffer, 0, total);
    const fds = new Int32Array(outs.length);
    const ends = new Int32Array(outs.length);
    let at = 0;
    outs.forEach((out, i) => {
      const start = at;
      for (const chunk of out.queue) {
        bytes.set(chunk, at);
        at += chunk.length;
      }
      fds[i] = out.handle.fd;
      ends[i] = at;
      out.flying = { chunks: out.queue, callbacks: out.callbacks, bytes: at - start };
      out.queue = [];
      out.callbacks = [];
    });
    const id = ++this.batchId;
    thread.batches.push({ id, outs });
    thread.worker.postMessage({ id, bytes, fds, ends }, [bytes.buffer]);
  }

  private answered(thread: Thread, { id, written, bytes }: Answer): void {
    if (bytes.buffer.byteLength <= MAX_SPARE && thread.spare.length < MAX_BATCHES + 1)
      thread.spare.push(bytes.buffer as ArrayBuffer);
    const batch = thread.batches.shift();
    if (!batch || batch.id !== id) return;
    batch.outs.forEach((out, i) => {
      const flying = out.flying;
      if (!flying) return;
      out.flying = undefined;
      const done = written[i] ?? 0;
      if (done < flying.bytes) {
        // The socket was full (or failed): the rest goes through its stream, which waits for room or
        // reports the failure, and what was queued meanwhile follows it there.
        const all = flying.chunks.length === 1 ? (flying.chunks[0] as Buffer) : Buffer.concat(flying.chunks);
        out.queue.unshift(all.subarray(done));
        out.callbacks.unshift(...flying.callbacks);
        if (!out.pendingClose) out.writeHere();
        else out.settle();
        return;
      }
      callAll(flying.callbacks);
      if (out.queue.length > 0 && !out.pendingClose) this.mark(out);
      else out.settle();
    });
    this.wakeIdle();
  }

  private get busy(): boolean {
    return this.threads.some((t) => t.batches.length > 0);
  }

  private wakeIdle(): void {
    if (this.busy) return;
    for (const wake of this.idleWaiters.splice(0)) wake();
  }

  /** Waits for the threads to answer what they hold (up to `graceMs`), then stops them. */
  async close(graceMs = 2000): Promise<void> {
    // Flushes queued by the closing itself (close frames) run first.
    await new Promise((resolve) => setImmediate(resolve));
    // Later flushes are the event loop's own.
    this.dead = true;
    if (this.busy)
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, graceMs);
        this.idleWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    // A thread that outlived the grace may still be writing: it stops before any of its descriptors closes.
    await Promise.all(this.threads.map((t) => t.worker.terminate()));
    this.abandon();
  }
}

function writeAfterEnd(socket: Socket, done: Done | undefined): boolean {
  const err = Object.assign(new Error('write after end'), { code: 'ERR_STREAM_WRITE_AFTER_END' });
  if (done) process.nextTick(done, err);
  socket.destroy(err);
  return false;
}

function toBuffer(chunk: unknown, encoding: unknown): Buffer {
  if (Buffer.isBuffer(chunk)) return chunk;
  if (chunk instanceof Uint8Array) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  return Buffer.from(String(chunk), typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8');
}
