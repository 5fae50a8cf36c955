import { MessageChannel, type MessagePort, receiveMessageOnPort, type Worker } from 'node:worker_threads';
import type { Logger } from '../../../../platform/server/logger.js';
import { startModuleWorker } from '../../../../platform/server/threads.js';
import { channelQos, PUSH_QOS, parseTopic } from '../protocol.js';
import type { BrokerOptions, EmbeddedBroker } from './broker.js';
import type { InProcessBroker } from './link.js';
import type { PendingReport } from './pending.js';
import { SharedListeners } from './sharedListen.js';

/** What a broker worker starts with. */
export type BrokerWorkerData = {
  host: string;
  ports: readonly number[];
  /** Listening sockets shared with the other broker threads, one per port; unset: the worker binds the ports. */
  fds: readonly number[] | undefined;
  /** Whether other threads accept on the same ports (client ids are then taken over across threads). */
  shared: boolean;
  tls: { cert: Uint8Array; key: Uint8Array } | undefined;
  serverUsername: string;
  serverPassword: string;
  /** Topic filters whose messages go to the server's thread. */
  relay: readonly string[];
  /** Which thread it is. */
  index: number;
  /** The words the threads and the server's thread share (see `relayWord`). */
  words: SharedArrayBuffer;
  /** Where everything for the server's thread goes. */
  port: MessagePort;
};

/**
 * The shared words: whether the threads may merge the units' reports (only when the server's own link
 * takes them and no client signed in as the server wants them as they came), and per thread how many
 * batches of messages it sent and the server's thread took, and whether it holds messages back.
 */
export const MERGE_WORD = 0;
const THREAD_WORDS = { posted: 0, taken: 1, held: 2 } as const;
export function relayWord(thread: number, word: keyof typeof THREAD_WORDS): number {
  return 1 + thread * 3 + THREAD_WORDS[word];
}

/** How long the server's thread waits for what a thread held back, once it has taken the batch before it. */
const PULL_WAIT_MS = 5;

/** A unit's decoded reports, each to be handled before the relayed message at `before` (after all: none). */
export type RelayedReports = Array<{ before: number; imei: string; pending: PendingReport }>;

/** Messages packed for a thread: the payloads end to end in `bytes`, each ending at its offset. */
type Packed = { topics: string[]; ends: number[]; retains: boolean[]; bytes: Uint8Array };

/** Messages from the server's thread to a broker's. */
export type ToBroker =
  | { type: 'publish'; id: number; topic: string; payload: Uint8Array; qos: 0 | 1 }
  /** Messages published on other threads that clients of this one take (or keep, when retained). */
  | ({ type: 'inject'; qoss: number[] } & Packed)
  | { type: 'verified'; id: number; answer: boolean | undefined; failed?: string }
  | { type: 'drop'; id: number; clientId: string }
  | { type: 'takenOver'; id: number }
  /** Its retained messages, please, for a thread that starts again. */
  | { type: 'copyRetained'; id: number }
  | { type: 'close' };

/** Messages from a broker's thread. */
export type FromBroker =
  | { type: 'listening'; ports: number[] }
  /** The start failed: the error's message and what says why (`code`, `syscall`, `port` of a listen). */
  | { type: 'failed'; message: string; props: Record<string, unknown> }
  /**
   * The messages for the server since the last batch, and the units' reports that it decoded and merged
   * meanwhile (`RelayedReports` as JSON text, which this thread reads faster than a structured clone).
   */
  | ({ type: 'messages'; reports?: string } & Packed)
  | { type: 'published'; id: number; failed?: string }
  | { type: 'verify'; id: number; kind: 'unit' | 'phone'; user: string; secret: string; credential?: string }
  /** Its connected clients, and how many of them signed in as the server. */
  | { type: 'clients'; count: number; servers: number }
  | { type: 'takeover'; id: number; clientId: string }
  | { type: 'dropped'; id: number }
  | ({ type: 'retained'; id: number } & Packed)
  | { type: 'log'; level: keyof Logger; obj: Record<string, unknown>; msg: string | undefined }
  | { type: 'closed' };

