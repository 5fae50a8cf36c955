import { parentPort, workerData } from 'node:worker_threads';
import type { Client, PublishPacket } from 'aedes';
import type { Logger } from '../../../../platform/server/logger.js';
import { decode, parseTopic } from '../protocol.js';
import { runBroker } from './broker.js';
import {
  type BrokerWorkerData,
  type FromBroker,
  MERGE_WORD,
  pack,
  payloadAt,
  type RelayedReports,
  relayWord,
  type ToBroker,
} from './brokerThread.js';
import { mergeReport, type PendingReport, pendingReport } from './pending.js';

/**
 * The embedded broker's worker thread (see `startBrokerWorker`): the broker with its listeners, the
 * units' messages for the server relayed in one message per turn, sign-ins asked of the server's thread.
 */

const data = workerData as BrokerWorkerData;
const port = parentPort;
if (!port) throw new Error('brokerWorker.ts runs in a worker thread');
// Everything for the server's thread goes one way, so it arrives in the order it was sent.
const post = (message: FromBroker, transfer: ArrayBuffer[] = []) => data.port.postMessage(message, transfer);

/** Log records go to the server's logger; errors as their message and stack. */
function record(obj: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(obj))
    out[k] = v instanceof Error ? { message: v.message, stack: v.stack, name: v.name } : v;
  return out;
}
const logger: Logger = {
  debug: (obj, msg) => post({ type: 'log', level: 'debug', obj: record(obj), msg }),
  info: (obj, msg) => post({ type: 'log', level: 'info', obj: record(obj), msg }),
  warn: (obj, msg) => post({ type: 'log', level: 'warn', obj: record(obj), msg }),
  error: (obj, msg) => post({ type: 'log', level: 'error', obj: record(obj), msg }),
};

let nextId = 0;
const verifying = new Map<
  number,
  { resolve: (ok: boolean | undefined) => void; reject: (err: Error) => void }
>();
function verify(
  kind: 'unit' | 'phone',
  user: string,
  secret: string,
  credential?: string,
): Promise<boolean | undefined> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    verifying.set(id, { resolve, reject });
    post({ type: 'verify', id, kind, user, secret, ...(credential === undefined ? {} : { credential }) });
  });
}

/**
 * The messages for the server not sent yet, in order. While the server's thread is behind (it has not
 * taken the last batch), the units' reports wait here, decoded, and a unit's report merges into its
 * previous one when nothing of that unit came between (see PendingReport): the server's thread then
 * takes in about one report per unit per turn however many came. Anything else waits as it came.
 */
type Batch = {
  topics: string[];
  payloads: Uint8Array[];
  retains: boolean[];
  reports: RelayedReports;
  /** Each unit's report in this batch that the next may merge into (none once something else of it came). */
  last: Map<string, PendingReport>;
  /** Whether it goes at the end of the turn even when the server's thread is behind. */
  urgent: boolean;
};
let batch: Batch | undefined;
/** `Atomics.waitAsync` (in Node.js since 16; the TypeScript library of this build does not name it yet). */
const waitAsync = (
  Atomics as unknown as {
    waitAsync(a: Int32Array, at: number, value: number): { async: boolean; value: Promise<unknown> | string };
  }
).waitAsync;

const words = new Int32Array(data.words);
const POSTED = relayWord(data.index, 'posted');
const TAKEN = relayWord(data.index, 'taken');
const HELD = relayWord(data.index, 'held');
let posted = 0;
/** When each batch not taken yet was sent, oldest first. */
const sentAt: number[] = [];
let flushing = false;
let holding = false;
/**
 * How long the server's thread may leave a batch untaken before the messages after it wait here: not
 * sooner, as the server's thread takes a held batch only after the one before it (a turn later, unless it
 * waits for it), and at moderate load its turns are short.
 */
const HOLD_AFTER_MS = 20;

function take(topic: string, payload: Uint8Array, retain: boolean): void {
  if (!batch) batch = { topics: [], payloads: [], retains: [], reports: [], last: new Map(), urgent: false };
  const b = batch;
  if (!merge(b, topic, payload, retain)) {
    b.topics.push(topic);
    b.payloads.push(payload);
    b.retains.push(retain);
  }
  if (!flushing && (!holding || b.urgent)) {
    flushing = true;
    setImmediate(() => {
      flushing = false;
      flush();
    });
  }
}

