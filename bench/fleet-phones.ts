import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { parentPort, workerData } from 'node:worker_threads';
import mqtt, { type MqttClient } from 'mqtt';
import { watch } from 'vue';
import WebSocket from 'ws';
import { lock, unlock } from '../imports/api/devices/methods.js';
import { type Command, parseTopic, unitTopic } from '../imports/api/mqtt/protocol.js';
import type { SocketConstructor, SyncClient } from '../platform/client/index.js';
import { createClient, memoryStorage } from '../platform/client/index.js';
import type { CommandResult, PhoneSpec, ReceiverCalls, ReceiverWorkerData } from './fleet-common.js';
import { inLanes, LoopMeter, scattered, Triples } from './fleet-common.js';
import type { Channel } from './sync-common.js';
import { now, serve } from './sync-common.js';

/**
 * A worker thread holding a share of the receivers. `sync`: real sync clients, each signed in as its own
 * user and subscribed to the main screen's feeds, watching its cache. `raw`: plain sockets of the raw ws
 * server. `mqtt`: one plain MQTT subscriber on the broker alone, signed in as the server. Each notes when a
 * report's sequence number reaches it, and can send lock and unlock commands, timing each until the
 * status it asked for shows.
 */

const { mode, url, phones, subscriber, seen: seenBuffer } = workerData as ReceiverWorkerData;
const seen = new Int32Array(seenBuffer);

type Pending = { target: 0 | 1; t0: number };

/** One phone's (or, for `mqtt`, one unit's) view of its car. */
type Car = {
  spec: PhoneSpec;
  /** The last sequence number seen. */
  pm: number;
  lockStatus: number;
  pending: Pending | undefined;
  send(target: 0 | 1): Promise<void>;
};

const cars: Car[] = [];
const byIndex = new Map<number, Car>();
const closers: Array<() => void> = [];
let samples = new Triples();
const meter = new LoopMeter();

// The current command phase.
let commandSamples = new Triples();
let idle: Car[] = [];

/** What a receiver saw of its car: a report's sequence number, the lock status. */
function observe(car: Car, pm: number | undefined, lockStatus: number | undefined): void {
  const t = now();
  if (pm !== undefined && pm > 0 && pm !== car.pm) {
    car.pm = pm;
    samples.add(car.spec.index, pm, t);
    if (Atomics.load(seen, car.spec.index) < pm) Atomics.store(seen, car.spec.index, pm);
  }
  if (lockStatus === undefined) return;
  car.lockStatus = lockStatus;
  const pending = car.pending;
  if (pending && pending.target === lockStatus) {
    car.pending = undefined;
    commandSamples.add(car.spec.index, pending.t0, t);
    idle.push(car);
  }
}

function register(car: Car): void {
  cars.push(car);
  byIndex.set(car.spec.index, car);
}

// ---- sync: the real client

const MAIN_SCREEN = (imei: string): Array<[string, ...string[]]> => [
  ['publish.devices.choose'],
  ['publishCurrentDeviceInstance', imei],
  ['publishDeviceHistoryMessage', imei],
  ['publish.userData'],
];

function ready(client: SyncClient, feeds: Array<[string, ...string[]]>): Promise<void> {
  return Promise.all(
    feeds.map(
      ([name, ...params]) =>
        new Promise<void>((resolve, reject) => {
          const sub = client.subscribe(name, ...params);
          const stop = watch(
            [sub.ready, sub.error],
            ([isReady, error]) => {
              if (!isReady && !error) return;
              // The first call comes before `watch` has returned its stop function.
              queueMicrotask(() => stop());
              if (error) reject(new Error(`${name}: ${error.message}`));
              else resolve();
            },
            { flush: 'sync', immediate: true },
          );
        }),
    ),
  ).then(() => undefined);
}

/**
 * A loopback address of the phone's own (all of 127/8 is loopback on Linux): the server keeps sign-in limits
 * per client address, and thousands of phones behind one address would look like one client hammering it.
 */
function phoneAddress(index: number): string {
  return `127.${1 + ((index >> 16) & 0xff)}.${(index >> 8) & 0xff}.${index & 0xff}`;
}

/** The `ws` socket, dialling from the phone's own address. */
function socketFrom(localAddress: string): SocketConstructor {
  return class extends WebSocket {
    constructor(address: string) {
      super(address, { localAddress });
    }
  } as unknown as SocketConstructor;
}

async function openSync(spec: PhoneSpec): Promise<void> {
  const client = createClient({
    url: spec.url ?? url,
    WebSocket: socketFrom(phoneAddress(spec.index)),
    // Each phone its own token store: the default in Node would be one per client anyway, but say so.
    storage: memoryStorage(),
  });
  closers.push(() => client.disconnect());
  await client.loginWithPassword(spec.username, spec.password);
  await ready(client, MAIN_SCREEN(spec.imei));
  const status = client.collection('deviceInstance');
  const doc = status.findOne({ imei: spec.imei, deleted: false });
  if (!doc) throw new Error(`phone ${spec.index}: no status record of ${spec.imei} in the cache`);
  const id = doc._id;
  const car: Car = {
    spec,
    pm: Number(doc.pm ?? 0),
    lockStatus: Number(doc.lockStatus ?? 1),
    pending: undefined,
    send: async (target) => {
      await client.call(target === 1 ? lock : unlock, { imei: spec.imei });
    },
  };
  register(car);
  watch(
    status.version,
    () => {
      const d = status.get(id);
      if (!d) return;
      observe(
        car,
        d.pm === undefined ? undefined : Number(d.pm),
        typeof d.lockStatus === 'number' ? d.lockStatus : undefined,
      );
    },
    { flush: 'sync' },
  );
}