/** Payloads end to end in one buffer of its own (a payload is often a view into a larger read buffer). */
export function pack(payloads: readonly Uint8Array[]): { ends: number[]; bytes: Uint8Array<ArrayBuffer> } {
  let size = 0;
  for (const p of payloads) size += p.byteLength;
  const bytes = new Uint8Array(size);
  const ends: number[] = [];
  let at = 0;
  for (const p of payloads) {
    bytes.set(p, at);
    at += p.byteLength;
    ends.push(at);
  }
  return { ends, bytes };
}

/** The `i`th of packed payloads (see `pack`), a view into their buffer. */
export function payloadAt(m: { ends: readonly number[]; bytes: Uint8Array }, i: number): Buffer {
  const start = i === 0 ? 0 : (m.ends[i - 1] as number);
  return Buffer.from(m.bytes.buffer, m.bytes.byteOffset + start, (m.ends[i] as number) - start);
}

/** The unit channels the server takes: everything else stays in the broker. */
export const RELAYED = ['units/+/report', 'units/+/ack', 'units/+/online'] as const;

type Deliver = Parameters<InProcessBroker['subscribe']>[1];
type DeliverPending = Parameters<NonNullable<InProcessBroker['takePending']>>[0];

/** Whether an MQTT topic, split at its slashes, matches a filter (split likewise) with `+` and `#` wildcards. */
function matchesLevels(f: readonly string[], t: readonly string[]): boolean {
  for (let i = 0; i < f.length; i++) {
    if (f[i] === '#') return true;
    if (i >= t.length || (f[i] !== '+' && f[i] !== t[i])) return false;
  }
  return f.length === t.length;
}

const RESTART_MS = 1000;

/** What only clients signed in as the server publish: commands and push notices, wanted on every thread. */
const SERVER_PUBLISHES = ['units/+/cmd', 'pushService/+'] as const;

/** The QoS a message forwarded to another thread keeps: its channel's. */
function qosOf(topic: string): 0 | 1 {
  const t = parseTopic(topic);
  return t?.kind === 'unit' ? channelQos[t.channel] : t?.kind === 'push' ? PUSH_QOS : 0;
}

/** One broker thread. */
type Slot = {
  readonly index: number;
  worker: Worker | undefined;
  /** Where its messages for this thread come. */
  port: MessagePort | undefined;
  /** Handles one of them, whether it came as an event or was taken at once. */
  receive: (m: FromBroker) => void;
  /** Called once it has closed its broker, when asked to. */
  closed?: (() => void) | undefined;
  live: boolean;
  clients: number;
  /** Its clients signed in as the server: they take the units' messages of every thread. */
  servers: number;
  /**
   * After a restart, until another thread's retained messages are in: what is forwarded to it meanwhile,
   * sent after them (it is newer).
   */
  held?: Array<Extract<ToBroker, { type: 'inject' }>> | undefined;
};

type Waiter = { waiting: Set<Slot>; settle: (err?: Error) => void };

/**
 * Runs the embedded broker in worker threads and speaks to them: answers their sign-in questions from
 * this thread (`auth` needs the store), hands the messages they relay to the in-process subscribers, and
 * publishes for this thread. With several threads, all accept on the same ports (the kernel spreads the
 * connections), and this thread keeps them one broker: what it publishes goes to every thread, retained
 * messages and what clients signed in as the server publish are copied to the others, the units'
 * messages go to threads where such a client is, and a client id that signs in on one thread closes its
 * connection on the others first. A thread that dies is started again on the same ports, the others
 * carry on; while none is running the link counts as down, so commands fail at once instead of waiting.
 */
export async function startBrokerWorker(
  options: BrokerOptions,
): Promise<
  Omit<EmbeddedBroker, 'urls'> & { readonly workers: () => Worker[]; readonly threadClients: () => number[] }
