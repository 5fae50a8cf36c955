import type { ChildProcess } from 'node:child_process';
import { execFileSync, fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { SERVER_NODE_FLAGS } from '../server/nodeFlags.js';
import type {
  Channel,
  ClientCalls,
  ClientMode,
  ClientWorkerData,
  Listening,
  Rate,
  ServerCalls,
} from './sync-common.js';
import { Caller, docId } from './sync-common.js';
import type { PerServer, Phase, Side, SizeResult } from './sync-report.js';
import {
  deliveredRatios,
  formatTable,
  overRounds,
  percentiles,
  rateLabel,
  renderSvg,
} from './sync-report.js';

/**
 * Update fan-out of the sync server against a plain Socket.IO server writing each change to SQLite (the
 * peer) and a bare `ws` server (the ceiling), in one run. For each client count: the server in a child process, the clients in worker threads of this one, a writer inside the server changing
 * random documents at a fixed rate (or as fast as it can), and each client timing what reaches it. The
 * three servers are connected at once and take their windows in turn, in rounds (`--rounds`), so that
 * each ratio compares windows measured within seconds of each other.
 *
 *   npm run bench:sync -- --clients 1000,5000 --seconds 10 --rate 2000,max
 */

const here = fileURLToPath(new URL('.', import.meta.url));
const tsxLoader = import.meta.resolve('tsx');
const tsxApi = import.meta.resolve('tsx/esm/api');

// ---- options

const { values: args } = parseArgs({
  options: {
    clients: { type: 'string', default: '1000,5000' },
    seconds: { type: 'string', default: '10' },
    warmup: { type: 'string', default: '2' },
    rate: { type: 'string', default: '2000,max' },
    rounds: { type: 'string', default: '3' },
    workers: { type: 'string', default: '8' },
    out: { type: 'string', default: join(here, 'results') },
    store: { type: 'string', default: 'sqlite' },
    'cpu-prof': { type: 'boolean', default: false },
  },
});

function positiveInt(text: string, name: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`--${name} takes positive whole numbers, not ${text}`);
  return n;
}

const options = {
  clients: args.clients.split(',').map((c) => positiveInt(c, 'clients')),
  seconds: Number(args.seconds),
  warmup: Number(args.warmup),
  rates: args.rate.split(',').map((r): Rate => (r === 'max' ? 'max' : positiveInt(r, 'rate'))),
  rounds: positiveInt(args.rounds, 'rounds'),
  workers: positiveInt(args.workers, 'workers'),
  out: args.out,
  store: args.store,
  cpuProf: args['cpu-prof'],
};
if (options.store !== 'sqlite' && options.store !== 'memory')
  throw new Error('--store takes sqlite or memory');
if (!(options.seconds > 0 && options.seconds <= 120)) throw new Error('--seconds takes 0 < s ≤ 120');
if (options.rounds > 10) throw new Error('--rounds takes 1 to 10');
if (!(options.warmup >= 0 && options.warmup <= 30)) throw new Error('--warmup takes 0 ≤ s ≤ 30');

// How long each step may take before the run is abandoned.
const LISTEN_MS = 60_000;
const CONNECT_MS = 180_000;
const DRAIN_MS = 10_000;
const CALL_MS = 30_000;
const CONNECT_CONCURRENCY = 16;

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

const MODES = ['sync', 'socketio', 'raw'] as const;

// ---- limits

/**
 * N sockets on each side of loopback: each server needs one descriptor per client, and this process one
 * per client of all three servers, which are connected at once.
 */
function checkLimits(counts: readonly number[]): void {
  const clients = Math.max(...counts);
  const limit = (flag: string) =>
    Number(
      execFileSync('sh', ['-c', `ulimit ${flag}`])
        .toString()
        .trim(),
    );
  const soft = limit('-Sn');
  const hard = limit('-Hn');
  const needed = MODES.length * clients + 512;
  if (Number.isFinite(soft) && soft < needed) {
    const raise =
      Number.isFinite(hard) && hard < needed
        ? `The hard limit is ${hard}: raise it first (limits.conf, systemd LimitNOFILE or docker --ulimit nofile).`
        : `Raise it for this shell and run again:  ulimit -n ${needed}`;
    console.error(
      `The open-file limit (ulimit -n) is ${soft}; ${clients.toLocaleString('en-US')} clients of each of the three ` +
        `servers need about ${needed} descriptors in this process (one socket end each, on the same machine).\n` +
        raise,
    );
    process.exit(1);
  }
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    const ports = Number(high) - Number(low) + 1;
    // Every client count's sockets, closed or open, hold a port (TIME_WAIT) until the run is nearly over.
    const held = MODES.length * counts.reduce((a, b) => a + b, 0);
    if (ports < held) {
      console.error(
        `warning: only ${ports} local ports (net.ipv4.ip_local_port_range) for about ${held} sockets; ` +
          'those closed by one client count wait in TIME_WAIT and the next may fail to connect.',
      );
    }
  } catch {
    // Not Linux: nothing to check.
  }
  console.log(
    `open-file limit ${soft}: enough for ${clients.toLocaleString('en-US')} clients of each server`,
  );
}

