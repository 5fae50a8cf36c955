import type { ChildProcess } from 'node:child_process';
import { execFileSync, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { SERVER_NODE_FLAGS } from '../server/nodeFlags.js';
import { type RunningMosquitto, startMosquitto } from '../tools/services/mosquitto.js';
import { startPostgres } from '../tools/services/postgres.js';
import type {
  FleetServerCalls,
  Memory,
  Pace,
  PhoneSpec,
  ReceiverCalls,
  ReceiverMode,
  ReceiverWorkerData,
  Setup,
  Started,
  UnitCalls,
  UnitMode,
  UnitWorkerData,
  Usage,
} from './fleet-common.js';
import { paceLabel, windowOf } from './fleet-common.js';
import type { CommandPhase, Latency, ReportPhase, SizeResult, System, SystemRun } from './fleet-report.js';
import {
  type ClusterRun,
  checkAims,
  formatClusterTable,
  formatTable,
  renderClusterSvg,
  renderSvg,
  systemNames,
} from './fleet-report.js';
import type { Calls, Channel } from './sync-common.js';
import { Caller } from './sync-common.js';
import { percentiles } from './sync-report.js';

/**
 * The whole server under a fleet: N simulated units on its embedded broker and N phones (the real sync
 * client, spread over worker threads), each signed in as its own user with its own current car and on the
 * main screen's feeds. It times lock and unlock commands from the phone's call to the phone's cache, and
 * reports from the unit to the owner's cache, and measures the server's CPU and memory; then it runs the
 * same load against two ceilings in the same run: the broker alone (units to one plain subscriber) and a
 * raw `ws` server pushing the same frames.
 *
 *   npm run bench:fleet -- --phones 1000,5000 --units 1000,5000
 */

const here = fileURLToPath(new URL('.', import.meta.url));

// The load's worker threads (started below) hold hundreds of simulated phones or units each. When their
// allocation falls off, as after the sign-ins, V8's memory reducer compacts a worker's whole heap in one
// pause: 30–90 ms at 5,000 phones and units, in every worker at about the same moment (they go quiet
// together), in which their share of the fleet stands still and the benchmark times it as the server's.
// A real phone or unit has a small heap of its own. The servers run in child processes and keep it.
setFlagsFromString('--no-memory-reducer');
const tsxLoader = import.meta.resolve('tsx');
const tsxApi = import.meta.resolve('tsx/esm/api');

// ---- options

const { values: args } = parseArgs({
  options: {
    phones: { type: 'string', default: '1000' },
    units: { type: 'string' },
    seconds: { type: 'string', default: '10' },
    warmup: { type: 'string', default: '2' },
    rate: { type: 'string', default: '1000,5000,max' },
    'command-rate': { type: 'string', default: '200' },
    'command-seconds': { type: 'string', default: '10' },
    'answer-delay': { type: 'string', default: '100' },
    'unit-workers': { type: 'string', default: '4' },
    // Enough that the phones' side keeps up with 5,000 phones at 5,000 reports/s: with 8, its own pauses
    // showed as a tail of the fan-out.
    'phone-workers': { type: 'string', default: '12' },
    systems: { type: 'string', default: 'ours,broker,raw' },
    servers: { type: 'string', default: '1' },
    store: { type: 'string', default: 'sqlite' },
    broker: { type: 'string', default: 'embedded' },
    'synchronous-commit': { type: 'string', default: 'on' },
    out: { type: 'string', default: join(here, 'results') },
    'cpu-prof': { type: 'boolean', default: false },
    /** After the max pace, this many times the rate it sustained, offered at a fixed pace (0: none). */
    overload: { type: 'string', default: '3' },
    /** The embedded broker's threads in our server (MQTT_BROKER_THREADS); unset: the server's default. */
    'broker-threads': { type: 'string' },
  },
});

function positiveInt(text: string, name: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`--${name} takes positive whole numbers, not ${text}`);
  return n;
}

function seconds(text: string, name: string, max: number): number {
  const s = Number(text);
  if (!(s > 0 && s <= max)) throw new Error(`--${name} takes 0 < s ≤ ${max}`);
  return s;
}

const phoneCounts = args.phones.split(',').map((n) => positiveInt(n, 'phones'));
const unitCounts = (args.units ?? args.phones).split(',').map((n) => positiveInt(n, 'units'));
if (unitCounts.length !== phoneCounts.length)
  throw new Error('--phones and --units take lists of the same length (one size each)');
const sizes = phoneCounts.map((phones, i) => ({ phones, units: unitCounts[i]! }));
for (const s of sizes)
  if (s.phones > s.units) throw new Error('each phone has its own car: --phones may not exceed --units');
const systems = args.systems.split(',') as System[];
for (const s of systems)
  if (!(s in systemNames)) throw new Error(`--systems takes ours, broker and raw, not ${s}`);

