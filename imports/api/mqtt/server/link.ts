import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import type { Writable } from 'node:stream';
import mqtt, { type MqttClient } from 'mqtt';
import type { Logger } from '../../../../platform/server/logger.js';
import {
  channelQos,
  encode,
  everyUnit,
  type Payload,
  PUSH_QOS,
  parseTopic,
  type Topic,
} from '../protocol.js';
import { SERVER_CLIENT_PREFIX } from './access.js';
import type { PendingReport } from './pending.js';

/** How long the plain presence subscription stays open for the broker's stored presence messages. */
const RETAINED_WINDOW_MS = 2000;

/** How long a publish may wait for the broker's acknowledgement before it counts as failed. */
export const PUBLISH_TIMEOUT_MS = 3000;

/** The link is down or the broker did not take a message in time. */
export class LinkDown extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LinkDown';
  }
}

/** The server's own connection to the broker. */
export type UnitLink = {
  readonly connected: boolean;
  /** Resolves once the broker has the message (QoS 1 acknowledgement); rejects with LinkDown at once when disconnected. */
  publish<T extends Topic>(topic: T, payload: Payload<T>): Promise<void>;
  close(): Promise<void>;
};

export type LinkOptions = {
  url: string;
  username: string;
  password: string;
  logger: Logger;
  /**
   * Every message on the server's subscriptions, in arrival order; `retained` for the broker's stored
   * presence of a unit, handed over when the link (re)subscribes.
   */
  onMessage(topic: string, payload: Buffer, retained: boolean): void;
  /**
   * On an external broker shared by several server processes: their shared-subscription group, so that
   * each unit message reaches one of them. Unset (the embedded broker): plain subscriptions.
   */
  shareGroup?: string;
  /** How long the first connection may take before start-up goes on without it. */
  firstConnectMs?: number;
  publishTimeoutMs?: number;
  /** TLS options for an mqtts:// broker (a certificate authority to trust, say). */
  tls?: TlsTrust;
};

/** What a client of an mqtts:// broker trusts. */
export type TlsTrust = { ca?: Buffer; checkServerIdentity?: () => undefined };

const unitChannels = ['report', 'ack', 'online'] as const;
const channels = unitChannels.map((c) => everyUnit(c));

export async function connectLink(options: LinkOptions): Promise<UnitLink> {
  const { logger } = options;
  const timeoutMs = options.publishTimeoutMs ?? PUBLISH_TIMEOUT_MS;
  const client: MqttClient = mqtt.connect(options.url, {
    clientId: SERVER_CLIENT_PREFIX + randomBytes(4).toString('hex'),
    username: options.username,
    password: options.password,
    clean: true,
    reconnectPeriod: 1000,
    connectTimeout: 5000,
    keepalive: 30,
    // Nothing waits offline: a command that cannot go now fails now.
    queueQoSZero: false,
    ...options.tls,
  });

  const group = options.shareGroup;
  // Each channel at the QoS the units publish it with: a lower one would drop what they send, a higher one
  // (were a unit to send less) would ask the broker for acknowledgements nobody needs.
  const subscriptions = Object.fromEntries(
    unitChannels.map((c) => [
      group ? `$share/${group}/${everyUnit(c)}` : everyUnit(c),
      { qos: channelQos[c] },
    ]),
  );
  client.on('connect', () => {
    // A command must leave at once, not wait for the broker's delayed ACK of the last packet (Nagle).
    (client.stream as Partial<Pick<Socket, 'setNoDelay'>>).setNoDelay?.(true);
    logger.info({ url: redactUrl(options.url) }, 'unit link connected');
    client.subscribe(subscriptions, (err, granted) => {
      if (err) logger.error({ err }, 'unit link could not subscribe');
      const refused = granted?.filter((g) => g.qos === 128).map((g) => g.topic) ?? [];
      if (refused.length > 0) logger.error({ refused }, 'broker refused the server subscriptions');
      // A shared subscription is handed no retained messages: the units' stored presence is read once
      // through a plain subscription, then left to the shared one.
      if (group) readRetainedPresence();
    });
  });
  const readRetainedPresence = () => {
    const presence = everyUnit('online');
    client.subscribe(presence, { qos: 1 }, (err) => {
      if (err) logger.warn({ err: err.message }, 'unit link could not read the stored presence');
      // The broker hands the stored messages over right after the subscription; a moment later it is done.
      setTimeout(() => client.unsubscribe(presence), RETAINED_WINDOW_MS).unref();
    });
  };
  client.on('message', (topic, payload, packet) => options.onMessage(topic, payload, packet.retain));
  // The client acknowledges each message once it was handed on, and sends each acknowledgement on its
  // own (a system call per message). Holding the socket's writes until the messages that arrived together
  // have all been handed on sends their acknowledgements in one write, none earlier than before.
  let holding = false;
  client.on('packetreceive', (packet) => {
    if (holding || packet.cmd !== 'publish' || packet.qos === 0) return;
    const stream = client.stream as Partial<Pick<Writable, 'cork' | 'uncork'>>;
    if (!stream.cork || !stream.uncork) return;
    holding = true;
    stream.cork();
    // Runs once the client's queue of parsed packets (worked through in ticks) is empty.
    queueMicrotask(() => {
      holding = false;
      stream.uncork?.();
    });
  });
  client.on('offline', () => logger.warn({}, 'unit link offline'));
  client.on('error', (err) => logger.error({ err: err.message }, 'unit link error'));

  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      logger.error({ url: redactUrl(options.url) }, 'unit link not connected yet; commands fail until it is');
      resolve();
    }, options.firstConnectMs ?? 5000);
    client.once('connect', () => {
      clearTimeout(timer);
      resolve();
    });
  });

  return {
    get connected() {
      return client.connected;
    },
    async publish(topic, payload) {
      if (!client.connected) throw new LinkDown('the unit link is not connected');
      const parsed = parseTopic(topic);
      const qos = parsed?.kind === 'unit' ? channelQos[parsed.channel] : PUSH_QOS;
      const text = encode(topic, payload);
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          client.publishAsync(topic, text, { qos, retain: false }),
          new Promise<never>((_, reject) => {
            timer = setTimeout(
              () => reject(new LinkDown('the broker did not acknowledge in time')),
              timeoutMs,
            );
          }),
        ]);
      } catch (err) {
        if (err instanceof LinkDown) throw err;
        throw new LinkDown(`publish failed: ${err instanceof Error ? err.message : String(err)}`);
      } finally {
        clearTimeout(timer);
      }
    },
    close() {
      return new Promise<void>((resolve) => client.end(true, {}, () => resolve()));
    },
  };
}

