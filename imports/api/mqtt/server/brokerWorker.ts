import { parentPort, workerData } from 'node:worker_threads';
import type { Client, PublishPacket } from 'aedes';
import type { Logger } from '../../../../platform/server/logger.js';
import { runBroker } from './broker.js';
import { type BrokerWorkerData, type FromBroker, pack, payloadAt, type ToBroker } from './brokerThread.js';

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
  const { ends, bytes } = pack(b.payloads);
  post({ type: 'messages', topics: b.topics, ends, retains: b.retains, bytes }, [bytes.buffer]);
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
      flush();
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

function noop(): void {}