const options = {
  seconds: seconds(args.seconds, 'seconds', 120),
  warmup: Number(args.warmup),
  paces: args.rate.split(',').map((r): Pace => (r === 'max' ? 'max' : positiveInt(r, 'rate'))),
  commandRate: positiveInt(args['command-rate'], 'command-rate'),
  commandSeconds: seconds(args['command-seconds'], 'command-seconds', 120),
  answerDelayMs: Number(args['answer-delay']),
  unitWorkers: positiveInt(args['unit-workers'], 'unit-workers'),
  phoneWorkers: positiveInt(args['phone-workers'], 'phone-workers'),
  out: args.out,
  cpuProf: args['cpu-prof'],
  overload: Number(args.overload),
};
if (!(options.overload >= 0 && options.overload <= 10)) throw new Error('--overload takes 0 to 10');
const serverCounts = args.servers.split(',').map((n) => positiveInt(n, 'servers'));
if (args.store !== 'sqlite' && args.store !== 'postgres') throw new Error('--store takes sqlite or postgres');
if (args.broker !== 'embedded' && args.broker !== 'mosquitto')
  throw new Error('--broker takes embedded or mosquitto');
/** Several processes, PostgreSQL or Mosquitto: the deployment of docs/scaling.md, our server only. */
const clustered = args.store === 'postgres' || args.broker === 'mosquitto' || serverCounts.some((n) => n > 1);
if (clustered && (args.store !== 'postgres' || args.broker !== 'mosquitto'))
  throw new Error('several server processes need --store postgres --broker mosquitto');
if (clustered && args.systems !== 'ours,broker,raw' && args.systems !== 'ours')
  throw new Error('with --servers, --store or --broker only our server is measured');
if (clustered) systems.splice(0, systems.length, 'ours');
if (!(options.warmup >= 0 && options.warmup <= 30)) throw new Error('--warmup takes 0 ≤ s ≤ 30');
if (!(options.answerDelayMs >= 0 && options.answerDelayMs <= 5000))
  throw new Error('--answer-delay takes 0 to 5000 ms');

// How long each step may take before the run is abandoned.
const LISTEN_MS = 60_000;
const SETUP_MS = 600_000;
const CONNECT_MS = 600_000;
const ONLINE_MS = 120_000;
const DRAIN_MS = 15_000;
const CALL_MS = 60_000;
const ANSWER_MS = 10_000;
const CONNECT_LANES = 16;
const IDLE_SECONDS = 3;

// ---- cleanup: every child and worker goes, whatever ends the run

const cleanups = new Set<() => Promise<void>>();

async function cleanUp(): Promise<void> {
  const all = [...cleanups];
  cleanups.clear();
  await Promise.allSettled(all.map((fn) => fn()));
}

// A terminal's Ctrl-C reaches this process more than once (tsx passes it on too): clean up on the first.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.error(`\n${signal}: stopping the benchmark`);
    void cleanUp().finally(() => process.exit(130));
  });
}

// ---- limits

const limit = (flag: string) =>
  Number(
    execFileSync('sh', ['-c', `ulimit ${flag}`])
      .toString()
      .trim(),
  );

/**
 * Descriptors one size needs: the server process holds a socket per phone and one per unit (its broker
 * is embedded), and so does this process, which holds the phones and units; plus files, listeners, pipes.
 */
const descriptorsFor = (s: { phones: number; units: number }) => s.phones + s.units + 256;

/** The sizes that fit the open-file limit; says clearly which do not, and what to do. */
function sizesThatFit(): typeof sizes {
  const soft = limit('-Sn');
  const hard = limit('-Hn');
  const fit = sizes.filter((s) => !Number.isFinite(soft) || descriptorsFor(s) <= soft);
  for (const s of sizes) {
    if (fit.includes(s)) continue;
    const needed = descriptorsFor(s);
    const raise =
      Number.isFinite(hard) && hard < needed
        ? `the hard limit is ${hard}, so it needs a higher one first (limits.conf, systemd LimitNOFILE, docker --ulimit nofile)`
        : `raise it for this shell first: ulimit -n ${needed}`;
    console.error(
      `${s.phones.toLocaleString('en-US')} phones and ${s.units.toLocaleString('en-US')} units do not fit: the open-file ` +
        `limit (ulimit -n) is ${soft}, and the server process needs about ${needed} descriptors (a socket per phone ` +
        `and one per unit, as its broker is embedded; this process needs as many); ${raise}. Skipped.`,
    );
  }
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    const ports = Number(high) - Number(low) + 1;
    const most = Math.max(0, ...fit.map((s) => s.phones + s.units));
    if (ports < 2 * most)
      console.error(
        `warning: only ${ports} local ports (net.ipv4.ip_local_port_range); sockets of one system wait in ` +
          'TIME_WAIT and the next may fail to connect.',
      );
  } catch {
    // Not Linux: nothing to check.
  }
  if (fit.length > 0) console.log(`open-file limit ${soft} (hard ${hard})`);
  return fit;
}

