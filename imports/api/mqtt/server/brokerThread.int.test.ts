/*
 * Runs the broker in one or in three worker threads and drives it over real TCP connections with
 * the mqtt client. `start` brings the broker up with sign-in answered in the test's thread, `unit`
 * and `asServer` connect to its ports, and `inProcessLink` takes the units' messages and publishes
 * commands without a socket. What arrives is collected in arrays, maps or sets by callbacks and
 * then awaited with `until`, because messages, logs and client counts cross threads and come in
 * later. Whatever a test opens goes into `cleanups`, which is undone after that test.
 */
import { Worker } from 'node:worker_threads';
import mqtt from 'mqtt';
import { afterEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../../../platform/server/logger.js';
import { encode, everyUnit, unitTopic } from '../protocol.js';
import { startBrokerWorker } from './brokerThread.js';
import { inProcessLink } from './link.js';
import type { PendingReport } from './pending.js';

/**
 * Begins with the 8600000000 prefix that `verifyUnit` in `start` knows, so a sign-in under it is
 * judged by the secret alone.
 */
const IMEI = '860000000000042';
const SECRET = 'unit-secret';

/**
 * Warnings and errors as level, a space and the message; the object logged with them is dropped.
 * The tests compare whole lines, so rewording a broker message breaks them.
 */
const logs: string[] = [];
const logger: Logger = {
  debug() {},
  info() {},
  warn: (_obj, msg) => logs.push(`warn ${msg}`),
  error: (_obj, msg) => logs.push(`error ${msg}`),
};

/**
 * Undone last in, first out: clients are registered after their broker and so are closed before
 * it. `splice(0)` empties the list, so nothing is closed a second time after the next test.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Two ports of 0 make the system choose two free ones; tests read the real numbers from
 * `broker.ports`. The broker's closing is registered here, before a test can register its clients,
 * which the reversed cleanup relies on.
 */
async function start(threads = 1) {
  const broker = await startBrokerWorker({
    host: '127.0.0.1',
    ports: [0, 0],
    threads,
    logger,
    auth: {
      serverUsername: 'server',
      serverPassword: 'server-secret',
      // Answered in this thread, as the server answers from its store.
      verifyUnit: async (imei, secret) => (imei.startsWith('8600000000') ? secret === SECRET : undefined),
      // `identify` gets this far only for a user name that `verifyUnit` does not settle and that
      // parses as a push user name; no phone signs in here.
      verifyPhone: async () => false,
    },
  });
  cleanups.push(() => broker.close());
  return broker;
}

/** A unit as the simulator connects: its presence retained, with a last will that says 0. */
async function unit(port: number, imei = IMEI, options: mqtt.IClientOptions = {}) {
  // The will and the two publishes share this topic, so the retained value is 1 while the unit is
  // connected and turns to 0 when its connection is lost.
  const online = unitTopic(imei, 'online');
  const client = await mqtt.connectAsync(`mqtt://127.0.0.1:${port}`, {
    clientId: imei,
    username: imei,
    password: SECRET,
    reconnectPeriod: 100,
    will: { topic: online, payload: Buffer.from('0'), qos: 1, retain: true },
    ...options,
  });
  // Added after the first connect, so it runs on reconnects only: there the will may have left a
  // retained 0, which this replaces. The first 1 is published below, where it can be awaited, so a
  // caller gets a unit whose presence the broker has acknowledged.
  client.on('connect', () => client.publish(online, '1', { qos: 1, retain: true }));
  await client.publishAsync(online, '1', { qos: 1, retain: true });
  await client.subscribeAsync(unitTopic(imei, 'cmd'), { qos: 1 });
  cleanups.push(() => client.endAsync(true));
  return client;
}

/**
 * `identify` accepts the server's user name only with a client id that starts with
 * `SERVER_CLIENT_PREFIX`. `n` keeps the ids apart, since a second connection under the same id
 * would close the first.
 */
const asServer = (port: number, n: number) =>
  mqtt.connectAsync(`mqtt://127.0.0.1:${port}`, {
    clientId: `tarvok-server-t${n}`,
    username: 'server',
    password: 'server-secret',
    reconnectPeriod: 0,
  });

const lock = (id: string) => ({ v: 1 as const, id, issuedAt: 1, expiresAt: 2, op: 'lock' as const });

/**
 * Polls every 20 ms, at most 200 times, so it gives up after about 4 s. The check runs once more
 * at the end, and `what` names the missing condition in the error.
 */
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
};

