import type { IntervalHistogram } from 'node:perf_hooks';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import { now } from './sync-common.js';

/**
 * What the fleet benchmark's processes and workers share: who the units and phones are, the calls each
 * kind of process answers, the pacing of reports and commands, and the sample buffers.
 */

export type UnitSpec = { index: number; imei: string; secret: string };
export type PhoneSpec = {
  index: number;
  username: string;
  password: string;
  imei: string;
  /** The server process this phone connects to, when there are several; else the receivers' own. */
  url?: string;
};

/** Reports per second over the whole fleet, or 'max': each unit sends its next report once its last one has arrived. */
export type Pace = number | 'max';

export const paceLabel = (pace: Pace): string => (pace === 'max' ? 'max' : `${pace}/s`);

// ---- server children (ours, the broker alone, raw ws) answer these

/** Cumulative figures of a process: differences of two give CPU time and event-loop use over a window. */
export type Usage = {
  at: number;
  cpuMicros: number;
  loopIdle: number;
  loopActive: number;
  /** How late the event loop ran timers since the previous call, ms. */
  loopDelayP99: number;
  loopDelayMax: number;
  /** The embedded broker's own thread, where it has one. */
  brokerIdle?: number;
  brokerActive?: number;
};

let delays: IntervalHistogram | undefined;

/** This process's figures now; the loop delay is of the time since the previous call. */
export function usageNow(broker?: () => { idle: number; active: number } | undefined): Usage {
  if (!delays) {
    delays = monitorEventLoopDelay({ resolution: 1 });
    delays.enable();
  }
  const cpu = process.cpuUsage();
  const loop = performance.eventLoopUtilization();
  const usage = {
    at: now(),
    cpuMicros: cpu.user + cpu.system,
    loopIdle: loop.idle,
    loopActive: loop.active,
    loopDelayP99: delays.percentile(99) / 1e6,
    loopDelayMax: delays.max / 1e6,
  };
  delays.reset();
  const thread = broker?.();
  return thread ? { ...usage, brokerIdle: thread.idle, brokerActive: thread.active } : usage;
}

export type Window = {
  ms: number;
  cores: number;
  loop: number;
  loopDelayP99: number;
  loopDelayMax: number;
  /** The embedded broker threads' event loop busy, their mean, 0..1, where it has threads of its own. */
  brokerLoop?: number;
};

export function windowOf(a: Usage, b: Usage): Window {
  const ms = b.at - a.at;
  const active = b.loopActive - a.loopActive;
  const idle = b.loopIdle - a.loopIdle;
  const window: Window = {
    ms,
    cores: (b.cpuMicros - a.cpuMicros) / 1000 / ms,
    loop: active / Math.max(active + idle, 1e-9),
    loopDelayP99: b.loopDelayP99,
    loopDelayMax: b.loopDelayMax,
  };
  if (a.brokerActive !== undefined && b.brokerActive !== undefined) {
    const brokerActive = b.brokerActive - a.brokerActive;
    const brokerIdle = (b.brokerIdle ?? 0) - (a.brokerIdle ?? 0);
    window.brokerLoop = brokerActive / Math.max(brokerActive + brokerIdle, 1e-9);
  }
  return window;
}

export type Memory = { rss: number; heapUsed: number };

export type ServerChildCalls = {
  memory: { args: Record<string, never>; result: Memory };
  usage: { args: Record<string, never>; result: Usage };
  /** Starts the CPU profiler; `profileStop` writes what it saw to `file` (a `.cpuprofile`). */
  profileStart: { args: Record<string, never>; result: null };
  profileStop: { args: { file: string }; result: null };
};

export type Setup = {
  units: UnitSpec[];
  phones: PhoneSpec[];
  /** Where units connect (mqtt://), and where phones or raw sockets connect (http:// or ws://); a feed port for raw. */
  brokerUrl: string;
  phoneUrl: string;
  feedPort?: number;
  /** The plain subscriber's account on the broker alone. */
  subscriber?: { username: string; password: string; clientId: string };
  ms: number;
};

export type FleetServerCalls = ServerChildCalls & {
  /** Creates `units` SN entries with unit secrets, and `phones` accounts each bound to its own unit. */
  setup: { args: { units: number; phones: number }; result: Setup };
  /** Status records that say online. */
  online: { args: Record<string, never>; result: number };
  /** WebSocket connections. */
  connections: { args: Record<string, never>; result: number };
  /** Where phones connect to this process. */
  address: { args: Record<string, never>; result: string };
};

/** What a server child says once it listens. */
export type Started = { started: true };

// ---- the load side: unit workers and receiver workers in the parent process

/**
 * How units reach a server: `mqtt`, simulated units over the broker; `feed`, the same reports written as
 * lines to the raw server's feed socket.
 */
export type UnitMode = 'mqtt' | 'feed';

export type UnitWorkerData = {
  mode: UnitMode;
  url: string;
  feedPort: number;
  units: UnitSpec[];
  answerDelayMs: number;
  /** Int32 per unit index: the last report sequence number its receiver has seen (written by receivers). */
  seen: SharedArrayBuffer;
};

