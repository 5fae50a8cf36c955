import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Logger } from '../platform/server/logger.js';
import { SqliteStore, type SqliteStoreOptions } from '../platform/store/sqlite/index.js';
import type { Store } from '../platform/store/types.js';
import type { Settings } from './settings.js';

/**
 * How a server process opens its SQLite file. The operator's tools write to the same file from their own
 * process; their writes reach live feeds too. Checkpoints sync the file to disk, which would stall the
 * event loop every few hundred writes, so a worker thread runs them.
 */
export function serverSqliteOptions(file: string): SqliteStoreOptions {
  return { file, watchWritesMs: 250, backgroundCheckpointMs: 200 };
}

/**
 * The store the settings name: PostgreSQL when DATABASE_URL is set (shared by every server process and the
 * operator's tools, each following the others' writes), else the SQLite file in DATA_DIR.
 *
 * `server` follows other processes' writes; `tool` (the operator's command line) only writes, and its
 * writes reach the servers' live feeds.
 */
export async function openStore(
  settings: Settings,
  role: 'server' | 'tool',
  logger?: Logger,
): Promise<Store> {
  if (settings.DATABASE_URL) {
    // Loaded only here: every command of the operator's tool would wait for the driver otherwise.
    const { PostgresStore } = await import('../platform/store/postgres/index.js');
    const store = new PostgresStore({
      url: settings.DATABASE_URL,
      poolSize: settings.DATABASE_POOL_SIZE,
      follow: role === 'server',
      log: (level, message) => logger?.[level]({}, message),
    });
    try {
      await store.ready();
    } catch (err) {
      await store.close().catch(() => {});
      throw new Error(`cannot open the PostgreSQL store: ${(err as Error).message}`);
    }
    return store;
  }
  const dir = resolve(settings.DATA_DIR);
  const file = join(dir, 'app.db');
  try {
    mkdirSync(dir, { recursive: true });
    // SQLite would open a file it may not write read-only, and fail only at the first write.
    accessSync(dir, constants.R_OK | constants.W_OK);
    if (existsSync(file)) accessSync(file, constants.R_OK | constants.W_OK);
    if (role === 'tool') return new SqliteStore({ file, announceWrites: true });
    return new SqliteStore(serverSqliteOptions(file));
  } catch (err) {
    throw new DataFolderError(dir, err);
  }
}

const REASONS: Record<string, string> = {
  EACCES: 'no permission to write there',
  EPERM: 'no permission to write there',
  EROFS: 'it is on a read-only file system',
  ENOTDIR: 'it is not a folder',
  EEXIST: 'it is not a folder',
  ENOSPC: 'the disk is full',
  SQLITE_CANTOPEN: 'app.db there cannot be opened',
  SQLITE_READONLY: 'app.db there is read-only',
  SQLITE_NOTADB: 'app.db there is not a store file',
  SQLITE_CORRUPT: 'app.db there is damaged',
  SQLITE_FULL: 'the disk is full',
};

/** The SQLite store's folder cannot be used; the message names the folder and its setting. */
export class DataFolderError extends Error {
  constructor(
    readonly dir: string,
    cause: unknown,
  ) {
    const code = (cause as { code?: unknown } | null)?.code;
    const reason = (typeof code === 'string' && REASONS[code]) || (cause as Error)?.message || String(cause);
    super(`the data folder ${dir} (setting DATA_DIR) cannot be used: ${reason}`, { cause });
    this.name = 'DataFolderError';
  }
}
