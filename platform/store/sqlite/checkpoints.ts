import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Copies the write-ahead log into the database file from a worker thread of its own. A checkpoint syncs
 * both files to disk, which takes milliseconds; run by the writing connection it would stop that thread's
 * event loop that long every few hundred writes. A passive checkpoint never waits for the writer, and the
 * writer starts the log afresh once everything in it is copied.
 */
export type Checkpointer = { stop(): Promise<void> };

// A plain-JS worker: it needs no loader, whatever runs the TypeScript of the main thread.
const source = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: 0 });
const run = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or closing: the next round copies what this one could not.
  }
};
const timer = setInterval(run, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  run();
  db.close();
  process.exit(0);
});
`;

export function startCheckpointer(file: string, everyMs: number): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(source, { eval: true, workerData: { file, everyMs, driver } });
  // A worker that failed leaves the writer's own fallback checkpoints; it must not take the process down.
  worker.on('error', () => {});
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    async stop() {
      // Unreferenced, the worker would let the process end before it has closed its connection.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
