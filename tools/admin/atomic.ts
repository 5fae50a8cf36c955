import { SqliteStore } from '../../platform/store/sqlite/index.js';
import type { Store } from '../../platform/store/types.js';

/**
 * Runs reads and writes as one unit: on SQLite inside one immediate transaction, so the checks and the
 * writes see no other writer in between (a running server waits for the lock) and a failure leaves nothing
 * written. Other stores run `fn` as it is; they serve single-process tests, where the checks before the
 * first write are what keep a batch whole.
 */
export async function atomically<T>(
  store: Store,
  collections: readonly string[],
  fn: () => Promise<T>,
): Promise<T> {
  // Tables are created on first use; create them outside, so a rollback cannot take a table the store
  // believes it has.
  for (const c of collections) await store.count(c, {});
  if (!(store instanceof SqliteStore)) return fn();
  const db = store.db;
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = await fn();
    db.exec('COMMIT');
    return result;
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw err;
  }
}