// ---- raw: a plain socket of the raw ws server

type RawFrame = { msg?: string; fields?: { pm?: string; lockStatus?: number } };

function openRaw(spec: PhoneSpec): Promise<void> {
  const ws = new WebSocket(url);
  let methods = 0;
  const car: Car = {
    spec,
    pm: 0,
    lockStatus: 1,
    pending: undefined,
    send: async (target) => {
      const frame = {
        msg: 'method',
        id: `m${++methods}`,
        method: target === 1 ? 'devices.lock' : 'devices.unlock',
        params: [{ imei: spec.imei }],
      };
      ws.send(JSON.stringify(frame));
    },
  };
  closers.push(() => ws.close());
  return new Promise((resolve, reject) => {
    // Before the server has the socket an error fails the connect; later ones are followed by a close.
    ws.on('error', reject);
    ws.once('open', () => ws.send(String(spec.index)));
    ws.once('message', () => {
      register(car);
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as RawFrame;
        if (frame.msg !== 'changed' || !frame.fields) return;
        observe(
          car,
          frame.fields.pm === undefined ? undefined : Number(frame.fields.pm),
          frame.fields.lockStatus,
        );
      });
      resolve();
    });
  });
}

// ---- mqtt: one plain subscriber standing in for the server

type ReportPayload = { status?: { pm?: number; locked?: boolean } };

async function openSubscriber(): Promise<void> {
  if (!subscriber) throw new Error('mqtt mode needs the subscriber account');
  const client: MqttClient = mqtt.connect(url, {
    clientId: subscriber.clientId,
    username: subscriber.username,
    password: subscriber.password,
    clean: true,
    keepalive: 30,
    reconnectPeriod: 1000,
    queueQoSZero: false,
  });
  closers.push(() => client.end(true));
  for (const spec of phones) {
    register({
      spec,
      pm: 0,
      // A parked car is locked until its first report says otherwise.
      lockStatus: 1,
      pending: undefined,
      send: async (target) => {
        const issuedAt = Date.now();
        const command: Command = {
          v: 1,
          id: randomUUID(),
          issuedAt,
          expiresAt: issuedAt + 30_000,
          op: target === 1 ? 'lock' : 'unlock',
        };
        await client.publishAsync(unitTopic(spec.imei, 'cmd'), JSON.stringify(command), { qos: 1 });
      },
    });
  }
  const byImei = new Map(cars.map((c) => [c.spec.imei, c] as const));
  client.on('message', (topic, payload) => {
    const t = parseTopic(topic);
    if (t?.kind !== 'unit' || t.channel !== 'report') return;
    const car = byImei.get(t.imei);
    const status = (JSON.parse(payload.toString()) as ReportPayload).status;
    if (!car || !status) return;
    observe(car, status.pm, status.locked === undefined ? undefined : status.locked ? 1 : 0);
  });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  // As the server's own link does: commands leave at once.
  (client.stream as Partial<Pick<Socket, 'setNoDelay'>>).setNoDelay?.(true);
  // The server link's own subscriptions.
  await client.subscribeAsync(['units/+/report', 'units/+/ack', 'units/+/online'], { qos: 1 });
}

// ---- commands

async function commands(rate: number, seconds: number, timeoutMs: number): Promise<CommandResult> {
  commandSamples = new Triples();
  idle = cars.filter((c) => !c.pending);
  let issued = 0;
  let failed = 0;
  meter.reset();
  await scattered(Math.round(rate * seconds), seconds, () => {
    if (idle.length === 0) return;
    const k = Math.floor(Math.random() * idle.length);
    const car = idle[k]!;
    idle[k] = idle[idle.length - 1]!;
    idle.pop();
    const target = car.lockStatus === 1 ? 0 : 1;
    car.pending = { target, t0: now() };
    issued++;
    car.send(target).catch(() => {
      failed++;
      if (car.pending) {
        car.pending = undefined;
        idle.push(car);
      }
    });
  });
  const deadline = now() + timeoutMs;
  while (now() < deadline && cars.some((c) => c.pending)) await sleep(20);
  let unanswered = 0;
  for (const c of cars) {
    if (!c.pending) continue;
    c.pending = undefined;
    unanswered++;
  }
  return { samples: commandSamples.toArray(), issued, failed, unanswered, busy: meter.busy() };
}

// ---- calls

async function connectAll(concurrency: number): Promise<{ connected: number; ms: number }> {
  const started = now();
  if (mode === 'mqtt') await openSubscriber();
  else await inLanes(phones, concurrency, mode === 'sync' ? openSync : openRaw);
  return { connected: cars.length, ms: now() - started };
}

const port = parentPort;
if (!port) throw new Error('fleet-phones.ts runs as a worker thread');
const channel: Channel = { post: (m) => port.postMessage(m), listen: (fn) => port.on('message', fn) };

serve<ReceiverCalls>(channel, {
  connect: ({ concurrency }) => connectAll(concurrency),
  reset: () => {
    samples = new Triples();
    meter.reset();
    return null;
  },
  received: () => samples.length,
  samples: () => ({ samples: samples.toArray(), busy: meter.busy() }),
  commands: ({ rate, seconds, timeoutMs }) => commands(rate, seconds, timeoutMs),
  close: () => {
    for (const close of closers.splice(0)) close();
    return null;
  },
});
