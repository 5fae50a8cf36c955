import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';

/**
 * What the sync benchmark's processes share: the clock, document ids, the writer's pacing and a small
 * request/answer channel over IPC or a worker port.
 */

/** Milliseconds on a clock every process and worker on this machine agrees on (to a few microseconds). */
export function now(): number {
  return performance.timeOrigin + performance.now();
}

export function docId(i: number): string {
  return `d${String(i).padStart(6, '0')}`;
}

/** Updates per second, or as fast as the writer can go. */
export type Rate = number | 'max';

export type WriteResult = {
  start: number;
  end: number;
  written: number;
  /** CPU time the server process spent during the window, ms (user + system, all threads). */
  cpuMs: number;
  /** Share of the window the server's event loop was busy, 0..1. */
  elu: number;
};

// Writes per turn of the event loop: small enough that sockets and timers run between batches.
const BATCH = 64;

/**
 * Calls `write` for random documents at `rate` per second for `seconds`, and reports what it did. At a
 * fixed rate it is an open loop: a server that falls behind catches up in batches, so latency shows the
 * queue. With 'max' it writes a batch per turn of the event loop, letting the sockets drain in between.
 * The writes of a batch go out together, as the calls of many phones would: none waits for another's
 * answer, so a store that commits a turn's writes in one transaction gets them in one.
 */
export async function runWriter(
  count: number,
  rate: Rate,
  seconds: number,
  write: (id: string, t: number) => unknown,
): Promise<WriteResult> {
  const cpu = process.cpuUsage();
  const loop = performance.eventLoopUtilization();
  const start = now();
  const end = start + seconds * 1000;
  let written = 0;
  const outstanding: Array<Promise<unknown>> = [];
  for (let t = start; t < end; t = now()) {
    const due = rate === 'max' ? written + BATCH : Math.min(written + BATCH, ((t - start) * rate) / 1000);
    const batch: unknown[] = [];
    while (written < due) {
      batch.push(write(docId(Math.floor(Math.random() * count)), now()));
      written++;
    }
    if (rate === 'max') {
      await Promise.all(batch);
      await nextTurn();
    } else {
      if (batch.length > 0) outstanding.push(Promise.all(batch));
      await sleep(1);
    }
  }
  await Promise.all(outstanding);
  const used = process.cpuUsage(cpu);
  return {
    start,
    end: now(),
    written,
    cpuMs: (used.user + used.system) / 1000,
    elu: performance.eventLoopUtilization(loop).utilization,
  };
}

/** Memory after a full collection (the server children run with --expose-gc). */
export function settledMemory(): { rss: number; heapUsed: number } {
  globalThis.gc?.();
  globalThis.gc?.();
  const { rss, heapUsed } = process.memoryUsage();
  return { rss, heapUsed };
}

// ---- request/answer over a message channel

/** Each call: the arguments it takes and what it answers. */
export type Calls = Record<string, { args: unknown; result: unknown }>;

type Request = { rpc: number; name: string; args: unknown };
type Answer = { rpc: number; result?: unknown; error?: string };

/** Both ends of a channel: a child process (IPC), a worker, or the parent seen from either. */
export type Channel = {
  post(message: unknown): void;
  listen(fn: (message: unknown) => void): void;
};

export type Handlers<C extends Calls> = {
  [K in keyof C]: (args: C[K]['args']) => C[K]['result'] | Promise<C[K]['result']>;
};

/** Answers the calls that arrive on `channel`. */
export function serve<C extends Calls>(channel: Channel, handlers: Handlers<C>): void {
  channel.listen((message) => {
    const { rpc, name, args } = message as Request;
    const handler = handlers[name as keyof C];
    void (async () => {
      try {
        if (!handler) throw new Error(`unknown call ${name}`);
        channel.post({ rpc, result: await handler(args as C[keyof C]['args']) } satisfies Answer);
      } catch (err) {
        channel.post({ rpc, error: err instanceof Error ? (err.stack ?? err.message) : String(err) });
      }
    })();
  });
}