> {
  const { auth, logger } = options;
  const threads = Math.max(1, Math.floor(options.threads ?? 1));
  const shared = threads > 1;
  let closing = false;
  let nextId = 0;
  const slots: Slot[] = Array.from({ length: threads }, (_, index) => ({
    index,
    worker: undefined,
    port: undefined,
    receive: noop,
    live: false,
    clients: 0,
    servers: 0,
  }));
  const publishes = new Map<number, Waiter>();
  const takeovers = new Map<number, Waiter>();
  const delivers: Array<{ filter: string; levels: string[]; deliver: Deliver }> = [];
  // Messages that came before anyone subscribed (the link subscribes right after the start).
  let early: Array<{ topic: string; payload: Buffer; retain: boolean }> | undefined = [];
  let deliverPending: DeliverPending | undefined;
  const words = new Int32Array(new SharedArrayBuffer(4 * (1 + 3 * threads)));
  /** Threads merge reports only for the server's own link, and while nobody takes them as they came. */
  const allowMerging = () =>
    Atomics.store(words, MERGE_WORD, deliverPending && slots.every((s) => s.servers === 0) ? 1 : 0);

  /**
   * Counts a thread's batch as taken. A thread that held messages back because this one was behind sends
   * them once its batches are all taken: this thread waits a moment for them and takes them at once
   * (`takeHeld`), or they would miss the writes this turn starts and wait for the next.
   */
  const take = (slot: Slot): number => {
    const taken = relayWord(slot.index, 'taken');
    const count = Atomics.add(words, taken, 1) + 1;
    Atomics.notify(words, taken);
    return count;
  };
  /** After a batch (the `taken`th) is handled: what the thread held back behind it, now. */
  const takeHeld = (slot: Slot, taken: number) => {
    if (!slot.port || Atomics.load(words, relayWord(slot.index, 'held')) === 0) return;
    const posted = relayWord(slot.index, 'posted');
    if (taken >= Atomics.load(words, posted)) Atomics.wait(words, posted, taken, PULL_WAIT_MS);
    drain(slot.port, slot.receive);
  };

  const dispatch = (topic: string, payload: Buffer, retain: boolean) => {
    if (early) {
      early.push({ topic, payload, retain });
      return;
    }
    // Split once per message, not once per filter and message: the fleet's reports pass here.
    const levels = topic.split('/');
    for (const d of delivers)
      if (matchesLevels(d.levels, levels)) d.deliver({ topic, payload, retain }, noop);
  };

  /** Waits for an answer from each of these threads; the first failure (or a thread's end) settles it failed. */
  const wait = (waiters: Map<number, Waiter>, waiting: Slot[], settle: (err?: Error) => void): number => {
    const id = nextId++;
    let settled = false;
    waiters.set(id, {
      waiting: new Set(waiting),
      settle: (err) => {
        if (settled) return;
        settled = true;
        waiters.delete(id);
        settle(err);
      },
    });
    return id;
  };
  const answered = (waiters: Map<number, Waiter>, id: number, slot: Slot, failed?: string) => {
    const w = waiters.get(id);
    if (!w) return;
    if (failed !== undefined) return w.settle(new Error(failed));
    w.waiting.delete(slot);
    if (w.waiting.size === 0) w.settle();
  };

  /** Copies what a thread relayed to the other threads that want it. */
  const forward = (from: Slot, m: Packed) => {
    const targets = slots.filter((s) => s !== from && s.live && s.worker);
    if (targets.length === 0) return;
    for (const target of targets) {
      const picked: number[] = [];
      for (let i = 0; i < m.topics.length; i++) {
        const topic = m.topics[i] as string;
        if (m.retains[i] || target.servers > 0 || !topic.startsWith('units/') || topic.endsWith('/cmd'))
          picked.push(i);
      }
      if (picked.length === 0) continue;
      const { ends, bytes } = pack(picked.map((i) => payloadAt(m, i)));
      const topics = picked.map((i) => m.topics[i] as string);
      inject(target, {
        type: 'inject',
        topics,
        ends,
        retains: picked.map((i) => m.retains[i] as boolean),
        qoss: topics.map(qosOf),
        bytes,
      });
    }
  };
  const inject = (target: Slot, m: Extract<ToBroker, { type: 'inject' }>) => {
    if (target.held) target.held.push(m);
    // A buffer of its own (packed here or by the thread that sent it): handed over, not copied.
    else target.worker?.postMessage(m, [m.bytes.buffer as ArrayBuffer]);
  };

  /** A thread that starts again gets the retained messages another thread holds, then what came since. */
  const copyRetained = (slot: Slot) => {
    const donor = slots.find((s) => s !== slot && s.live && s.worker);
    if (!donor) return;
    slot.held = [];
    const id = wait(copies, [donor], (err) => {
      const held = slot.held ?? [];
      slot.held = undefined;
      const m = copied.get(id);
      copied.delete(id);
      if (!err && m) inject(slot, { ...m, type: 'inject', qoss: m.topics.map(qosOf) });
      for (const h of held) inject(slot, h);
    });
    donor.worker?.postMessage({ type: 'copyRetained', id } satisfies ToBroker);
  };
  const copies = new Map<number, Waiter>();
  const copied = new Map<number, Packed>();

  const answer = async (m: Extract<FromBroker, { type: 'verify' }>, to: Worker) => {
    try {
      const ok =
        m.kind === 'unit'
          ? await auth.verifyUnit(m.user, m.secret)
          : await auth.verifyPhone(m.user, m.secret, m.credential);
      to.postMessage({ type: 'verified', id: m.id, answer: ok } satisfies ToBroker);
    } catch (err) {
      const failed = err instanceof Error ? err.message : String(err);
      to.postMessage({ type: 'verified', id: m.id, answer: undefined, failed } satisfies ToBroker);
    }
  };

  const takeOver = (from: Slot, m: Extract<FromBroker, { type: 'takeover' }>) => {
    const others = slots.filter((s) => s !== from && s.live && s.worker);
    const done = () => from.worker?.postMessage({ type: 'takenOver', id: m.id } satisfies ToBroker);
    if (others.length === 0) return done();
    // A thread that fails to answer has ended, and its connections with it: the sign-in goes on either way.
    const id = wait(takeovers, others, done);
    for (const s of others)
      s.worker?.postMessage({ type: 'drop', id, clientId: m.clientId } satisfies ToBroker);
  };

  let listeners: SharedListeners | undefined;
  let chosen: readonly number[] = options.ports;

  const spawn = (slot: Slot, fds: readonly number[] | undefined, restart = false) =>
    new Promise<number[]>((resolve, reject) => {
      const channel = new MessageChannel();
      const data: BrokerWorkerData = {
        host: options.host,
        ports: chosen,
        fds,
        shared,
        tls: options.tls,
        serverUsername: auth.serverUsername,
        serverPassword: auth.serverPassword,
        relay: shared ? [...RELAYED, ...SERVER_PUBLISHES] : RELAYED,
        index: slot.index,
        words: words.buffer as SharedArrayBuffer,
        port: channel.port2,
      };
      for (const word of ['posted', 'taken', 'held'] as const)
        Atomics.store(words, relayWord(slot.index, word), 0);
      const w = startModuleWorker(new URL('./brokerWorker.ts', import.meta.url), data, [channel.port2]);
      slot.worker = w;
      slot.port = channel.port1;
      let started = false;
      const receive = (m: FromBroker) => {
        switch (m.type) {
          case 'listening':
            if (restart && shared) copyRetained(slot);
            started = true;
            slot.live = true;
            resolve(m.ports);
            return;
          case 'retained': {
            const { type: _, id, ...packed } = m;
            copied.set(id, packed);
            return answered(copies, id, slot);
          }
          case 'failed':
            reject(Object.assign(new Error(m.message), m.props));
            void w.terminate();
            return;
          case 'messages': {
            const taken = take(slot);
            const reports: RelayedReports = m.reports === undefined ? [] : JSON.parse(m.reports);
            let r = 0;
            for (let i = 0; i <= m.topics.length; i++) {
              for (; r < reports.length && (reports[r] as { before: number }).before <= i; r++) {
                const { imei, pending } = reports[r] as RelayedReports[number];
                deliverPending?.(imei, pending);
              }
              if (i < m.topics.length)
                dispatch(m.topics[i] as string, payloadAt(m, i), m.retains[i] as boolean);
            }
            if (shared) forward(slot, m);
            takeHeld(slot, taken);
            return;
          }
          case 'published':
            return answered(publishes, m.id, slot, m.failed);
          case 'dropped':
            return answered(takeovers, m.id, slot);
          case 'takeover':
            return takeOver(slot, m);
          case 'verify':
            void answer(m, w);
            return;
          case 'clients':
            slot.clients = m.count;
            slot.servers = m.servers;
            allowMerging();
            return;
          case 'log':
            logger[m.level](m.obj, m.msg);
            return;
          case 'closed':
            slot.closed?.();
            return;
        }
      };
      slot.receive = receive;
      channel.port1.on('message', receive);
      w.on('error', (err) => {
        logger.error({ err }, 'the embedded broker failed');
        if (!started) reject(err);
      });
      w.on('exit', () => {
        // What it sent before it ended, first.
        drain(channel.port1, receive);
        channel.port1.close();
        if (slot.worker === w) {
          slot.worker = undefined;
          slot.port = undefined;
          slot.receive = noop;
        }
        slot.live = false;
        slot.clients = 0;
        slot.servers = 0;
        allowMerging();
        for (const p of publishes.values())
          if (p.waiting.has(slot)) p.settle(new Error('the broker stopped'));
        for (const t of takeovers.values()) {
          t.waiting.delete(slot);
          if (t.waiting.size === 0) t.settle();
        }
        for (const c of copies.values()) if (c.waiting.has(slot)) c.settle(new Error('the thread stopped'));
        if (!started || closing) return;
        logger.error({ thread: slot.index }, 'the embedded broker stopped; starting it again');
        setTimeout(() => {
          if (closing) return;
          (listeners ? listeners.copy() : Promise.resolve(undefined))
            .then((copy) => (closing ? undefined : spawn(slot, copy, true)))
            .catch((err: unknown) => logger.error({ err }, 'the embedded broker did not start again'));
        }, RESTART_MS).unref();
      });
    });

  if (shared) {
    const bound = await SharedListeners.bind(options.host, options.ports, threads);
    listeners = bound.listeners;
    chosen = listeners.ports;
    try {
      await Promise.all(slots.map((slot, i) => spawn(slot, bound.fds[i])));
    } catch (err) {
      closing = true;
      await Promise.all(slots.map((s) => s.worker?.terminate()));
      listeners.close();
      throw err;
    }
  } else {
    chosen = await spawn(slots[0]!, undefined);
  }

  const inProcess: InProcessBroker = {
    get closed() {
      return !slots.some((s) => s.live);
    },
    subscribe(topic, deliver, done) {
      delivers.push({ filter: topic, levels: topic.split('/'), deliver });
      const waiting = early;
      early = undefined;
      for (const m of waiting ?? []) dispatch(m.topic, m.payload, m.retain);
      done();
    },
    takePending(deliver) {
      deliverPending = deliver;
      allowMerging();
    },
    pull() {
      for (const s of slots) if (s.port) drain(s.port, s.receive);
    },
    unsubscribe(topic, deliver, done) {
      const i = delivers.findIndex((d) => d.filter === topic && d.deliver === deliver);
      if (i >= 0) delivers.splice(i, 1);
      done();
    },
    publish(packet, done) {
      const live = slots.filter((s) => s.live && s.worker);
      if (live.length === 0) {
        done(new Error('the broker is not running'));
        return;
      }
      // Every thread takes it, and only the one where the subscriber is hands it on: it counts as taken
      // once all have it, and as failed if any failed (that one may hold the subscriber).
      const id = wait(publishes, live, done);
      for (const s of live)
        s.worker?.postMessage({
          type: 'publish',
          id,
          topic: packet.topic,
          payload: packet.payload,
          qos: packet.qos,
        } satisfies ToBroker);
    },
  };

  return {
    ports: chosen,
    // The threads themselves, for tests that stop one.
    workers: () => slots.flatMap((s) => (s.worker ? [s.worker] : [])),
    connectedClients: () => slots.reduce((n, s) => n + s.clients, 0),
    threadClients: () => slots.map((s) => s.clients),
    threadLoop: () => {
      // All threads together: busy is then their mean.
      let idle = 0;
      let active = 0;
      for (const s of slots) {
        const loop = s.worker?.performance.eventLoopUtilization();
        idle += loop?.idle ?? 0;
        active += loop?.active ?? 0;
      }
      return { idle, active };
    },
    inProcess,
    async close() {
      closing = true;
      await Promise.all(slots.map((s) => closeSlot(s)));
      listeners?.close();
    },
  };
}

/** Handles what waits on a port now, at once. */
function drain(port: MessagePort, receive: (m: FromBroker) => void): void {
  for (let got = receiveMessageOnPort(port); got; got = receiveMessageOnPort(port))
    receive(got.message as FromBroker);
}

async function closeSlot(slot: Slot): Promise<void> {
  const w = slot.worker;
  if (!w) return;
  const exited = new Promise<void>((resolve) => w.once('exit', () => resolve()));
  if (slot.live) {
    const closed = new Promise<void>((resolve) => {
      slot.closed = resolve;
    });
    w.postMessage({ type: 'close' } satisfies ToBroker);
    await Promise.race([closed, exited]);
  }
  await w.terminate();
  await exited;
}

function noop(): void {}
