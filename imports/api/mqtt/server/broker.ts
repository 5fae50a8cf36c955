import { timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import type { Logger } from '../../../../platform/server/logger.js';
import { isUnitId, PresenceSchema, parsePushUserName, parseTopic } from '../protocol.js';
import { type Identity, mayPublish, mayReceive, maySubscribe, SERVER_CLIENT_PREFIX } from './access.js';
import { startBrokerWorker } from './brokerThread.js';
import type { InProcessBroker } from './link.js';

/** How the broker tells who is signing in. */
export type BrokerAuth = {
  readonly serverUsername: string;
  readonly serverPassword: string;
  /** Whether the secret is the unit's; undefined when the unit has no credentials. */
  verifyUnit(imei: string, secret: string): Promise<boolean | undefined>;
  /** Whether the secret is a valid push credential of the user (and the one the user name names, if it does). */
  verifyPhone(userId: string, secret: string, credentialId?: string): Promise<boolean>;
};

export type EmbeddedBroker = {
  /** The ports it listens on, in the order asked for (the chosen ones where 0 was asked for). */
  readonly ports: readonly number[];
  /** mqtt://host:port of each port, for clients in this process. */
  readonly urls: readonly string[];
  readonly connectedClients: () => number;
  /** The event-loop use of the broker's own threads so far, all together (undefined when it shares the caller's). */
  readonly threadLoop?: () => { idle: number; active: number } | undefined;
  /** The broker itself, for the server's link in this process. */
  readonly inProcess: InProcessBroker;
  close(): Promise<void>;
};

const sameText = (a: string, b: string): boolean => {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
};

function refusal(message: string, returnCode: 4 | 5): AuthenticateError {
  return Object.assign(new Error(message), { returnCode: returnCode as AuthenticateError['returnCode'] });
}

/**
 * Decides who a connection is: the server's own client, a unit (its imei and secret, client id = imei)
 * or a phone (its push credential's user name, `<userId>-<credential id>`, and secret; client id its user
 * name, or the user id, "-", anything). Anonymous connections and wrong secrets are refused.
 */
export async function identify(
  auth: BrokerAuth,
  clientId: string,
  username: string | undefined,
  password: string | undefined,
): Promise<Identity | undefined> {
  if (!username || !password) return undefined;
  if (username === auth.serverUsername) {
    if (!clientId.startsWith(SERVER_CLIENT_PREFIX) || !sameText(password, auth.serverPassword))
      return undefined;
    return { kind: 'server' };
  }
  if (clientId.startsWith(SERVER_CLIENT_PREFIX)) return undefined;
  if (isUnitId(username)) {
    const unit = await auth.verifyUnit(username, password);
    if (unit === false) return undefined;
    // A unit's session is its own: nobody else may connect under its id and take it over.
    if (unit === true) return clientId === username ? { kind: 'unit', imei: username } : undefined;
  }
  const phone = parsePushUserName(username);
  if (!phone) return undefined;
  // A phone's client id is its user's: one phone cannot push another user's phone off by taking its id.
  if (!clientId.startsWith(`${phone.userId}-`)) return undefined;
  return (await auth.verifyPhone(phone.userId, password, phone.credentialId))
    ? { kind: 'phone', userId: phone.userId }
    : undefined;
}

/** How the embedded broker listens. */
export type BrokerOptions = {
  host: string;
  /** One listener per port, all with the same rules: the units' port and the phones' push port. */
  ports: readonly number[];
  auth: BrokerAuth;
  logger: Logger;
  /** Certificate and key: every port then takes MQTT over TLS only. */
  tls?: { cert: Buffer; key: Buffer } | undefined;
  /** How many threads accept on the ports, each a broker of its own (see `startBrokerWorker`); 1 by default. */
  threads?: number;
};

type ThreadHooks = {
  beforeListen?: (broker: Aedes) => Promise<void>;
  /** Listening sockets to accept on, one per port, instead of binding the ports. */
  fds?: readonly number[];
  /** Once a client's sign-in holds, before it is let in: another thread's connection of its id is closed. */
  admit?: (clientId: string) => Promise<void>;
};

/** A running aedes broker with its listeners (see `runBroker`). */
export type RunningBroker = {
  broker: Aedes;
  ports: number[];
  /** Who a signed-in client is. */
  identity(client: Client): Identity | undefined;
  close(): Promise<void>;
};

/**
 * The broker itself, in the thread that calls it: aedes with the sign-in and topic rules, listening on
 * every port. `startEmbeddedBroker` runs it in a worker thread of its own.
 */
export async function runBroker(options: BrokerOptions & ThreadHooks): Promise<RunningBroker> {
  const { auth, logger } = options;
  const identities = new WeakMap<Client, Identity>();

  const broker = await Aedes.createBroker({
    authenticate(client, username, password, done) {
      identify(auth, client.id, username, password?.toString('utf8'))
        .then(async (who) => {
          if (!who) {
            logger.warn({ clientId: client.id, username }, 'broker refused a connection');
            done(refusal('bad user name or password', 4), false);
            return;
          }
          await options.admit?.(client.id);
          identities.set(client, who);
          done(null, true);
        })
        .catch((err: unknown) => {
          logger.error({ err, clientId: client.id }, 'broker sign-in check failed');
          done(refusal('not authorized', 5), false);
        });
    },
    authorizePublish(client, packet, done) {
      // The broker's own messages ($SYS heartbeats) have no client.
      if (!client) return done(null);
      const who = identities.get(client);
      if (!who || !mayPublish(who, packet.topic, packet.retain)) {
        logger.warn({ clientId: client.id, topic: packet.topic }, 'broker refused a publish');
        return done(new Error('not authorized'));
      }
      // Presence is retained, so a bad value would stay: only 0 and 1 pass.
      const t = parseTopic(packet.topic);
      if (t?.kind === 'unit' && t.channel === 'online' && !validPresence(packet.payload))
        return done(new Error('presence must be 0 or 1'));
      done(null);
    },
    authorizeSubscribe(client, subscription, done) {
      const who = identities.get(client);
      if (!who || !maySubscribe(who, subscription.topic)) {
        logger.warn({ clientId: client.id, filter: subscription.topic }, 'broker refused a subscription');
        // A failure code in the subscription's answer; the connection stays.
        return done(null, null);
      }
      done(null, subscription);
    },
    authorizeForward(client, packet) {
      const who = identities.get(client);
      return who && mayReceive(who, packet.topic) ? packet : null;
    },
  });

  const servers: Server[] = [];
  const ports: number[] = [];
  try {
    await options.beforeListen?.(broker);
    for (const [i, port] of options.ports.entries()) {
      // Commands and acks are small and wait on each other: Nagle would hold one back until the peer's
      // delayed ACK of the last (about 40 ms on Linux).
      const server = options.tls
        ? createTlsServer({ cert: options.tls.cert, key: options.tls.key }, (socket) => {
            socket.setNoDelay(true);
            broker.handle(socket);
          })
        : createServer({ noDelay: true }, broker.handle);
      await new Promise<void>((resolve, reject) => {
        // A socket shared by descriptor is bound by then, but says it is in use only when listened on:
        // the error names the port, as a bind's does.
        const failed = (err: Error & { port?: number }) =>
          reject(Object.assign(err, { port: err.port ?? port }));
        server.once('error', failed);
        const listening = () => {
          server.off('error', failed);
          resolve();
        };
        const fd = options.fds?.[i];
        if (fd === undefined) server.listen(port, options.host, listening);
        else server.listen({ fd }, listening);
      });
      servers.push(server);
      const address = server.address();
      ports.push(typeof address === 'object' && address ? address.port : port);
    }
  } catch (err) {
    await closeAll(broker, servers);
    throw err;
  }
  return {
    broker,
    ports,
    identity: (client) => identities.get(client),
    close: () => closeAll(broker, servers),
  };
}

/**
 * The embedded broker: units, phones (and any client signed in as the server) connect to it over TCP.
 * It runs in worker threads of its own (`threads`, one by default), so that reading, parsing and acknowledging every unit's message
 * costs the server's thread nothing: that thread gets the units' messages in batches, once per turn of
 * the worker, and hands it commands to publish. Sign-ins are checked by the server's thread (they need the
 * store). `thread: 'main'` runs it in the caller's thread instead, as the benchmarks compare.
 */
export async function startEmbeddedBroker(
  options: BrokerOptions & { thread?: 'worker' | 'main' },
): Promise<EmbeddedBroker> {
  const host = options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;
  const urls = (ports: readonly number[]) =>
    ports.map((port) => `${options.tls ? 'mqtts' : 'mqtt'}://${host}:${port}`);
  if (options.thread === 'main') {
    const running = await runBroker(options);
    options.logger.info({ ports: running.ports }, 'embedded MQTT broker listening');
    return {
      ports: running.ports,
      urls: urls(running.ports),
      connectedClients: () => running.broker.connectedClients,
      inProcess: running.broker as unknown as InProcessBroker,
      close: running.close,
    };
  }
  const { workers: _, threadClients: __, ...broker } = await startBrokerWorker(options);
  options.logger.info(
    { ports: broker.ports, threads: options.threads ?? 1 },
    'embedded MQTT broker listening',
  );
  return { ...broker, urls: urls(broker.ports) };
}

async function closeAll(broker: Aedes, servers: readonly Server[]): Promise<void> {
  await new Promise<void>((resolve) => broker.close(() => resolve()));
  await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
}

function validPresence(payload: Buffer | string): boolean {
  try {
    return PresenceSchema.safeParse(JSON.parse(payload.toString())).success;
  } catch {
    return false;
  }
}