/** The calling end: every call has a deadline, so a stuck peer ends the run instead of hanging it. */
export class Caller<C extends Calls> {
  private next = 0;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  constructor(
    private readonly channel: Channel,
    private readonly label: string,
  ) {
    channel.listen((message) => {
      const answer = message as Answer;
      const waiter = this.waiting.get(answer.rpc);
      if (!waiter) return;
      this.waiting.delete(answer.rpc);
      if (answer.error !== undefined) waiter.reject(new Error(`${label}: ${answer.error}`));
      else waiter.resolve(answer.result);
    });
  }

  call<K extends keyof C & string>(name: K, args: C[K]['args'], timeoutMs: number): Promise<C[K]['result']> {
    const rpc = this.next++;
    return new Promise<C[K]['result']>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(rpc);
        reject(new Error(`${this.label}: ${name} took longer than ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiting.set(rpc, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v as C[K]['result']);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.channel.post({ rpc, name, args } satisfies Request);
    });
  }

  /** Fails every pending call, e.g. when the peer has exited. */
  abort(reason: string): void {
    for (const waiter of this.waiting.values()) waiter.reject(new Error(`${this.label}: ${reason}`));
    this.waiting.clear();
  }
}

// ---- the server processes (sync and raw) answer the same calls

export type ServerCalls = {
  memory: { args: Record<string, never>; result: { rss: number; heapUsed: number; connections: number } };
  /** `profile`: a file to write a CPU profile of the window to (`.cpuprofile`, for Chrome's DevTools). */
  write: { args: { rate: Rate; seconds: number; profile?: string }; result: WriteResult };
};

/** What a server child reports on stdout's IPC once it listens. */
export type Listening = { listening: number };

/** The parent process as a channel, for a forked child. */
export function parentChannel(): Channel {
  return {
    post: (message) => process.send?.(message),
    listen: (fn) => process.on('message', fn),
  };
}

/**
 * Runs a server child: tells the parent its port, answers its calls, and exits when the parent goes
 * (even if the parent was killed), so no server outlives a run.
 */
export function runServerChild(
  port: number,
  count: number,
  write: (id: string, t: number) => unknown,
  connections: () => number,
): void {
  process.on('disconnect', () => process.exit(0));
  const channel = parentChannel();
  serve<ServerCalls>(channel, {
    memory: () => ({ ...settledMemory(), connections: connections() }),
    write: ({ rate, seconds, profile }) =>
      profile
        ? profiled(profile, () => runWriter(count, rate, seconds, write))
        : runWriter(count, rate, seconds, write),
  });
  channel.post({ listening: port } satisfies Listening);
}

/** Runs `fn` under the CPU profiler, so the profile shows the measured window and nothing else. */
async function profiled<T>(file: string, fn: () => Promise<T>): Promise<T> {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  try {
    return await fn();
  } finally {
    const { profile } = await session.post('Profiler.stop');
    writeFileSync(file, JSON.stringify(profile));
    session.disconnect();
  }
}

// ---- the client workers

/** The sync server, the plain Socket.IO peer, and the bare `ws` ceiling. */
export type ClientMode = 'sync' | 'socketio' | 'raw';

export type ClientWorkerData = { mode: ClientMode; url: string; ids: string[] };

export type ClientReport = {
  /** Latency of each update whose write time fell in the window, ms. */
  latencies: Float64Array;
  /** Updates received within the window. */
  deliveredInWindow: number;
  received: number;
  /** Share of the time since the last reset the worker's event loop was busy, 0..1. */
  elu: number;
};

export type ClientCalls = {
  connect: { args: { concurrency: number }; result: { connected: number } };
  reset: { args: Record<string, never>; result: null };
  received: { args: Record<string, never>; result: number };
  report: { args: { start: number; end: number }; result: ClientReport };
  close: { args: Record<string, never>; result: null };
};