/** Takes a unit's report into the batch decoded, merged where it may be; false: it goes as it came. */
function merge(b: Batch, topic: string, payload: Uint8Array, retain: boolean): boolean {
  if (Atomics.load(words, MERGE_WORD) !== 1) return false;
  const unit = parseTopic(topic);
  if (unit?.kind !== 'unit') return false;
  if (unit.channel === 'report' && !retain) {
    const message = decode(topic, payload);
    if (!('error' in message) && message.kind === 'unit' && message.channel === 'report') {
      const last = b.last.get(unit.imei);
      if (last) mergeReport(last, message.payload);
      else {
        const pending = pendingReport(message.payload);
        b.reports.push({ before: b.topics.length, imei: unit.imei, pending });
        b.last.set(unit.imei, pending);
      }
      return true;
    }
  } else {
    // An ack (the answer to a command someone waits for) or presence: no waiting for the server's thread.
    b.urgent = true;
  }
  // Nor does the unit's next report merge across it (nor across a bad report, logged by the server's thread).
  b.last.delete(unit.imei);
  return false;
}

/** Sends the batch, unless the server's thread is behind (its oldest batch waits) and nothing asks for it now. */
function flush(now = false): void {
  const b = batch;
  if (!b) return;
  const taken = Atomics.load(words, TAKEN);
  while (sentAt.length > posted - taken) sentAt.shift();
  if (
    !now &&
    !b.urgent &&
    taken < posted &&
    performance.now() - (sentAt[0] as number) >= HOLD_AFTER_MS &&
    Atomics.load(words, MERGE_WORD) === 1
  ) {
    if (holding) return;
    holding = true;
    Atomics.store(words, HELD, 1);
    const wait = waitAsync(words, TAKEN, taken);
    const woken = () => {
      holding = false;
      flush();
    };
    if (wait.async) void (wait.value as Promise<unknown>).then(woken);
    else woken();
    return;
  }
  batch = undefined;
  const { ends, bytes } = pack(b.payloads);
  post(
    {
      type: 'messages',
      topics: b.topics,
      ends,
      retains: b.retains,
      bytes,
      ...(b.reports.length > 0 ? { reports: JSON.stringify(b.reports) } : {}),
    },
    [bytes.buffer],
  );
  sentAt.push(performance.now());
  Atomics.store(words, HELD, 0);
  Atomics.store(words, POSTED, ++posted);
  Atomics.notify(words, POSTED);
}

/** Messages from the server's thread carry this broker id: the relay leaves them be (they came from there). */
const ELSEWHERE = 'elsewhere';

const taking = new Map<number, () => void>();
/** Asks the server's thread to close the client id's connection on the other threads, and waits for it. */
function takeOver(clientId: string): Promise<void> {
  const id = nextId++;
  return new Promise((resolve) => {
    taking.set(id, resolve);
    post({ type: 'takeover', id, clientId });
  });
}