// ---- processes

type ServerChild = { caller: Caller<ServerCalls>; port: number; stop(): Promise<void> };

/** Starts a server child and waits until it listens; it is stopped at cleanup in any case. */
async function startServer(mode: ClientMode, clients: number, dir: string): Promise<ServerChild> {
  const script = join(
    here,
    { sync: 'sync-server.ts', socketio: 'socketio-server.ts', raw: 'raw-ws.ts' }[mode],
  );
  const store = options.store === 'memory' ? 'memory' : join(dir, `sync-${clients}.db`);
  // The peer always writes to a file of its own: a plain server keeps its data in SQLite.
  const argv = {
    sync: [String(clients), store],
    socketio: [String(clients), join(dir, `socketio-${clients}.db`)],
    raw: [String(clients)],
  }[mode];
  // Every system runs on the Node.js flags our server runs with in production, so that the runtime is the
  // same for all three and the comparison is of the servers alone.
  const child: ChildProcess = fork(script, argv, {
    execArgv: [...SERVER_NODE_FLAGS, '--import', tsxLoader, '--expose-gc'],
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
  const caller = new Caller<ServerCalls>(channel, `${mode} server`);
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${mode} server did not listen within ${LISTEN_MS} ms`)),
      LISTEN_MS,
    );
    child.on('message', (m) => {
      const listening = (m as Partial<Listening>).listening;
      if (typeof listening === 'number') {
        clearTimeout(timer);
        resolve(listening);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      caller.abort(`exited with code ${code}`);
      reject(new Error(`${mode} server exited with code ${code}`));
    });
  });
  return {
    caller,
    port,
    stop: async () => {
      cleanups.delete(stop);
      await stop();
    },
  };
}

type ClientWorker = { caller: Caller<ClientCalls>; stop(): Promise<void> };

/** Workers load TypeScript through tsx's API: in Node 20 they do not inherit the loader of --import. */
function startWorkers(mode: ClientMode, url: string, ids: string[]): ClientWorker[] {
  const script = new URL('./sync-clients.ts', import.meta.url).href;
  const boot = `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(script)}); });`;
  const count = Math.min(options.workers, ids.length);
  return Array.from({ length: count }, (_, w) => {
    const data: ClientWorkerData = { mode, url, ids: ids.filter((_, i) => i % count === w) };
    const worker = new Worker(boot, { eval: true, workerData: data });
    const channel: Channel = { post: (m) => worker.postMessage(m), listen: (fn) => worker.on('message', fn) };
    const caller = new Caller<ClientCalls>(channel, `${mode} client worker ${w}`);
    worker.on('error', (err) => caller.abort(`failed: ${err.stack ?? err.message}`));
    worker.on('exit', (code) => caller.abort(`exited with code ${code}`));
    const terminate = async () => {
      await worker.terminate();
    };
    cleanups.add(terminate);
    return {
      caller,
      stop: async () => {
        cleanups.delete(terminate);
        await terminate();
      },
    };
  });
}

async function stopWorkers(workers: ClientWorker[]): Promise<void> {
  await Promise.allSettled(workers.map((w) => w.caller.call('close', {}, CALL_MS)));
  // Closing handshakes need a moment to reach the server before the threads go.
  await sleep(500);
  await Promise.allSettled(workers.map((w) => w.stop()));
}

// ---- measuring

async function received(workers: ClientWorker[]): Promise<number> {
  const counts = await Promise.all(workers.map((w) => w.caller.call('received', {}, CALL_MS)));
  return counts.reduce((a, b) => a + b, 0);
}

/** Waits until the clients have seen `expected` updates, or the drain time is up. */
async function drain(workers: ClientWorker[], expected: number): Promise<void> {
  const deadline = Date.now() + DRAIN_MS;
  while (Date.now() < deadline && (await received(workers)) < expected) await sleep(50);
}

/** One rate on connected clients: warm up, reset the clients, write for the window, drain, collect. */
async function runPhase(
  server: ServerChild,
  workers: ClientWorker[],
  rate: Rate,
  profile?: string,
): Promise<Side> {
  const callMs = (seconds: number) => seconds * 1000 + CALL_MS;
  const reset = () => Promise.all(workers.map((w) => w.caller.call('reset', {}, CALL_MS)));
  if (options.warmup > 0) {
    // From nothing, so that the drain waits for the warm-up's own updates: counted on top of an earlier
    // window's, it would end at once, and the warm-up's late updates would fill the measured window's count.
    await reset();
    const warm = await server.caller.call('write', { rate, seconds: options.warmup }, callMs(options.warmup));
    await drain(workers, warm.written);
  }
  await reset();
  const write = await server.caller.call(
    'write',
    { rate, seconds: options.seconds, ...(profile ? { profile } : {}) },
    callMs(options.seconds),
  );
  await drain(workers, write.written);
  const reports = await Promise.all(
    workers.map((w) => w.caller.call('report', { start: write.start, end: write.end }, CALL_MS)),
  );
  const all = new Float64Array(reports.reduce((n, r) => n + r.latencies.length, 0));
  let at = 0;
  for (const r of reports) {
    all.set(r.latencies, at);
    at += r.latencies.length;
  }
  const { p50, p99, max } = percentiles(all);
  const windowMs = write.end - write.start;
  return {
    written: write.written,
    writtenPerSecond: (write.written / windowMs) * 1000,
    deliveredPerSecond: (reports.reduce((n, r) => n + r.deliveredInWindow, 0) / windowMs) * 1000,
    lost: write.written - all.length,
    p50Ms: p50,
    p99Ms: p99,
    maxMs: max,
    serverCores: write.cpuMs / windowMs,
    serverLoop: write.elu,
    clientLoop: Math.max(...reports.map((r) => r.elu)),
  };
}

/** A server with its clients connected and subscribed, ready for phases, and what that cost it. */
type OpenSide = {
  mode: ClientMode;
  server: ServerChild;
  workers: ClientWorker[];
  rssPerConnection: number;
  heapPerConnection: number;
  connectMs: number;
  close(): Promise<void>;
};

/** Starts a fresh server process of one kind and connects `clients` clients to it. */
async function openSide(mode: ClientMode, clients: number, dir: string): Promise<OpenSide> {
  const ids = Array.from({ length: clients }, (_, i) => docId(i));
  const server = await startServer(mode, clients, dir);
  let workers: ClientWorker[] = [];
  const close = async () => {
    await stopWorkers(workers);
    await server.stop();
  };
  try {
    const before = await server.caller.call('memory', {}, CALL_MS);
    const url =
      mode === 'raw' ? `ws://127.0.0.1:${server.port}/websocket` : `http://127.0.0.1:${server.port}`;
    workers = startWorkers(mode, url, ids);
    const connectStart = performance.now();
    const opened = await Promise.all(
      workers.map((w) => w.caller.call('connect', { concurrency: CONNECT_CONCURRENCY }, CONNECT_MS)),
    );
    const connectMs = performance.now() - connectStart;
    const after = await server.caller.call('memory', {}, CALL_MS);
    const connected = opened.reduce((n, o) => n + o.connected, 0);
    if (connected !== clients || after.connections !== clients) {
      throw new Error(
        `${mode}: ${connected} clients opened, server holds ${after.connections}, wanted ${clients}`,
      );
    }
    console.log(`  ${mode}: ${clients} clients subscribed in ${Math.round(connectMs)} ms`);
    return {
      mode,
      server,
      workers,
      rssPerConnection: (after.rss - before.rss) / clients,
      heapPerConnection: (after.heapUsed - before.heapUsed) / clients,
      connectMs,
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * Every rate in rounds: in each round the three servers take their window one after another, each
 * round in another order, so no server always follows the same one. The servers that wait stay
 * connected and idle.
 */
async function runRates(
  sides: PerServer<OpenSide>,
  clients: number,
  profiles: string | undefined,
): Promise<Phase[]> {
  const phases: Phase[] = [];
  for (const rate of options.rates) {
    const rounds: PerServer<Side>[] = [];
    for (let round = 0; round < options.rounds; round++) {
      const figures: Partial<PerServer<Side>> = {};
      for (let k = 0; k < MODES.length; k++) {
        const mode = MODES[(round + k) % MODES.length]!;
        const label = rateLabel(rate).replace('/', 'per');
        const profile =
          profiles && join(profiles, `${mode}-${clients}-${label}-round${round + 1}.cpuprofile`);
        figures[mode] = await runPhase(sides[mode].server, sides[mode].workers, rate, profile);
      }
      const done = figures as PerServer<Side>;
      rounds.push(done);
      const ratio = (other: 'socketio' | 'raw') =>
        (done.sync.deliveredPerSecond / done[other].deliveredPerSecond).toFixed(2);
      console.log(
        `  rate ${rateLabel(rate)}, round ${round + 1} of ${options.rounds}: ` +
          `${ratio('socketio')}× the Socket.IO peer, ${ratio('raw')}× raw ws`,
      );
    }
    const over = (mode: (typeof MODES)[number]) => overRounds(rounds.map((r) => r[mode]));
    phases.push({ rate, sync: over('sync'), socketio: over('socketio'), raw: over('raw'), rounds });
  }
  return phases;
}

async function main(): Promise<void> {
  checkLimits(options.clients);
  const dir = mkdtempSync(join(tmpdir(), 'bench-sync-'));
  cleanups.add(async () => rmSync(dir, { recursive: true, force: true }));
  const profiles = options.cpuProf ? mkdtempSync(join(tmpdir(), 'bench-sync-profiles-')) : undefined;
  const results: SizeResult[] = [];
  for (const clients of options.clients) {
    console.log(`\n${clients.toLocaleString('en-US')} clients, ${options.workers} client workers`);
    // All three are connected before any is measured, so that their windows can alternate.
    const opened: OpenSide[] = [];
    let result: SizeResult;
    try {
      for (const mode of MODES) opened.push(await openSide(mode, clients, dir));
      const [sync, socketio, raw] = opened as [OpenSide, OpenSide, OpenSide];
      const phases = await runRates({ sync, socketio, raw }, clients, profiles);
      const each = <T>(pick: (side: OpenSide) => T) => ({
        sync: pick(sync),
        socketio: pick(socketio),
        raw: pick(raw),
      });
      result = {
        clients,
        rssPerConnection: each((s) => s.rssPerConnection),
        heapPerConnection: each((s) => s.heapPerConnection),
        connectMs: each((s) => s.connectMs),
        phases,
      };
    } finally {
      await Promise.allSettled(opened.map((side) => side.close()));
    }
    results.push(result);
    console.log(`\n${formatTable(result)}`);
    const saturated = result.phases.find((p) => p.rate === 'max');
    if (saturated) {
      const told = (other: 'socketio' | 'raw') => {
        const { rounds, median } = deliveredRatios(saturated, other);
        return `${median.toFixed(2)}× (rounds: ${rounds.map((r) => `${r.toFixed(2)}×`).join(', ')})`;
      };
      console.log(
        `\nat saturation, the median over ${options.rounds} rounds: the sync server delivers ${told('socketio')} ` +
          `the Socket.IO peer and ${told('raw')} raw ws`,
      );
    }
  }
  mkdirSync(options.out, { recursive: true });
  const machine = {
    cpus: cpus().length,
    cpu: cpus()[0]?.model ?? '?',
    memoryBytes: totalmem(),
    node: process.version,
  };
  const run = {
    date: new Date().toISOString(),
    command: `npm run bench:sync -- ${process.argv.slice(2).join(' ')}`.trim(),
    machine,
    options: { ...options, out: undefined },
    results,
  };
  writeFileSync(join(options.out, 'sync.json'), `${JSON.stringify(run, null, 2)}\n`);
  const caption =
    `${options.store} store, ${options.rounds} rounds of ${options.seconds} s per rate, ${options.workers} client workers; ` +
    `${machine.cpus} × ${machine.cpu}, Node ${machine.node}`;
  writeFileSync(join(options.out, 'sync.svg'), renderSvg(results, caption));
  console.log(`\nresults: ${join(options.out, 'sync.json')}, ${join(options.out, 'sync.svg')}`);
  if (profiles) console.log(`server CPU profiles of the measured windows: ${profiles}`);
}

try {
  await main();
} catch (err) {
  console.error(err);
  process.exitCode = 1;
} finally {
  await cleanUp();
}