/** What the server's link needs of a broker in this process (the embedded aedes broker). */
export type InProcessBroker = {
  readonly closed: boolean;
  subscribe(
    topic: string,
    deliver: (packet: { topic: string; payload: Buffer | string; retain: boolean }, done: () => void) => void,
    done: () => void,
  ): void;
  unsubscribe(
    topic: string,
    deliver: (packet: { topic: string; payload: Buffer | string; retain: boolean }, done: () => void) => void,
    done: () => void,
  ): void;
  publish(
    packet: { cmd: 'publish'; topic: string; payload: Buffer; qos: 0 | 1; retain: boolean; dup: boolean },
    done: (err?: Error) => void,
  ): void;
  /**
   * Where the units' reports go that the broker decoded and merged itself (a broker in other threads,
   * while this one is behind), in their place among the messages; unset: it hands over every report.
   */
  takePending?(deliver: ((imei: string, pending: PendingReport) => void) | undefined): void;
  /** Hands over at once what it has taken in and not handed over yet. */
  pull?(): void;
};

/**
 * The server's link to a broker in its own process: the units' messages are handed to `onMessage` as the
 * broker routes them, and commands are handed to the broker, without a client connection of the server's
 * (which would carry each message over loopback twice more, with its acknowledgement). The broker
 * acknowledges a unit's message once `onMessage` has taken it.
 */
export async function inProcessLink(
  broker: InProcessBroker,
  options: Pick<LinkOptions, 'onMessage' | 'publishTimeoutMs'> & {
    /** A unit's reports, decoded and merged by the broker (see `InProcessBroker.takePending`). */
    onPending?: (imei: string, pending: PendingReport) => void;
  },
): Promise<UnitLink> {
  const timeoutMs = options.publishTimeoutMs ?? PUBLISH_TIMEOUT_MS;
  const deliver = (
    packet: { topic: string; payload: Buffer | string; retain: boolean },
    done: () => void,
  ) => {
    try {
      options.onMessage(
        packet.topic,
        typeof packet.payload === 'string' ? Buffer.from(packet.payload) : packet.payload,
        packet.retain,
      );
    } finally {
      done();
    }
  };
  await Promise.all(
    channels.map((topic) => new Promise<void>((resolve) => broker.subscribe(topic, deliver, resolve))),
  );
  if (options.onPending) broker.takePending?.(options.onPending);
  let open = true;
  return {
    get connected() {
      return open && !broker.closed;
    },
    async publish(topic, payload) {
      if (!open || broker.closed) throw new LinkDown('the unit link is not connected');
      const parsed = parseTopic(topic);
      const qos = parsed?.kind === 'unit' ? channelQos[parsed.channel] : PUSH_QOS;
      const packet = {
        cmd: 'publish' as const,
        topic,
        payload: Buffer.from(encode(topic, payload)),
        qos,
        retain: false,
        dup: false,
      };
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          new Promise<void>((resolve, reject) =>
            broker.publish(packet, (err) => (err ? reject(err) : resolve())),
          ),
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new LinkDown('the broker did not take it in time')), timeoutMs);
          }),
        ]);
      } catch (err) {
        if (err instanceof LinkDown) throw err;
        throw new LinkDown(`publish failed: ${err instanceof Error ? err.message : String(err)}`);
      } finally {
        clearTimeout(timer);
      }
    },
    async close() {
      if (!open) return;
      open = false;
      broker.takePending?.(undefined);
      if (broker.closed) return;
      await Promise.all(
        channels.map((topic) => new Promise<void>((resolve) => broker.unsubscribe(topic, deliver, resolve))),
      );
    },
  };
}

/** A broker URL as it may be logged: without credentials. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(unparseable URL)';
  }
}