try {
  const running = await runBroker({
    host: data.host,
    ports: data.ports,
    logger,
    ...(data.fds ? { fds: data.fds } : {}),
    ...(data.shared ? { admit: takeOver } : {}),
    ...(data.tls ? { tls: { cert: Buffer.from(data.tls.cert), key: Buffer.from(data.tls.key) } } : {}),
    auth: {
      serverUsername: data.serverUsername,
      serverPassword: data.serverPassword,
      verifyUnit: (imei, secret) => verify('unit', imei, secret),
      verifyPhone: async (userId, secret, credentialId) =>
        (await verify('phone', userId, secret, credentialId)) === true,
    },
    // Before anyone can connect: no message for the server comes ahead of its subscription.
    beforeListen: async (broker) => {
      const relay = (
        packet: { topic: string; payload: Buffer | string; retain: boolean; brokerId?: string },
        done: () => void,
      ) => {
        if (packet.brokerId !== broker.id) {
          done();
          return;
        }
        take(
          packet.topic,
          typeof packet.payload === 'string' ? Buffer.from(packet.payload) : packet.payload,
          packet.retain,
        );
        done();
      };
      for (const filter of data.relay)
        await new Promise<void>((resolve) => broker.subscribe(filter, relay, () => resolve()));
    },
  });
  const { broker } = running;
  let counting = false;
  const servers = new Set<Client>();
  const countClients = () => {
    if (counting) return;
    counting = true;
    setImmediate(() => {
      counting = false;
      post({ type: 'clients', count: broker.connectedClients, servers: servers.size });
    });
  };
  broker.on('client', (client) => {
    if (running.identity(client)?.kind === 'server') servers.add(client);
    countClients();
  });
  broker.on('clientDisconnect', (client) => {
    servers.delete(client);
    countClients();
  });
  const publish = (
    topic: string,
    payload: Uint8Array,
    qos: 0 | 1,
    retain: boolean,
    done: (err?: Error) => void,
  ) =>
    broker.publish(
      {
        cmd: 'publish',
        topic,
        payload: Buffer.from(payload),
        qos,
        retain,
        dup: false,
        brokerId: ELSEWHERE,
      } as never,
      done,
    );
  // What aedes keeps of its clients and their wills, which its types leave out.
  const inner = broker as unknown as {
    clients: Record<string, (Client & { closed: boolean; will: PublishPacket | null }) | undefined>;
    persistence: {
      delWill(client: { id: string; brokerId: string }): Promise<unknown>;
      createRetainedStream(pattern: string): AsyncIterable<unknown>;
    };
    publish(packet: PublishPacket, client: Client, done: () => void): void;
  };
  /** Closes this thread's connection of a client id that signed in on another thread, its will first. */
  const drop = (id: number, clientId: string) => {
    const dropped = () => {
      flush(true);
      post({ type: 'dropped', id });
    };
    const client = inner.clients[clientId];
    if (!client || client.closed) return dropped();
    // Published here rather than by the close (which does not wait for it), so that it reaches the
    // server ahead of the answer, and so ahead of anything the new connection says.
    const will = client.will;
    client.will = null;
    client.close(() => {
      if (!will) return dropped();
      broker.authorizePublish(client, will, (err) => {
        if (err) return dropped();
        inner.publish(will, client, () => {
          inner.persistence.delWill({ id: clientId, brokerId: broker.id }).catch(noop);
          dropped();
        });
      });
    });
  };
  const copyRetained = async (id: number) => {
    const topics: string[] = [];
    const payloads: Uint8Array[] = [];
    for await (const packet of inner.persistence.createRetainedStream('#') as AsyncIterable<PublishPacket>) {
      if (packet.topic.startsWith('$')) continue;
      topics.push(packet.topic);
      payloads.push(typeof packet.payload === 'string' ? Buffer.from(packet.payload) : packet.payload);
    }
    const { ends, bytes } = pack(payloads);
    post({ type: 'retained', id, topics, ends, retains: topics.map(() => true), bytes }, [bytes.buffer]);
  };
  port.on('message', (m: ToBroker) => {
    switch (m.type) {
      case 'publish':
        publish(m.topic, m.payload, m.qos, false, (err) =>
          post({ type: 'published', id: m.id, ...(err ? { failed: err.message } : {}) }),
        );
        return;
      case 'inject':
        for (let i = 0; i < m.topics.length; i++)
          publish(m.topics[i] as string, payloadAt(m, i), m.qoss[i] as 0 | 1, m.retains[i] as boolean, noop);
        return;
      case 'drop':
        drop(m.id, m.clientId);
        return;
      case 'copyRetained':
        void copyRetained(m.id);
        return;
      case 'takenOver': {
        const resolve = taking.get(m.id);
        taking.delete(m.id);
        resolve?.();
        return;
      }
      case 'verified': {
        const waiter = verifying.get(m.id);
        verifying.delete(m.id);
        if (m.failed !== undefined) waiter?.reject(new Error(m.failed));
        else waiter?.resolve(m.answer);
        return;
      }
      case 'close':
        void running.close().finally(() => {
          flush(true);
          post({ type: 'closed' });
        });
        return;
    }
  });
  post({ type: 'listening', ports: running.ports });
} catch (err) {
  const e = err as Error & Record<string, unknown>;
  post({
    type: 'failed',
    message: e.message,
    props: { code: e.code, syscall: e.syscall, port: e.port, address: e.address, errno: e.errno },
  });
}

function noop(): void {}
