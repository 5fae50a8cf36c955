import type { Socket } from 'node:net';
import { connect as connectTcp } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { encode, type Report, unitTopic } from '../imports/api/mqtt/protocol.js';
import { parkedCar, reportOf } from '../tools/unit-sim/car.js';
import type { SimUnit } from '../tools/unit-sim/unit.js';
import { startUnit } from '../tools/unit-sim/unit.js';
import type { Pace, RunResult, UnitCalls, UnitWorkerData } from './fleet-common.js';
import { inLanes, LoopMeter, paced, Triples, yieldTurn } from './fleet-common.js';
import type { Channel } from './sync-common.js';
import { now, serve } from './sync-common.js';

/**
 * A worker thread holding a share of the units. In `mqtt` mode they are the unit simulator's units, signed
 * in to the broker with their secrets; a report is a status report whose particulate reading carries the
 * unit's next sequence number. In `feed` mode the same reports go as lines to the raw server's feed socket.
 */

const { mode, url, feedPort, units, answerDelayMs, seen: seenBuffer } = workerData as UnitWorkerData;
const seen = new Int32Array(seenBuffer);
const sent = new Int32Array(seen.length);
const sims: SimUnit[] = [];
let feed: Socket | undefined;
const feedReports = new Map<number, Report>();
const meter = new LoopMeter();
let answers = new Triples();

function send(k: number, samples: Triples): void {
  const spec = units[k]!;
  const seq = ++sent[spec.index]!;
  samples.add(spec.index, seq, now());
  if (mode === 'mqtt') {
    sims[k]!.set({ pm: seq }).catch(() => {});
    return;
  }
  const report = feedReports.get(spec.index)!;
  report.status!.pm = seq;
  feed!.write(`${spec.index} ${encode(unitTopic(spec.imei, 'report'), report)}\n`);
}

async function connectAll(concurrency: number): Promise<number> {
  if (mode === 'feed') {
    const socket = connectTcp({ host: '127.0.0.1', port: feedPort });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    socket.setNoDelay(true);
    feed = socket;
    for (const spec of units)
      feedReports.set(
        spec.index,
        reportOf(
          { ...parkedCar({ latitude: 22.5, longitude: 114 }, Math.random), pm: 0 },
          ['status'],
          Date.now(),
        ),
      );
    return units.length;
  }
  const started = new Array<SimUnit | undefined>(units.length);
  await inLanes(
    units.map((spec, k) => ({ spec, k })),
    concurrency,
    async ({ spec, k }) => {
      started[k] = await startUnit({
        imei: spec.imei,
        secret: spec.secret,
        url,
        answerDelayMs,
        // Only the benchmark's reports: no periodic report and no walk to blur the offered load.
        reportEveryMs: 0,
        walkEveryMs: 0,
        // Reports carry sequence numbers from 1 up in the particulate reading.
        car: { pm: 0 },
        // Called as the unit answers a command, after its delay: where the way back starts.
        onEvent: () => answers.add(spec.index, 0, now()),
      });
    },
  );
  for (const s of started) if (s) sims.push(s);
  return sims.length;
}

async function run(pace: Pace, seconds: number): Promise<RunResult> {
  const samples = new Triples();
  meter.reset();
  if (pace !== 'max') {
    let next = 0;
    const { start, end, done } = await paced(pace, seconds, () => {
      send(next, samples);
      next = (next + 1) % units.length;
    });
    return { start, end, sent: done, samples: samples.toArray(), busy: meter.busy() };
  }
  // Closed loop: a unit's next report leaves once its receiver has seen the last one.
  const start = now();
  const end = start + seconds * 1000;
  let count = 0;
  while (now() < end) {
    let turn = 0;
    for (let k = 0; k < units.length; k++) {
      const i = units[k]!.index;
      if (Atomics.load(seen, i) >= sent[i]!) {
        send(k, samples);
        turn++;
      }
    }
    count += turn;
    await (turn > 0 ? yieldTurn() : sleep(1));
  }
  return { start, end: now(), sent: count, samples: samples.toArray(), busy: meter.busy() };
}

const port = parentPort;
if (!port) throw new Error('fleet-units.ts runs as a worker thread');
const channel: Channel = { post: (m) => port.postMessage(m), listen: (fn) => port.on('message', fn) };

serve<UnitCalls>(channel, {
  connect: async ({ concurrency }) => ({ connected: await connectAll(concurrency) }),
  run: ({ pace, seconds }) => run(pace, seconds),
  answers: () => {
    const all = answers.toArray();
    answers = new Triples();
    return all;
  },
  close: async () => {
    await Promise.allSettled(sims.splice(0).map((u) => u.stop()));
    feed?.end();
    return null;
  },
});
