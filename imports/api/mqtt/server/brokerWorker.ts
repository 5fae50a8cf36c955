import { parentPort, workerData } from 'node:worker_threads';
import type { Logger } from '../../../../platform/server/logger.js';
import { runBroker } from './broker.js';
import type { BrokerWorkerData, FromBroker, ToBroker } from './brokerThread.js';

/**
 * The embedded broker's worker thread (see `startBrokerWorker`): the broker with its listeners, the
 * units' messages for the server relayed in one message per turn, sign-ins asked of the server's thread.
 */

const data = workerData as BrokerWorkerData;
const port = parentPort;
if (!port) throw new Error('brokerWorker.ts runs in a worker thread');
const post = (message: FromBroker, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);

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

/** This turn's messages for the server, sent together once the turn's I/O is read. */
let batch: { topics: string[]; payloads: Uint8Array[]; retains: boolean[] } | undefined;
function flush(): void {
  const b = batch;
  batch = undefined;
  if (!b) return;
  let size = 0;
  for (const p of b.payloads) size += p.byteLength;
  // One buffer of its own, handed over rather than copied: a payload is a view into a larger read buffer.
  const bytes = new Uint8Array(size);
  const ends: number[] = [];
  let at = 0;
  for (const p of b.payloads) {
    bytes.set(p, at);
    at += p.byteLength;
    ends.push(at);
  }
  post({ type: 'messages', topics: b.topics, ends, retains: b.retains, bytes }, [bytes.buffer]);
}

try {
  const running = await runBroker({
    host: data.host,
    ports: data.ports,
    logger,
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
        packet: { topic: string; payload: Buffer | string; retain: boolean },
        done: () => void,
      ) => {
        if (!batch) {
          batch = { topics: [], payloads: [], retains: [] };
          setImmediate(flush);
        }
        batch.topics.push(packet.topic);
        batch.payloads.push(
          typeof packet.payload === 'string' ? Buffer.from(packet.payload) : packet.payload,
        );
        batch.retains.push(packet.retain);
        done();
      };
      for (const filter of data.relay)
        await new Promise<void>((resolve) => broker.subscribe(filter, relay, () => resolve()));
    },
  });
  let counting = false;
  const countClients = () => {
    if (counting) return;
    counting = true;
    setImmediate(() => {
      counting = false;
      post({ type: 'clients', count: running.broker.connectedClients });
    });
  };
  running.broker.on('client', countClients);
  running.broker.on('clientDisconnect', countClients);
  port.on('message', (m: ToBroker) => {
    switch (m.type) {
      case 'publish':
        running.broker.publish(
          {
            cmd: 'publish',
            topic: m.topic,
            payload: Buffer.from(m.payload),
            qos: m.qos,
            retain: false,
            dup: false,
          },
          (err) => post({ type: 'published', id: m.id, ...(err ? { failed: err.message } : {}) }),
        );
        return;
      case 'verified': {
        const waiter = verifying.get(m.id);
        verifying.delete(m.id);
        if (m.failed !== undefined) waiter?.reject(new Error(m.failed));
        else waiter?.resolve(m.answer);
        return;
      }
      case 'close':
        void running.close().finally(() => post({ type: 'closed' }));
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