describe('the embedded broker in a thread of its own', () => {
  it("hands the units' messages over in order, signs units in through this thread, and publishes for it", async () => {
    const broker = await start();
    const car = await unit(broker.ports[0]!);
    const report = unitTopic(IMEI, 'report');
    // Sent before the server's link subscribes: kept for it, not lost.
    await car.publishAsync(report, encode(report, { v: 1, at: 1 }), { qos: 1 });
    const seen: string[] = [];
    const link = await inProcessLink(broker.inProcess, {
      onMessage: (topic, payload) => seen.push(`${topic} ${payload.toString()}`),
    });
    // Each publish waits for its acknowledgement before the next goes out, so the sending order is
    // fixed. With the report sent before the link existed, these 49 make 50.
    for (let at = 2; at <= 50; at++) await car.publishAsync(report, encode(report, { v: 1, at }), { qos: 1 });
    await until(() => seen.length === 50, 'every report');
    // The split needs a topic and a payload without spaces; the second piece is then the whole
    // JSON.
    expect(seen.map((s) => JSON.parse(s.split(' ')[1]!).at)).toEqual(
      Array.from({ length: 50 }, (_, i) => i + 1),
    );
    // Only the unit is counted: the link is attached inside the process and is not a client.
    expect(broker.connectedClients()).toBe(1);

    const commands: string[] = [];
    await car.subscribeAsync(unitTopic(IMEI, 'cmd'), { qos: 1 });
    car.on('message', (topic, payload) => commands.push(`${topic} ${payload.toString()}`));
    await link.publish(unitTopic(IMEI, 'cmd'), {
      v: 1,
      id: 'command-1',
      issuedAt: 1,
      expiresAt: 2,
      op: 'lock',
    });
    await until(() => commands.length === 1, 'the command at the unit');
    expect(JSON.parse(commands[0]!.split(' ')[1]!)).toMatchObject({ id: 'command-1', op: 'lock' });
  });

  it("merges a unit's reports that wait while this thread is behind: events kept in order, never across an ack", async () => {
    const broker = await start();
    // Holds both kinds of delivery in one list, so that their order relative to each other can be
    // compared: merged reports as objects, anything handed over singly as text.
    const taken: Array<string | PendingReport> = [];
    await inProcessLink(broker.inProcess, {
      onMessage: (topic, payload) => taken.push(`${topic.split('/')[2]} ${payload.toString()}`),
      onPending: (imei, pending) => taken.push(imei === IMEI ? pending : 'another unit'),
    });
    // `pm` is given the same number as the report's `at`, which shows in a merged status which
    // report it came from.
    const status = (pm: number, more: object = {}) => ({
      locked: true,
      engine: false,
      trunkOpen: false,
      pm,
      ...more,
    });
    const report = unitTopic(IMEI, 'report');
    const ack = unitTopic(IMEI, 'ack');
    const sent: Array<[string, string]> = [
      [report, encode(report, { v: 1, at: 1, status: status(1), alarms: ['collision'] })],
      [report, encode(report, { v: 1, at: 2, status: status(2), position: { latitude: 1, longitude: 1 } })],
      [ack, encode(ack, { v: 1, id: 'command-9', op: 'lock', ok: false, code: '01', reasons: [], at: 3 })],
      [
        report,
        encode(report, { v: 1, at: 4, status: status(4, { cabinTemperature: 20 }), alarms: ['vibration'] }),
      ],
      [
        report,
        encode(report, {
          v: 1,
          at: 5,
          status: status(5, { locked: false }),
          position: { latitude: 2, longitude: 2 },
        }),
      ],
      [report, encode(report, { v: 1, at: 6, alarms: ['collision'] })],
      [report, 'not a report'],
      [report, encode(report, { v: 1, at: 7, status: status(7) })],
    ];
    // The unit publishes from a thread of its own while this one is blocked, as when it writes a long turn.
    const signal = new Int32Array(new SharedArrayBuffer(4));
    // The script is plain CommonJS passed as text, so it cannot use this module's helpers: the
    // payloads are encoded beforehand and copied in through `workerData`. `signal` is backed by
    // shared memory and is not copied, which is how the script can wake this thread while it is
    // blocked.
    const car = new Worker(
      `const { workerData: w, parentPort } = require('node:worker_threads');
       require('mqtt').connectAsync(w.url, { clientId: w.imei, username: w.imei, password: w.secret }).then((c) => {
         parentPort.once('message', async () => {
           for (const [topic, payload] of w.sent) {
             await c.publishAsync(topic, payload, { qos: 1 });
             // Long enough that the first batch counts as waiting: the rest wait in the broker's thread.
             if (topic === w.sent[0][0] && payload === w.sent[0][1]) await new Promise((r) => setTimeout(r, 50));
           }
           Atomics.store(w.signal, 0, 1);
           Atomics.notify(w.signal, 0);
           await c.endAsync();
         });
         parentPort.postMessage('ready');
       });`,
      {
        eval: true,
        workerData: { url: `mqtt://127.0.0.1:${broker.ports[0]}`, imei: IMEI, secret: SECRET, sent, signal },
      },
    );
    cleanups.push(async () => void (await car.terminate()));
    // The unit must be signed in before this thread blocks, because `verifyUnit` is answered here.
    // "ready" says that it is; only then is "go" sent.
    await new Promise((resolve) => car.once('message', resolve));
    car.postMessage('go');
    // Blocks this thread until the script has had an acknowledgement for each message, so the
    // broker's thread must acknowledge without help from here. The result would be "not-equal" if
    // the script finished before the wait began; its 50 ms pause after the first message leaves
    // time for that.
    expect(Atomics.wait(signal, 0, 0, 10_000)).toBe('ok');
    await until(() => taken.some((t) => typeof t === 'object' && t.report.at === 7), 'the last report');

    const reportAt = (at: number, pending: Partial<PendingReport>) =>
      expect.objectContaining({ ...pending, report: expect.objectContaining({ at }) });
    // Report 2 stays apart from 4 because the ack lies between them. Reports 4, 5 and 6 become
    // one: count 3, `at` 6 from the last, `statusAt` 5 since 6 carries no status, the one position
    // from 5, and the alarms of 4 and 6 as separate lists in order. The unreadable payload ends
    // that run, so 7 stands alone.
    expect(taken).toEqual([
      // The first went as it came; the rest waited, and merged where nothing of the unit came between.
      reportAt(1, { count: 1, alarms: [['collision']] }),
      reportAt(2, { count: 1, positions: [{ latitude: 1, longitude: 1 }] }),
      expect.stringMatching(/^ack .*command-9/),
      reportAt(6, {
        count: 3,
        statusAt: 5,
        positions: [{ latitude: 2, longitude: 2 }],
        alarms: [['vibration'], ['collision']],
      }),
      'report not a report',
      reportAt(7, { count: 1, statusAt: 7 }),
    ]);
    // Entry 3 is the merge of 4, 5 and 6. Status fields are laid over one another: `locked` and
    // `pm` come from 5, while the cabin temperature of 20 survives from 4 because 5 does not
    // mention it.
    const merged = taken[3] as PendingReport;
    expect(merged.report.status).toEqual(status(5, { locked: false, cabinTemperature: 20 }));
  });

  it('refuses a wrong secret and says so in the log of this thread', async () => {
    const broker = await start();
    // Both outcomes become a string, so a connection let in by mistake fails the match below as
    // "connected".
    const refused = await mqtt
      .connectAsync(`mqtt://127.0.0.1:${broker.ports[0]}`, {
        clientId: IMEI,
        username: IMEI,
        password: 'wrong',
        reconnectPeriod: 0,
      })
      .then(
        () => 'connected',
        (err: Error) => err.message,
      );
    expect(refused).toMatch(/Bad username or password|Not authorized/i);
    // The line is written by the broker's thread and passed on to this logger, so it may come
    // after the client has its refusal.
    await until(() => logs.some((l) => l === 'warn broker refused a connection'), 'the log line');
  });

  it('a broker thread that dies starts again on the same port; meanwhile publishing fails at once', async () => {
    const broker = await start();
    const port = broker.ports[0]!;
    const seen: string[] = [];
    const link = await inProcessLink(broker.inProcess, { onMessage: (topic) => seen.push(topic) });
    const car = await unit(port);
    // Resolves once the thread has ended, so the publish that follows meets a broker that is down.
    await broker.workers()[0]?.terminate();
    await expect(
      link.publish(unitTopic(IMEI, 'cmd'), { v: 1, id: 'command-2', issuedAt: 1, expiresAt: 2, op: 'lock' }),
    ).rejects.toThrow(/not connected/);
    // Both sides come back by themselves: the unit retries every 100 ms at the old address, which
    // works only if the new thread takes the same port.
    await until(() => link.connected && car.connected, 'the broker back, and the unit on it again');
    const report = unitTopic(IMEI, 'report');
    await car.publishAsync(report, encode(report, { v: 1, at: 7 }), { qos: 1 });
    await until(() => seen.includes(report), 'the report after the restart');
    expect(logs).toContain('error the embedded broker stopped; starting it again');
  });
});

