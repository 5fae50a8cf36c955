import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { type Transferable, Worker } from 'node:worker_threads';

// tsx's ESM entry (its CommonJS twin, which `require.resolve` finds, cannot register the ESM loader).
const tsxApi = pathToFileURL(
  createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs'),
).href;

/**
 * Starts a TypeScript module in a worker thread. Workers do not inherit the loader of the thread that
 * starts them (whatever runs its TypeScript: tsx, the test runner), so the worker loads tsx first.
 */
export function startModuleWorker(
  module: URL,
  workerData: unknown,
  transferList: readonly Transferable[] = [],
): Worker {
  const boot =
    `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); ` +
    `return import(${JSON.stringify(module.href)}); });`;
  return new Worker(boot, { eval: true, workerData, transferList: [...transferList] });
}
