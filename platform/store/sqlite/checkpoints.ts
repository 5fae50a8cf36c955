import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Copies the write-ahead log into the database file from a worker thread of its own. A checkpoint syncs
 * both files to disk, which takes milliseconds; run by the writing connection it would stop that thread's
 * event loop that long every few hundred writes. A passive checkpoint never waits for the writer, and the
 * writer starts the log afresh once everything in it is copied.
 *
 * Under steady writes everything is never copied: the writer commits again while each pass runs, and the
 * log grows until the writer's own fallback checkpoint. So once passes over a long log have copied all
 * they saw, the thread asks the writer to copy the rest (the frames of the commits made during the last
 * pass) right after one of its own commits, holding no transaction: nothing is written meanwhile, the
 * copy completes, and the writer's next transaction starts the log afresh. It needs no free moment of the
 * write lock, whatever the load.
 */
export type Checkpointer = {
  /** Whether the thread asks the writer to copy the rest. */
  asked(): boolean;
  /** Runs `copy` (a passive checkpoint by the writer, holding no transaction) if the thread still asks. */
  copyRest(copy: () => void): void;
  stop(): Promise<void>;
};

/** What the shared word holds: nothing asked, the writer asked to copy the rest, the writer copying. */
const IDLE = 0;
const ASKED = 1;
const COPYING = 2;
/** Passes over a long log before asking, unless one leaves no more than a few frames behind. */
const PASSES = 4;
const FEW_FRAMES = 100;

// A plain-JS worker: it needs no loader, whatever runs the TypeScript of the main thread.
const source = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: 0 });
const state = new Int32Array(workerData.state);
const run = (last) => {
  // The writer is copying; or it has not committed since it was asked (its writes stopped, or come from
  // elsewhere), and this thread takes the copying back.
  if (Atomics.compareExchange(state, 0, ${ASKED}, ${IDLE}) === ${COPYING}) return;
  try {
    // Each further pass copies what was committed during the one before, and takes less time, so that
    // what is left to the writer shrinks to a commit or two.
    for (let pass = 1, before = 0; ; pass++) {
      const [{ log, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)');
      // A short log (or one started afresh), or frames another process's reader still needs.
      if (last || log < workerData.askPages || checkpointed !== log) return;
      if (pass === ${PASSES} || log - before <= ${FEW_FRAMES}) break;
      before = log;
    }
    Atomics.store(state, 0, ${ASKED});
  } catch {
    // Busy or closing: the next round copies what this one could not.
  }
};
const timer = setInterval(run, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  run(true);
  db.close();
  process.exit(0);
});
`;

/** The log size (pages) from which the thread has the writer finish the copy, so that the log restarts. */
const ASK_PAGES = 1000;

export function startCheckpointer(file: string, everyMs: number): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const state = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(source, {
    eval: true,
    workerData: { file, everyMs, driver, state: state.buffer, askPages: ASK_PAGES },
  });
  // A worker that failed leaves the writer's own fallback checkpoints; it must not take the process down.
  worker.on('error', () => {});
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    asked: () => state[0] === ASKED,
    copyRest(copy) {
      if (Atomics.compareExchange(state, 0, ASKED, COPYING) !== ASKED) return;
      try {
        copy();
      } catch {
        // An I/O error: the thread's next pass tries again.
      } finally {
        Atomics.store(state, 0, IDLE);
      }
    },
    async stop() {
      // Unreferenced, the worker would let the process end before it has closed its connection.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