/** Sends a unit made in the window: (unit index, sequence number, time sent) triples. */
export type RunResult = { start: number; end: number; sent: number; samples: Float64Array; busy: number };

export type UnitCalls = {
  connect: { args: { concurrency: number }; result: { connected: number } };
  /** Reports at `pace` (this worker's share of a fleet rate) for `seconds`. */
  run: { args: { pace: Pace; seconds: number }; result: RunResult };
  /** When each unit answered a command since the last call: (unit index, 0, time) triples. */
  answers: { args: Record<string, never>; result: Float64Array };
  close: { args: Record<string, never>; result: null };
};

/**
 * Who receives: `sync`, real sync clients (a phone each); `raw`, plain sockets of the raw ws server; `mqtt`,
 * one plain MQTT subscriber standing in for the server on the broker alone.
 */
export type ReceiverMode = 'sync' | 'raw' | 'mqtt';

export type ReceiverWorkerData = {
  mode: ReceiverMode;
  url: string;
  phones: PhoneSpec[];
  subscriber?: { username: string; password: string; clientId: string };
  seen: SharedArrayBuffer;
};

export type CommandResult = {
  /** Each command answered: (unit index, time sent, time its status showed) triples. */
  samples: Float64Array;
  issued: number;
  failed: number;
  /** Commands whose answer had not shown when the phase ended. */
  unanswered: number;
  busy: number;
};

export type ReceiverCalls = {
  connect: { args: { concurrency: number }; result: { connected: number; ms: number } };
  /** Forgets what it has seen so far: the next window starts clean. */
  reset: { args: Record<string, never>; result: null };
  received: { args: Record<string, never>; result: number };
  /** (unit index, sequence number, time seen) triples since the last reset. */
  samples: { args: Record<string, never>; result: { samples: Float64Array; busy: number } };
  /** Lock and unlock commands at `rate` per second (this worker's share) for `seconds`, one per phone at a time. */
  commands: { args: { rate: number; seconds: number; timeoutMs: number }; result: CommandResult };
  close: { args: Record<string, never>; result: null };
};

// ---- helpers

/** Triples of numbers, growing as needed. */
export class Triples {
  private data = new Float64Array(3 << 12);
  length = 0;

  add(a: number, b: number, c: number): void {
    if (3 * this.length + 3 > this.data.length) {
      const bigger = new Float64Array(this.data.length * 2);
      bigger.set(this.data);
      this.data = bigger;
    }
    const at = 3 * this.length++;
    this.data[at] = a;
    this.data[at + 1] = b;
    this.data[at + 2] = c;
  }

  /** A copy that can cross a thread boundary. */
  toArray(): Float64Array {
    return this.data.slice(0, 3 * this.length);
  }
}

/** Time since the last call, as a share the event loop was busy: shows whether a load worker kept up. */
export class LoopMeter {
  private since = performance.eventLoopUtilization();

  reset(): void {
    this.since = performance.eventLoopUtilization();
  }

  busy(): number {
    return performance.eventLoopUtilization(this.since).utilization;
  }
}

/**
 * Calls `step` as often as `rate` per second asks, for `seconds`, a batch per millisecond; the rate is
 * open-loop, so a system that falls behind meets the same offered load.
 */
export async function paced(
  rate: number,
  seconds: number,
  step: () => void,
): Promise<{ start: number; end: number; done: number }> {
  const start = now();
  const end = start + seconds * 1000;
  let done = 0;
  for (let t = start; t < end; t = now()) {
    const due = Math.floor(((t - start) * rate) / 1000);
    while (done < due) {
      step();
      done++;
    }
    await sleep(1);
  }
  return { start, end: now(), done };
}

/**
 * Calls `step` `count` times at independent random moments spread over `seconds`: the taps of people who
 * do not see each other. Workers that each ran a fixed schedule from the same start would all fire within
 * the same millisecond, so that every call but the first met a queue the others had just made.
 */
export async function scattered(
  count: number,
  seconds: number,
  step: () => void,
): Promise<{ start: number; end: number; done: number }> {
  const start = now();
  const due = Array.from({ length: count }, () => start + Math.random() * seconds * 1000).sort(
    (a, b) => a - b,
  );
  let done = 0;
  while (done < count) {
    const t = now();
    while (done < count && due[done]! <= t) {
      step();
      done++;
    }
    if (done < count) await sleep(Math.max(0, due[done]! - now()));
  }
  return { start, end: now(), done };
}

/** Gives the event loop a turn: sockets get read and written between batches. */
export const yieldTurn = (): Promise<void> => nextTurn();

export const unitSn = (i: number): string => `BENCH${String(i).padStart(6, '0')}`;
export const unitImei = (i: number): string => `87${String(i).padStart(13, '0')}`;
export const phoneNumber = (i: number): string => `139${String(i).padStart(8, '0')}`;
export const phonePassword = (i: number): string => `bench-${i}`;

/** Runs `task` for each item, `concurrency` at a time, in order of the items. */
export async function inLanes<T>(
  items: readonly T[],
  concurrency: number,
  task: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  async function lane(): Promise<void> {
    while (next < items.length) await task(items[next++]!);
  }
  await Promise.all(Array.from({ length: Math.min(concurrency, items.length) }, lane));
}
