import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createSyncServer } from '../platform/server/index.js';
import { Cursor } from '../platform/shared/collection.js';
import { MemoryStore } from '../platform/store/memory/index.js';
import { SqliteStore } from '../platform/store/sqlite/index.js';
import { serverSqliteOptions } from '../server/store.js';
import { docId, runServerChild } from './sync-common.js';

/**
 * The system under test, as a child process: the real sync server on an SQLite file opened as a server
 * process opens it (checkpoints in a worker thread, other processes' writes followed), `count` documents in
 * `docs`, the `bench.doc` feed, and a writer that changes documents through the store.
 *
 * Usage: sync-server.ts <count> <sqlite file | 'memory'>; the memory store shows what the sync layer costs alone.
 */

const [countText, file] = process.argv.slice(2);
const count = Number(countText);
if (!file || !Number.isInteger(count) || count <= 0)
  throw new Error('usage: sync-server.ts <count> <file | memory>');

const store = file === 'memory' ? new MemoryStore() : new SqliteStore(serverSqliteOptions(file));
for (let i = 0; i < count; i++) await store.insert('docs', { _id: docId(i), t: 0, n: 0, name: `doc ${i}` });

const sync = await createSyncServer({ store });
sync.publish('bench.doc', (_ctx, id) => {
  if (typeof id !== 'string') throw new Error('bench.doc takes a document id');
  return new Cursor('docs', { _id: id });
});

const http = createServer((_req, res) => res.writeHead(404).end());
sync.attach(http);
await new Promise<void>((resolve) => http.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, resolve));

let n = 0;
runServerChild(
  (http.address() as AddressInfo).port,
  count,
  // The store's own answer, without a wrapping async function: the writer's overhead is not the server's.
  (id, t) => store.update('docs', { _id: id }, { $set: { t, n: ++n } }),
  () => sync.connectionCount,
);