// ---- processes

type Child<C extends Calls> = { caller: Caller<C>; stop(): Promise<void> };

/** Starts a server child and waits until it is up; it is stopped at cleanup in any case. */
async function startChild<C extends Calls>(
  script: string,
  label: string,
  env: Record<string, string> = {},
): Promise<Child<C>> {
  const child: ChildProcess = fork(join(here, script), [], {
    env: { ...process.env, ...env },
    // Our server runs with the flags `npm start` gives it.
    execArgv: [
      ...(script === 'fleet-server.ts' ? SERVER_NODE_FLAGS : []),
      '--import',
      tsxLoader,
      '--expose-gc',
    ],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    // Disconnecting lets the child exit on its own; it is killed if it lingers.
    if (child.connected) child.disconnect();
    const gone = await Promise.race([exited.then(() => true), sleep(5000).then(() => false)]);
    if (!gone) {
      child.kill('SIGKILL');
      await exited;
    }
  };
  cleanups.add(stop);
  const channel: Channel = { post: (m) => child.send(m as object), listen: (fn) => child.on('message', fn) };
  const caller = new Caller<C>(channel, label);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${label} did not start within ${LISTEN_MS} ms`)),
      LISTEN_MS,
    );
    child.on('message', (m) => {
      if ((m as Partial<Started>).started) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      caller.abort(`exited with code ${code}`);
      reject(new Error(`${label} exited with code ${code}`));
    });
  });
  return {
    caller,
    stop: async () => {
      cleanups.delete(stop);
      await stop();
    },
  };
}

type Workers<C extends Calls> = { callers: Caller<C>[]; stop(): Promise<void> };

/** Workers load TypeScript through tsx's API: in Node 20 they do not inherit the loader of --import. */
function startWorkers<C extends Calls>(script: string, label: string, data: unknown[]): Workers<C> {
  const url = new URL(`./${script}`, import.meta.url).href;
  const boot = `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(url)}); });`;
  const workers = data.map((workerData, w) => {
    const worker = new Worker(boot, { eval: true, workerData });
    const channel: Channel = { post: (m) => worker.postMessage(m), listen: (fn) => worker.on('message', fn) };
    const caller = new Caller<C>(channel, `${label} ${w}`);
    worker.on('error', (err) => caller.abort(`failed: ${err.stack ?? err.message}`));
    worker.on('exit', (code) => caller.abort(`exited with code ${code}`));
    return { worker, caller };
  });
  const terminate = async () => {
    await Promise.allSettled(workers.map((w) => w.worker.terminate()));
  };
  cleanups.add(terminate);
  return {
    callers: workers.map((w) => w.caller),
    stop: async () => {
      cleanups.delete(terminate);
      await Promise.allSettled(workers.map((w) => w.caller.call('close', {} as never, CALL_MS)));
      // Closing handshakes need a moment to reach the server before the threads go.
      await sleep(500);
      await terminate();
    },
  };
}

const share = <T>(items: readonly T[], parts: number): T[][] => {
  const n = Math.max(1, Math.min(parts, items.length));
  return Array.from({ length: n }, (_, w) => items.filter((_, i) => i % n === w));
};

function unitWorkers(mode: UnitMode, setup: Setup, seen: SharedArrayBuffer): Workers<UnitCalls> {
  return startWorkers<UnitCalls>(
    'fleet-units.ts',
    `${mode} unit worker`,
    share(setup.units, options.unitWorkers).map(
      (units): UnitWorkerData => ({
        mode,
        url: setup.brokerUrl,
        feedPort: setup.feedPort ?? 0,
        units,
        answerDelayMs: options.answerDelayMs,
        seen,
      }),
    ),
  );
}

function receiverWorkers(
  mode: ReceiverMode,
  setup: Setup,
  phones: PhoneSpec[],
  seen: SharedArrayBuffer,
): Workers<ReceiverCalls> {
  const url = mode === 'mqtt' ? setup.brokerUrl : setup.phoneUrl;
  const parts = mode === 'mqtt' ? [phones] : share(phones, options.phoneWorkers);
  return startWorkers<ReceiverCalls>(
    'fleet-phones.ts',
    `${mode} receiver worker`,
    parts.map(
      (share): ReceiverWorkerData => ({
        mode,
        url,
        phones: share,
        seen,
        ...(setup.subscriber ? { subscriber: setup.subscriber } : {}),
      }),
    ),
  );
}

const all = <C extends Calls, K extends keyof C & string>(
  w: Workers<C>,
  name: K,
  args: C[K]['args'],
  timeoutMs = CALL_MS,
): Promise<Array<C[K]['result']>> => Promise.all(w.callers.map((c) => c.call(name, args, timeoutMs)));

// ---- measuring

function latencyOf(values: Float64Array): Latency {
  return { ...percentiles(values), count: values.length };
}

type Server = Child<FleetServerCalls>;

/** The outside engines of a clustered run, started once for the whole run. */
type Engines = { databaseUrl: string; mqtt: RunningMosquitto; stop(): Promise<void> };
let engines: Engines | undefined;
let databases = 0;

/**
 * Our server on `count` processes, seen as one: the fleet is made by the first, CPU time and memory are
 * the sum over all, and phones are spread over them. One process on the embedded defaults unless clustered.
 */
async function startServerGroup(count: number): Promise<Server> {
  if (!engines) {
    const threads = args['broker-threads'];
    const env = threads
      ? {
          BENCH_SERVER_SETTINGS: JSON.stringify({
            MQTT_BROKER_THREADS: String(positiveInt(threads, 'broker-threads')),
          }),
        }
      : {};
    return startChild<FleetServerCalls>('fleet-server.ts', 'server', env);
  }
  // A database of its own per run, so that the runs meet the same empty store.
  const name = `bench_${process.pid}_${++databases}`;
  const admin = new pg.Client({ connectionString: engines.databaseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const env = {
    BENCH_SERVER_SETTINGS: JSON.stringify({
      DATABASE_URL: engines.databaseUrl.replace(/\/[^/]*$/, `/${name}`),
      MQTT_URL: engines.mqtt.url,
      MQTT_ADMIN_USERNAME: engines.mqtt.admin.username,
      MQTT_ADMIN_PASSWORD: engines.mqtt.admin.password,
      MQTT_SERVER_PASSWORD: randomBytes(18).toString('base64url'),
      // Each process holds its share of the phones and a pool of its own.
      DATABASE_POOL_SIZE: '20',
    }),
  };
  // The first creates the tables; the others start once it is up.
  const children = [await startChild<FleetServerCalls>('fleet-server.ts', 'server 1', env)];
  children.push(
    ...(await Promise.all(
      Array.from({ length: count - 1 }, (_, i) =>
        startChild<FleetServerCalls>('fleet-server.ts', `server ${i + 2}`, env),
      ),
    )),
  );
  const [first] = children as [Server];
  const each = <K extends keyof FleetServerCalls & string>(name: K, ms: number) =>
    Promise.all(children.map((c) => c.caller.call(name, {} as never, ms))) as Promise<
      Array<FleetServerCalls[K]['result']>
    >;
  const caller = {
    async call(name: string, callArgs: unknown, ms: number): Promise<unknown> {
      if (name === 'usage') {
        const all = await each('usage', ms);
        return all.reduce((a, b) => ({
          at: Math.max(a.at, b.at),
          cpuMicros: a.cpuMicros + b.cpuMicros,
          loopIdle: a.loopIdle + b.loopIdle,
          loopActive: a.loopActive + b.loopActive,
          loopDelayP99: Math.max(a.loopDelayP99, b.loopDelayP99),
          loopDelayMax: Math.max(a.loopDelayMax, b.loopDelayMax),
          ...(a.brokerActive !== undefined && b.brokerActive !== undefined
            ? {
                brokerIdle: (a.brokerIdle ?? 0) + (b.brokerIdle ?? 0),
                brokerActive: a.brokerActive + b.brokerActive,
              }
            : {}),
        }));
      }
      if (name === 'memory') {
        const all = await each('memory', ms);
        return all.reduce((a, b) => ({ rss: a.rss + b.rss, heapUsed: a.heapUsed + b.heapUsed }));
      }
      if (name === 'connections') return (await each('connections', ms)).reduce((a, b) => a + b, 0);
      if (name === 'setup') {
        const setup = (await first.caller.call('setup', callArgs as never, ms)) as Setup;
        const addresses = await each('address', ms);
        setup.phones.forEach((p, i) => {
          p.url = addresses[i % addresses.length] as string;
        });
        return setup;
      }
      return first.caller.call(name as 'online', callArgs as never, ms);
    },
  } as unknown as Caller<FleetServerCalls>;
  return {
    caller,
    stop: async () => {
      await Promise.all(children.map((c) => c.stop()));
    },
  };
}

async function usage(server: Server): Promise<Usage> {
  return server.caller.call('usage', {}, CALL_MS);
}

async function memory(server: Server): Promise<Memory> {
  return server.caller.call('memory', {}, CALL_MS);
}

let profiles: string | undefined;

/** Runs `fn` under the server child's profiler when asked (--cpu-prof), for our server only. */
async function profiledWindow<T>(
  server: Server,
  system: System,
  name: string,
  fn: () => Promise<T>,
): Promise<T> {
  if (!profiles || system !== 'ours') return fn();
  await server.caller.call('profileStart', {}, CALL_MS);
  try {
    return await fn();
  } finally {
    await server.caller.call('profileStop', { file: join(profiles, `${name}.cpuprofile`) }, CALL_MS);
  }
}

async function commandPhase(
  system: System,
  size: { phones: number },
  server: Server,
  receivers: Workers<ReceiverCalls>,
  units: Workers<UnitCalls> | undefined,
): Promise<CommandPhase> {
  const rate = options.commandRate;
  const per = rate / receivers.callers.length;
  const run = (seconds: number) =>
    all(
      receivers,
      'commands',
      { rate: per, seconds, timeoutMs: ANSWER_MS },
      seconds * 1000 + ANSWER_MS + CALL_MS,
    );
  // As before the reports: the first commands of a run would time the compiler, on both sides.
  if (options.warmup > 0) await run(options.warmup);
  if (units) await all(units, 'answers', {});
  const before = await usage(server);
  const results = await profiledWindow(server, system, `${system}-${size.phones}-commands`, () =>
    run(options.commandSeconds),
  );
  const after = await usage(server);
  // Each unit's answers in time order, to find the one between a command's call and its status.
  const answered = new Map<number, number[]>();
  for (const triples of units ? await all(units, 'answers', {}) : []) {
    for (let k = 0; k < triples.length; k += 3) {
      const list = answered.get(triples[k]!) ?? [];
      list.push(triples[k + 2]!);
      answered.set(triples[k]!, list);
    }
  }
  // The raw server answers at once; the units hold each command for their answer delay.
  const delay = system === 'raw' ? 0 : options.answerDelayMs;
  const overhead: number[] = [];
  const toUnit: number[] = [];
  const back: number[] = [];
  for (const r of results) {
    const s = r.samples;
    for (let k = 0; k < s.length; k += 3) {
      const [index, sent, seen] = [s[k]!, s[k + 1]!, s[k + 2]!];
      overhead.push(seen - sent - delay);
      const answer = answered.get(index)?.findLast((t) => t > sent && t < seen);
      if (answer === undefined) continue;
      toUnit.push(answer - delay - sent);
      back.push(seen - answer);
    }
  }
  return {
    rate,
    issued: results.reduce((n, r) => n + r.issued, 0),
    answered: overhead.length,
    failed: results.reduce((n, r) => n + r.failed, 0),
    unanswered: results.reduce((n, r) => n + r.unanswered, 0),
    overhead: latencyOf(Float64Array.from(overhead)),
    toUnit: latencyOf(Float64Array.from(toUnit)),
    back: latencyOf(Float64Array.from(back)),
    server: windowOf(before, after),
    loadBusy: Math.max(...results.map((r) => r.busy)),
  };
}

const keyOf = (index: number, seq: number) => index * 2 ** 24 + seq;

async function received(receivers: Workers<ReceiverCalls>): Promise<number> {
  return (await all(receivers, 'received', {})).reduce((a, b) => a + b, 0);
}

/** Waits until the receivers hold `expected` samples, or the drain time is up. */
async function drain(receivers: Workers<ReceiverCalls>, expected: number): Promise<void> {
  const deadline = Date.now() + DRAIN_MS;
  while (Date.now() < deadline && (await received(receivers)) < expected) await sleep(50);
}

async function reportPhase(
  system: System,
  size: { phones: number },
  server: Server,
  units: Workers<UnitCalls>,
  receivers: Workers<ReceiverCalls>,
  pace: Pace,
): Promise<ReportPhase> {
  const per: Pace = pace === 'max' ? 'max' : pace / units.callers.length;
  const callMs = (s: number) => s * 1000 + CALL_MS;
  if (options.warmup > 0) {
    await all(receivers, 'reset', {});
    const warm = await all(units, 'run', { pace: per, seconds: options.warmup }, callMs(options.warmup));
    await drain(
      receivers,
      warm.reduce((n, r) => n + r.sent, 0),
    );
  }
  await all(receivers, 'reset', {});
  const before = await usage(server);
  const runs = await profiledWindow(
    server,
    system,
    `${system}-${size.phones}-reports-${paceLabel(pace).replace('/', 'per')}`,
    () => all(units, 'run', { pace: per, seconds: options.seconds }, callMs(options.seconds)),
  );
  const after = await usage(server);
  const start = Math.min(...runs.map((r) => r.start));
  const end = Math.max(...runs.map((r) => r.end));
  const sentAt = new Map<number, number>();
  for (const r of runs) {
    const s = r.samples;
    for (let k = 0; k < s.length; k += 3) sentAt.set(keyOf(s[k]!, s[k + 1]!), s[k + 2]!);
  }
  await drain(receivers, sentAt.size);
  const seenAll = await all(receivers, 'samples', {});
  const latencies: number[] = [];
  // By when the report was sent: a queue that grows shows as a later half slower than the earlier.
  const halves: [number[], number[]] = [[], []];
  const middle = (start + end) / 2;
  let inWindow = 0;
  for (const { samples } of seenAll) {
    for (let k = 0; k < samples.length; k += 3) {
      const sent = sentAt.get(keyOf(samples[k]!, samples[k + 1]!));
      if (sent === undefined) continue;
      const seen = samples[k + 2]!;
      latencies.push(seen - sent);
      halves[sent < middle ? 0 : 1].push(seen - sent);
      if (seen <= end) inWindow++;
    }
  }
  const windowMs = end - start;
  const used = windowOf(before, after);
  return {
    pace,
    halves: [latencyOf(Float64Array.from(halves[0])), latencyOf(Float64Array.from(halves[1]))],
    sentPerSecond: (sentAt.size / windowMs) * 1000,
    deliveredPerSecond: (inWindow / windowMs) * 1000,
    lost: sentAt.size - latencies.length,
    latency: latencyOf(Float64Array.from(latencies)),
    server: used,
    cpuPerReportMicros: (used.cores * used.ms * 1000) / Math.max(inWindow, 1),
    loadBusy: Math.max(...runs.map((r) => r.busy), ...seenAll.map((r) => r.busy)),
  };
}

/** Polls until `probe` reaches `want`, or fails after `ms`. */
async function waitFor(probe: () => Promise<number>, want: number, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  let got = await probe();
  while (got < want) {
    if (Date.now() > deadline) throw new Error(`${what}: ${got} of ${want} after ${ms} ms`);
    await sleep(200);
    got = await probe();
  }
}

async function idleMicrosPerPhone(server: Server, phones: number): Promise<number> {
  const a = await usage(server);
  await sleep(IDLE_SECONDS * 1000);
  const w = windowOf(a, await usage(server));
  return (w.cores * 1e6) / phones;
}

const log = (system: System, line: string) => console.log(`  ${systemNames[system]}: ${line}`);

// ---- the three systems

async function runOurs(
  size: {
    phones: number;
    units: number;
  },
  processes = 1,
): Promise<{ run: SystemRun; setupMs: number }> {
  const server = await startServerGroup(processes);
  let units: Workers<UnitCalls> | undefined;
  let phones: Workers<ReceiverCalls> | undefined;
  try {
    const setup = await server.caller.call('setup', size, SETUP_MS);
    log(
      'ours',
      `${size.units} SN entries and unit secrets, ${size.phones} accounts and bindings in ${Math.round(setup.ms)} ms`,
    );
    const seen = new SharedArrayBuffer(4 * size.units);
    const bare = await memory(server);
    units = unitWorkers('mqtt', setup, seen);
    await all(units, 'connect', { concurrency: CONNECT_LANES }, CONNECT_MS);
    await waitFor(() => server.caller.call('online', {}, CALL_MS), size.units, ONLINE_MS, 'units online');
    const withUnits = await memory(server);
    log('ours', `${size.units} units online`);
    phones = receiverWorkers('sync', setup, setup.phones, seen);
    const connectStart = performance.now();
    await all(phones, 'connect', { concurrency: CONNECT_LANES }, CONNECT_MS);
    const connectMs = performance.now() - connectStart;
    const connections = await server.caller.call('connections', {}, CALL_MS);
    if (connections !== size.phones)
      throw new Error(`server holds ${connections} phones, wanted ${size.phones}`);
    const withPhones = await memory(server);
    log('ours', `${size.phones} phones signed in and on their feeds in ${Math.round(connectMs)} ms`);
    const idleMicros = await idleMicrosPerPhone(server, size.phones);
    const commands = await commandPhase('ours', size, server, phones, units);
    log('ours', `commands done`);
    const reports: ReportPhase[] = [];
    for (const pace of options.paces) {
      reports.push(await reportPhase('ours', size, server, units, phones, pace));
      log('ours', `reports at ${paceLabel(pace)} done`);
    }
    // Well past what it can take: merged reports keep the wait bounded, or the queue grows.
    const saturated = reports.find((r) => r.pace === 'max');
    if (saturated && options.overload > 0) {
      const pace = Math.round(options.overload * saturated.deliveredPerSecond);
      const phase = await reportPhase('ours', size, server, units, phones, pace);
      reports.push({ ...phase, overloadOf: options.overload });
      log('ours', `reports at ${paceLabel(pace)} (${options.overload}× the sustained rate) done`);
    }
    return {
      setupMs: setup.ms,
      run: {
        system: 'ours',
        connectMs,
        rssPerPhone: (withPhones.rss - withUnits.rss) / size.phones,
        heapPerPhone: (withPhones.heapUsed - withUnits.heapUsed) / size.phones,
        rssPerUnit: (withUnits.rss - bare.rss) / size.units,
        heapPerUnit: (withUnits.heapUsed - bare.heapUsed) / size.units,
        idleMicrosPerPhone: idleMicros,
        commands,
        reports,
      },
    };
  } finally {
    await phones?.stop();
    await units?.stop();
    await server.stop();
  }
}

async function runBroker(size: { phones: number; units: number }): Promise<SystemRun> {
  const server = await startChild<FleetServerCalls>('fleet-broker.ts', 'broker');
  let units: Workers<UnitCalls> | undefined;
  let subscriber: Workers<ReceiverCalls> | undefined;
  try {
    const setup = await server.caller.call('setup', size, SETUP_MS);
    const seen = new SharedArrayBuffer(4 * size.units);
    // The subscriber takes the reports of the units that have a phone in our run.
    const owned = setup.units
      .slice(0, size.phones)
      .map((u) => ({ index: u.index, imei: u.imei, username: '', password: '' }));
    subscriber = receiverWorkers('mqtt', setup, owned, seen);
    const connectStart = performance.now();
    await all(subscriber, 'connect', { concurrency: 1 }, CONNECT_MS);
    const connectMs = performance.now() - connectStart;
    const bare = await memory(server);
    units = unitWorkers('mqtt', setup, seen);
    await all(units, 'connect', { concurrency: CONNECT_LANES }, CONNECT_MS);
    const withUnits = await memory(server);
    log('broker', `${size.units} units and the subscriber connected`);
    const commands = await commandPhase('broker', size, server, subscriber, units);
    log('broker', `commands done`);
    const reports: ReportPhase[] = [];
    for (const pace of options.paces) {
      reports.push(await reportPhase('broker', size, server, units, subscriber, pace));
      log('broker', `reports at ${paceLabel(pace)} done`);
    }
    return {
      system: 'broker',
      connectMs,
      rssPerUnit: (withUnits.rss - bare.rss) / size.units,
      heapPerUnit: (withUnits.heapUsed - bare.heapUsed) / size.units,
      commands,
      reports,
    };
  } finally {
    await subscriber?.stop();
    await units?.stop();
    await server.stop();
  }
}

async function runRaw(size: { phones: number; units: number }): Promise<SystemRun> {
  const server = await startChild<FleetServerCalls>('fleet-raw.ts', 'raw ws server');
  let units: Workers<UnitCalls> | undefined;
  let sockets: Workers<ReceiverCalls> | undefined;
  try {
    const setup = await server.caller.call('setup', size, SETUP_MS);
    const seen = new SharedArrayBuffer(4 * size.units);
    const bare = await memory(server);
    sockets = receiverWorkers('raw', setup, setup.phones, seen);
    const connectStart = performance.now();
    await all(sockets, 'connect', { concurrency: CONNECT_LANES }, CONNECT_MS);
    const connectMs = performance.now() - connectStart;
    const connections = await server.caller.call('connections', {}, CALL_MS);
    if (connections !== size.phones)
      throw new Error(`raw server holds ${connections} sockets, wanted ${size.phones}`);
    const withPhones = await memory(server);
    units = unitWorkers('feed', setup, seen);
    await all(units, 'connect', { concurrency: 1 }, CONNECT_MS);
    log('raw', `${size.phones} sockets connected`);
    const idleMicros = await idleMicrosPerPhone(server, size.phones);
    const commands = await commandPhase('raw', size, server, sockets, undefined);
    log('raw', `commands done`);
    const reports: ReportPhase[] = [];
    for (const pace of options.paces) {
      reports.push(await reportPhase('raw', size, server, units, sockets, pace));
      log('raw', `reports at ${paceLabel(pace)} done`);
    }
    return {
      system: 'raw',
      connectMs,
      rssPerPhone: (withPhones.rss - bare.rss) / size.phones,
      heapPerPhone: (withPhones.heapUsed - bare.heapUsed) / size.phones,
      idleMicrosPerPhone: idleMicros,
      commands,
      reports,
    };
  } finally {
    await sockets?.stop();
    await units?.stop();
    await server.stop();
  }
}

async function main(): Promise<void> {
  const fit = sizesThatFit();
  if (fit.length === 0) {
    process.exitCode = 1;
    return;
  }
  profiles = options.cpuProf ? mkdtempSync(join(tmpdir(), 'bench-fleet-profiles-')) : undefined;
  if (clustered) {
    await mainClustered(fit);
    return;
  }
  const results: SizeResult[] = [];
  for (const size of fit) {
    console.log(
      `\n${size.phones.toLocaleString('en-US')} phones, ${size.units.toLocaleString('en-US')} units; ` +
        `${options.unitWorkers} unit workers, ${options.phoneWorkers} phone workers`,
    );
    const result: SizeResult = {
      ...size,
      setupMs: Number.NaN,
      answerDelayMs: options.answerDelayMs,
      runs: {},
    };
    if (systems.includes('ours')) {
      const { run, setupMs } = await runOurs(size);
      result.runs.ours = run;
      result.setupMs = setupMs;
    }
    if (systems.includes('broker')) result.runs.broker = await runBroker(size);
    if (systems.includes('raw')) result.runs.raw = await runRaw(size);
    results.push(result);
    console.log(`\n${formatTable(result)}\n`);
    for (const line of checkAims(result)) console.log(`  ${line}`);
  }
  mkdirSync(options.out, { recursive: true });
  const machine = machineNow();
  const run = {
    date: new Date().toISOString(),
    command: `npm run bench:fleet -- ${process.argv.slice(2).join(' ')}`.trim(),
    machine,
    options: { ...options, out: undefined, systems },
    results,
  };
  writeFileSync(join(options.out, 'fleet.json'), `${JSON.stringify(run, null, 2)}\n`);
  const caption =
    `${options.seconds} s per rate, commands at ${options.commandRate}/s, unit answer delay ${options.answerDelayMs} ms ` +
    `taken off; ${machine.cpus} × ${machine.cpu}, Node ${machine.node}`;
  writeFileSync(join(options.out, 'fleet.svg'), renderSvg(results, caption));
  console.log(`\nresults: ${join(options.out, 'fleet.json')}, ${join(options.out, 'fleet.svg')}`);
  if (profiles) console.log(`server CPU profiles of the measured windows: ${profiles}`);
}

const machineNow = () => ({
  cpus: cpus().length,
  cpu: cpus()[0]?.model ?? '?',
  memoryBytes: totalmem(),
  node: process.version,
  openFiles: limit('-Sn'),
});

/**
 * The same workload on each number of server processes (`--servers 1,3`), all on one PostgreSQL and one
 * Mosquitto that this run starts (with PostgreSQL's durable defaults); results in fleet-cluster.json/svg.
 */
async function mainClustered(fit: typeof sizes): Promise<void> {
  const [postgres, mosquitto] = await Promise.all([
    startPostgres({
      durable: true,
      settings: {
        max_connections: 500,
        shared_buffers: '512MB',
        // on: each commit waits for its WAL flush, PostgreSQL's default and what a deployment should run.
        synchronous_commit: args['synchronous-commit'] === 'off' ? 'off' : 'on',
      },
    }),
    startMosquitto(),
  ]);
  engines = {
    databaseUrl: postgres.url,
    mqtt: mosquitto,
    stop: async () => {
      await Promise.all([postgres.stop(), mosquitto.stop()]);
    },
  };
  cleanups.add(engines.stop);
  const runs: ClusterRun[] = [];
  for (const size of fit) {
    for (const processes of serverCounts) {
      console.log(
        `\n${size.phones.toLocaleString('en-US')} phones, ${size.units.toLocaleString('en-US')} units on ${processes} ` +
          `server process${processes === 1 ? '' : 'es'} (PostgreSQL, Mosquitto)`,
      );
      const { run, setupMs } = await runOurs(size, processes);
      runs.push({ processes, ...size, setupMs, run });
      console.log(
        `\n${formatTable({ ...size, setupMs, answerDelayMs: options.answerDelayMs, runs: { ours: run } })}\n`,
      );
    }
    const these = runs.filter((r) => r.phones === size.phones);
    console.log(`\n${formatClusterTable(these)}\n`);
  }
  mkdirSync(options.out, { recursive: true });
  const machine = machineNow();
  const record = {
    date: new Date().toISOString(),
    command: `npm run bench:fleet -- ${process.argv.slice(2).join(' ')}`.trim(),
    machine,
    options: {
      ...options,
      out: undefined,
      servers: serverCounts,
      store: args.store,
      broker: args.broker,
      synchronousCommit: args['synchronous-commit'],
    },
    runs,
  };
  writeFileSync(join(options.out, 'fleet-cluster.json'), `${JSON.stringify(record, null, 2)}\n`);
  const caption =
    `${options.seconds} s per rate; all processes, PostgreSQL, Mosquitto and the load on one machine: ` +
    `${machine.cpus} × ${machine.cpu}, Node ${machine.node}`;
  const largest = Math.max(...runs.map((r) => r.phones));
  writeFileSync(
    join(options.out, 'fleet-cluster.svg'),
    renderClusterSvg(
      runs.filter((r) => r.phones === largest),
      caption,
    ),
  );
  console.log(
    `\nresults: ${join(options.out, 'fleet-cluster.json')}, ${join(options.out, 'fleet-cluster.svg')}`,
  );
}

try {
  await main();
} catch (err) {
  console.error(err);
  process.exitCode = 1;
} finally {
  await cleanUp();
}