describe('the embedded broker on several threads', () => {
  // Twelve ids, 860000000000100 to 860000000000111, with the prefix `verifyUnit` accepts.
  const imeis = Array.from({ length: 12 }, (_, i) => `8600000000001${String(i).padStart(2, '0')}`);

  it('units spread over the threads get their commands once; clients signed in as the server see every thread', async () => {
    const broker = await start(3);
    const seen: string[] = [];
    const link = await inProcessLink(broker.inProcess, {
      onMessage: (topic, payload) => seen.push(`${topic} ${payload.toString()}`),
    });
    const cars = await Promise.all(imeis.map((imei) => unit(broker.ports[0]!, imei)));
    await until(() => broker.connectedClients() === imeis.length, 'every unit counted');
    const got = new Map<string, string[]>();
    for (const [i, car] of cars.entries())
      car.on('message', (_topic, payload) => {
        // A list and not a set, so that a command delivered twice shows as two entries.
        const list = got.get(imeis[i]!) ?? [];
        list.push(JSON.parse(payload.toString()).id);
        got.set(imeis[i]!, list);
      });
    await Promise.all(imeis.map((imei) => link.publish(unitTopic(imei, 'cmd'), lock(`c-${imei}`))));
    await until(() => imeis.every((imei) => got.get(imei)?.length === 1), 'each command at its unit');
    // The wait above ends at the first copy of each command; this pause gives a second copy time
    // to arrive before the lists are compared.
    await new Promise((r) => setTimeout(r, 100));
    expect(imeis.map((imei) => got.get(imei))).toEqual(imeis.map((imei) => [`c-${imei}`]));

    // Several connections signed in as the server land on different threads: each has every unit's
    // stored presence, takes every unit's report and its commands reach units on other threads.
    const servers = await Promise.all([0, 1, 2, 3].map((n) => asServer(broker.ports[0]!, n)));
    cleanups.push(async () => {
      for (const s of servers) await s.endAsync(true);
    });
    const retained = servers.map(() => new Set<string>());
    const reports = servers.map(() => new Set<string>());
    // Handlers go on before the subscriptions, because stored presence is sent as soon as a
    // subscription is granted.
    for (const [n, s] of servers.entries())
      s.on('message', (topic, payload, packet) => {
        // The retain flag marks a stored message sent for a new subscription; one forwarded live
        // arrives without it. So this counts only presence that the client's own thread had in
        // store.
        if (packet.retain && payload.toString() === '1') retained[n]!.add(topic);
        if (topic.endsWith('/report')) reports[n]!.add(topic);
      });
    for (const s of servers) await s.subscribeAsync([everyUnit('online'), everyUnit('report')], { qos: 1 });
    await until(
      () => retained.every((r) => r.size === imeis.length),
      'every presence at every server client',
    );
    await new Promise((r) => setTimeout(r, 100)); // the threads count their clients once per turn
    for (const [i, car] of cars.entries()) {
      const report = unitTopic(imeis[i]!, 'report');
      await car.publishAsync(report, encode(report, { v: 1, at: i }), { qos: 1 });
    }
    await until(() => reports.every((r) => r.size === imeis.length), 'every report at every server client');
    await servers[0]!.publishAsync(
      unitTopic(imeis[5]!, 'cmd'),
      encode(unitTopic(imeis[5]!, 'cmd'), lock('command-x')),
      {
        qos: 1,
      },
    );
    // Two, since this unit already has its command from the link.
    await until(() => got.get(imeis[5]!)?.length === 2, 'the command of a server client');
    // The link gets each report once, 12 in all, although three threads and four server clients
    // handle them too.
    expect(seen.filter((s) => s.includes('/report')).length).toBe(imeis.length);
  });

  it('a client id that connects again takes over on whichever thread it lands; its presence ends online', async () => {
    const broker = await start(3);
    const presence: string[] = [];
    await inProcessLink(broker.inProcess, {
      onMessage: (topic, payload) => {
        if (topic === unitTopic(IMEI, 'online')) presence.push(payload.toString());
      },
    });
    // Without reconnecting, the connection that is pushed off stays off; otherwise it would come
    // back and take the id from its successor.
    let last = await unit(broker.ports[0]!, IMEI, { reconnectPeriod: 0 });
    // Enough connections that some land on another thread than the one before.
    for (let n = 0; n < 8; n++) {
      const next = await unit(broker.ports[0]!, IMEI, { reconnectPeriod: 0 });
      await until(() => !last.connected, 'the old connection closed');
      last = next;
      await until(() => presence.at(-1) === '1', 'presence online again');
      // Time for a late 0 from the old connection's will to arrive; the checks below then see
      // whether it overwrote the new connection's 1.
      await new Promise((r) => setTimeout(r, 30));
      expect(broker.connectedClients()).toBe(1);
      expect(presence.at(-1)).toBe('1');
    }
    expect(last.connected).toBe(true);
    // The last will still holds: the connection lost without a goodbye says 0.
    last.stream.destroy();
    await until(() => presence.at(-1) === '0', 'offline after the connection is lost');
  });

  it('a thread that dies starts again on the same ports while the others keep their units', async () => {
    const broker = await start(3);
    const link = await inProcessLink(broker.inProcess, { onMessage() {} });
    const cars = await Promise.all(imeis.map((imei) => unit(broker.ports[0]!, imei)));
    await until(() => broker.connectedClients() === imeis.length, 'every unit counted');
    // `once` records a unit a single time, even if it loses its connection again while retrying.
    const lost: number[] = [];
    for (const [i, car] of cars.entries()) car.once('close', () => lost.push(i));
    await broker.workers()[1]?.terminate();
    await new Promise((r) => setTimeout(r, 200));
    // Units of the other threads stayed, and the port still takes connections meanwhile.
    expect(lost.length).toBeLessThan(imeis.length);
    // With one thread of three gone the link still counts as connected, unlike the single-thread
    // case, where publishing is refused.
    expect(link.connected).toBe(true);
    // Uses the second port, so both ports are exercised while a thread is missing or has just come
    // back.
    const fresh = await mqtt.connectAsync(`mqtt://127.0.0.1:${broker.ports[1]}`, {
      clientId: '860000000000999',
      username: '860000000000999',
      password: SECRET,
      reconnectPeriod: 0,
    });
    cleanups.push(() => fresh.endAsync(true));
    // The lost units reconnect by themselves, so the count returns to the 12 units plus the fresh
    // one, 13.
    await until(
      () => broker.workers().length === 3 && broker.connectedClients() === imeis.length + 1,
      'all back',
    );
    const got = new Set<string>();
    for (const [i, car] of cars.entries()) car.on('message', () => got.add(imeis[i]!));
    await Promise.all(imeis.map((imei) => link.publish(unitTopic(imei, 'cmd'), lock(`r-${imei}`))));
    await until(() => got.size === imeis.length, 'commands reach every unit again');
    expect(logs).toContain('error the embedded broker stopped; starting it again');
    // The thread that started again holds the presence stored before it did, as the others do: clients
    // signed in as the server connect until one lands there.
    const servers: mqtt.MqttClient[] = [];
    cleanups.push(async () => {
      for (const s of servers) await s.endAsync(true);
    });
    // Which thread takes a connection cannot be chosen, so clients are added, up to 60, until the
    // count of thread 1 moves. The 20 ms after each gives that count time to be reported.
    const before = broker.threadClients()[1]!;
    for (let n = 0; n < 60 && broker.threadClients()[1] === before; n++) {
      servers.push(await asServer(broker.ports[0]!, n));
      await new Promise((r) => setTimeout(r, 20));
    }
    // The loop stops at the first rise, so exactly one server client is on the restarted thread.
    expect(broker.threadClients()[1]).toBe(before + 1);
    const retained = servers.map(() => new Set<string>());
    for (const [n, s] of servers.entries()) {
      s.on('message', (topic, payload, packet) => {
        if (packet.retain && payload.toString() === '1') retained[n]!.add(topic);
      });
      await s.subscribeAsync(everyUnit('online'), { qos: 1 });
    }
    // Needs the full set of 12 at each client, including the one on the restarted thread, which
    // can only have it if the stored presence was given to that thread again.
    await until(
      () => retained.every((r) => r.size === imeis.length),
      'every presence at every server client',
    );
  });
});
