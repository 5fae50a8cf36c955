import type { Worker } from 'node:worker_threads';
import type { Logger } from '../../../../platform/server/logger.js';
import { startModuleWorker } from '../../../../platform/server/threads.js';
import type { BrokerOptions, EmbeddedBroker } from './broker.js';
import type { InProcessBroker } from './link.js';

/** What the broker's worker starts with. */
export type BrokerWorkerData = {
  host: string;
  ports: readonly number[];
  tls: { cert: Uint8Array; key: Uint8Array } | undefined;
  serverUsername: string;
  serverPassword: string;
  /** Topic filters whose messages go to the server's thread. */
  relay: readonly string[];
};

/** Messages from the server's thread to the broker's. */
export type ToBroker =
  | { type: 'publish'; id: number; topic: string; payload: Uint8Array; qos: 0 | 1 }
  | { type: 'verified'; id: number; answer: boolean | undefined; failed?: string }
  | { type: 'close' };

/** Messages from the broker's thread. */
export type FromBroker =
  | { type: 'listening'; ports: number[] }
  /** The start failed: the error's message and what says why (`code`, `syscall`, `port` of a listen). */
  | { type: 'failed'; message: string; props: Record<string, unknown> }
  /** One turn's messages for the server: the payloads end to end in `bytes`, each ending at its offset. */
  | { type: 'messages'; topics: string[]; ends: number[]; retains: boolean[]; bytes: Uint8Array }
  | { type: 'published'; id: number; failed?: string }
  | { type: 'verify'; id: number; kind: 'unit' | 'phone'; user: string; secret: string; credential?: string }
  | { type: 'clients'; count: number }
  | { type: 'log'; level: keyof Logger; obj: Record<string, unknown>; msg: string | undefined }
  | { type: 'closed' };

/** The unit channels the server takes: everything else stays in the broker. */
export const RELAYED = ['units/+/report', 'units/+/ack', 'units/+/online'] as const;

type Deliver = Parameters<InProcessBroker['subscribe']>[1];

/** Whether an MQTT topic, split at its slashes, matches a filter (split likewise) with `+` and `#` wildcards. */
function matchesLevels(f: readonly string[], t: readonly string[]): boolean {
  for (let i = 0; i < f.length; i++) {
    if (f[i] === '#') return true;
    if (i >= t.length || (f[i] !== '+' && f[i] !== t[i])) return false;
  }
  return f.length === t.length;
}

const RESTART_MS = 1000;

/**
 * Runs the embedded broker in a worker thread and speaks to it: answers its sign-in questions from this
 * thread (`auth` needs the store), hands the messages it relays to the in-process subscribers, and
 * publishes for this thread. A worker that dies is started again on the same ports; meanwhile the link
 * counts as down, so commands fail at once instead of waiting.
 */
export async function startBrokerWorker(
  options: BrokerOptions,
): Promise<Omit<EmbeddedBroker, 'urls'> & { readonly worker: () => Worker | undefined }> {
  const { auth, logger } = options;
  let worker: Worker | undefined;
  let live = false;
  let closing = false;
  let clients = 0;
  let nextId = 0;
  const publishes = new Map<number, { resolve: () => void; reject: (err: Error) => void }>();
  const delivers: Array<{ filter: string; levels: string[]; deliver: Deliver }> = [];
  // Messages that came before anyone subscribed (the link subscribes right after the start).
  let early: Array<{ topic: string; payload: Buffer; retain: boolean }> | undefined = [];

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

  const spawn = (ports: readonly number[]) =>
    new Promise<number[]>((resolve, reject) => {
      const data: BrokerWorkerData = {
        host: options.host,
        ports,
        tls: options.tls,
        serverUsername: auth.serverUsername,
        serverPassword: auth.serverPassword,
        relay: RELAYED,
      };
      const w = startModuleWorker(new URL('./brokerWorker.ts', import.meta.url), data);
      worker = w;
      let started = false;
      w.on('message', (m: FromBroker) => {
        switch (m.type) {
          case 'listening':
            started = true;
            live = true;
            resolve(m.ports);
            return;
          case 'failed':
            reject(Object.assign(new Error(m.message), m.props));
            void w.terminate();
            return;
          case 'messages': {
            let start = 0;
            for (let i = 0; i < m.topics.length; i++) {
              const end = m.ends[i] as number;
              const payload = Buffer.from(m.bytes.buffer, m.bytes.byteOffset + start, end - start);
              start = end;
              dispatch(m.topics[i] as string, payload, m.retains[i] as boolean);
            }
            return;
          }
          case 'published': {
            const waiter = publishes.get(m.id);
            publishes.delete(m.id);
            if (m.failed === undefined) waiter?.resolve();
            else waiter?.reject(new Error(m.failed));
            return;
          }
          case 'verify':
            void answer(m, w);
            return;
          case 'clients':
            clients = m.count;
            return;
          case 'log':
            logger[m.level](m.obj, m.msg);
            return;
          case 'closed':
            return;
        }
      });
      w.on('error', (err) => {
        logger.error({ err }, 'the embedded broker failed');
        if (!started) reject(err);
      });
      w.on('exit', () => {
        live = false;
        clients = 0;
        for (const waiter of publishes.values()) waiter.reject(new Error('the broker stopped'));
        publishes.clear();
        if (!started || closing) return;
        logger.error({}, 'the embedded broker stopped; starting it again');
        setTimeout(() => {
          if (closing) return;
          spawn(chosen).catch((err: unknown) =>
            logger.error({ err }, 'the embedded broker did not start again'),
          );
        }, RESTART_MS).unref();
      });
    });

  const chosen = await spawn(options.ports);

  const inProcess: InProcessBroker = {
    get closed() {
      return !live;
    },
    subscribe(topic, deliver, done) {
      delivers.push({ filter: topic, levels: topic.split('/'), deliver });
      const waiting = early;
      early = undefined;
      for (const m of waiting ?? []) dispatch(m.topic, m.payload, m.retain);
      done();
    },
    unsubscribe(topic, deliver, done) {
      const i = delivers.findIndex((d) => d.filter === topic && d.deliver === deliver);
      if (i >= 0) delivers.splice(i, 1);
      done();
    },
    publish(packet, done) {
      if (!live || !worker) {
        done(new Error('the broker is not running'));
        return;
      }
      const id = nextId++;
      publishes.set(id, { resolve: () => done(), reject: (err) => done(err) });
      worker.postMessage({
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
    // The thread itself, for tests that stop it.
    worker: () => worker,
    connectedClients: () => clients,
    inProcess,
    async close() {
      closing = true;
      const w = worker;
      if (!w) return;
      const exited = new Promise<void>((resolve) => w.once('exit', () => resolve()));
      if (live) {
        const closed = new Promise<void>((resolve) =>
          w.on('message', (m: FromBroker) => {
            if (m.type === 'closed') resolve();
          }),
        );
        w.postMessage({ type: 'close' } satisfies ToBroker);
        await Promise.race([closed, exited]);
      }
      await w.terminate();
      await exited;
    },
  };
}

function noop(): void {}
