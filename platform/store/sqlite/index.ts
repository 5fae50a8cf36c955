import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import type { Doc, Json, Value } from '../../shared/codec.js';
import { decode, encode, equals, stringifyDirect } from '../../shared/codec.js';
import {
  applyModifierShared,
  checkFieldPath,
  checkModifier,
  compileSelector,
  getPath,
  newId,
  parseFindOptions,
  parseSelector,
  projectFields,
} from '../../shared/matcher.js';
import type { FindOptions, Modifier, Selector, UpdateOptions } from '../../shared/query.js';
import {
  ChangeFeed,
  checkCollectionName,
  checkId,
  indexedFields,
  parseUniqueRule,
  removalEvent,
  touches,
} from '../common.js';
import type { ChangeEvent, ChangeListener, Store, UniqueRule } from '../types.js';
import { UniqueViolation } from '../types.js';
import { type Checkpointer, startCheckpointer } from './checkpoints.js';
import {
  bindLeaves,
  type Keys,
  keyColumn,
  keyOf,
  literalSql,
  orderSql,
  Params,
  paramsFromLeaves,
  selectorSql,
  shapeOf,
} from './sql.js';

export type SqliteStoreOptions = {
  /** A file path, or ':memory:'. */
  file: string;
  /** Extra indexed fields per collection, on top of the defaults. */
  indexes?: Record<string, string[]>;
  /**
   * How long a write waits for another process's write lock (an operator's import holds it until its end);
   * 30 s by default. The wait never blocks the event loop: the write is tried again every few ms, after
   * this store's earlier waiting writes.
   */
  busyTimeoutMs?: number;
  /**
   * Records every committed write in the file's change log, so that a server watching the same file sees
   * it (the operator's tools run as processes of their own).
   */
  announceWrites?: boolean;
  /** Reads the change log every so many ms and reports other processes' writes on the change feed. */
  watchWritesMs?: number;
  /**
   * Checkpoints the write-ahead log from a worker thread every so many ms (file stores only), so that
   * writes do not stop this thread while the log is synced to disk. The writer then checkpoints itself
   * only if the log outgrows what the worker keeps up with.
   */
  backgroundCheckpointMs?: number;
};

/** Not a possible collection name, so no collection's table can take it. */
const CHANGE_LOG = '"$changes"';
/** Log entries older than this are dropped; a watcher that was away longer reloads nothing it missed. */
const CHANGE_LOG_KEEP_MS = 3600_000;
/** How often a writer drops old log entries: each clean-up is a range delete on the `at` index. */
const CHANGE_LOG_PRUNE_EVERY_MS = 60_000;
const LOG_ROWS_PER_STATEMENT = 100;
/** The watcher reads the log in slices of this many entries, giving the event loop a turn between them. */
const CHANGE_LOG_SLICE = 250;
type LogRow = {
  seq: number;
  collection: string;
  id: string;
  op: ChangeEvent['op'];
  before: string | null;
  doc: string | null;
};

/** With background checkpoints, the log size (pages) at which the writer checkpoints anyway. */
const FALLBACK_CHECKPOINT_PAGES = 20_000;

const STATEMENT_CACHE = 500;
const SHAPE_CACHE = 1000;
const DEFAULT_BUSY_WAIT_MS = 30_000;
/** Bounds of the pause between tries while another process holds the lock. */
const RETRY_FIRST_MS = 1;
const RETRY_MAX_MS = 16;
/** How long waiting writes may run in one event-loop turn once the lock is free. */
const DRAIN_SLICE_MS = 10;

type Row = { seq: number; id: string; doc: string };
/** A document this store wrote and still holds as written (see `Table.docs`). */
type Held = { seq: number; id: string; parsed: Doc };
/** Documents held per table: enough for the documents a server keeps writing, bounded for a bulk update. */
const HELD_DOCS = 10_000;
type Rec = { [key: string]: Value };

/** A collection's table: its quoted name, the fields with key columns, and its write statements. */
type Table = {
  readonly collection: string;
  readonly quoted: string;
  /** Fields with a key column, in column order. */
  readonly keys: readonly string[];
  readonly keySet: Keys;
  /** Top-level fields whose change can change a key. */
  readonly keyTops: ReadonlySet<string>;
  readonly insert: Database.Statement;
  readonly updateDoc: Database.Statement;
  readonly updateAll: Database.Statement;
  readonly remove: Database.Statement;
  /**
   * The documents this store last wrote, as written: an update by `_id` of one of them
   * neither reads nor parses it again. Dropped whenever another process may have written (see
   * `#checkSchema`) and with the table whenever a transaction is rolled back.
   */
  readonly docs: Map<string, Held>;
};

/** A selector's WHERE clause, kept by shape, and how its parameters come from the selector's values. */
type Where = {
  sql: string;
  plan: ReturnType<typeof paramsFromLeaves>;
  /** The writes' selections of this shape, by their limit ('' or ' LIMIT 1'). */
  selects?: Map<string, Database.Statement>;
};

/** Revives `{$date}` records of a freshly parsed JSON tree in place (the tree is nobody else's). */
function revive(value: Json): Value {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v = value[i] as Json;
      if (v !== null && typeof v === 'object') (value as Value[])[i] = revive(v);
    }
    return value as Value[];
  }
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === '$date' && typeof value.$date === 'number')
    return new Date(value.$date);
  for (const k of keys) {
    const v = value[k] as Json;
    if (v === null || typeof v !== 'object') continue;
    // A field named `__proto__` is data: plain assignment would set the prototype instead.
    if (k === '__proto__')
      Object.defineProperty(value, k, {
        value: revive(v),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    else (value as Rec)[k] = revive(v);
  }
  return value as Rec;
}

function load(row: { id: string; doc: string }): Doc {
  return { _id: row.id, ...(revive(JSON.parse(row.doc) as Json) as Rec) };
}

// The id lives in its own column; the JSON holds the other fields. Returns the text and the document as
// it will read back.
function serialize(doc: Doc): { text: string; stored: Doc } {
  const { _id, ...rest } = doc;
  const encoded = encode(rest);
  // Decoding the encoded tree gives what a read returns, without parsing the text again.
  return { text: JSON.stringify(encoded), stored: { _id, ...(decode(encoded) as Rec) } };
}

/** A value as a read would give it back (what `serialize` does to a whole document). */
function stored(value: Value): Value {
  if (value === null || typeof value !== 'object') {
    return typeof value === 'number' && !Number.isFinite(value) ? null : value;
  }
  // What the round trip below gives a date, without its two records (a status write sets two dates).
  if (value instanceof Date) return new Date(value.getTime());
  return decode(encode(value));
}

/** The stored text of a document, in one JSON pass without copying it. */
function docText(doc: Doc): string {
  const text = stringifyDirect(doc);
  // The id has a column of its own; stored documents have it first.
  const head = `{"_id":${JSON.stringify(doc._id)}`;
  if (!text.startsWith(head)) return JSON.stringify(encode({ ...doc, _id: undefined }));
  return text.length === head.length + 1 ? '{}' : `{${text.slice(head.length + 1)}`;
}

/**
 * Applies a modifier to a stored document: the new document (sharing untouched values with the old one,
 * its touched values as a read would give them back) and the top-level fields whose values changed.
 */
function modify(before: Doc, modifier: Modifier): { doc: Doc; fields: string[] } {
  const set = modifier.$set;
  if (set && modifier.$unset === undefined && modifier.$inc === undefined) {
    const plain = setTopFields(before, set);
    if (plain) return plain;
  }
  const { doc, fields: touched } = applyModifierShared(before, modifier);
  const fields: string[] = [];
  for (const k of touched) {
    if (Object.hasOwn(doc, k)) {
      const v = stored(doc[k]);
      if (v === undefined) delete doc[k];
      else doc[k] = v;
    }
    if (!equals(before[k], doc[k])) fields.push(k);
  }
  return { doc, fields };
}

/**
 * `modify` for the usual write, a `$set` of top-level fields other than `_id` (a checked modifier), in one
 * pass; undefined for any other, which takes the general path.
 */
function setTopFields(before: Doc, set: Record<string, Value>): { doc: Doc; fields: string[] } | undefined {
  const doc: Doc = { ...before };
  const fields: string[] = [];
  for (const k in set) {
    if (!Object.hasOwn(set, k)) continue;
    if (k === '_id' || k.includes('.')) return undefined;
    const v = set[k];
    if (v === undefined) continue;
    // As a read would give it back; a record or list is a copy of its own, not the caller's.
    const value = stored(v);
    doc[k] = value;
    if (!equals(before[k], value)) fields.push(k);
  }
  return { doc, fields };
}

/** A write waiting for the write lock, in this store's order: a write of a group, or a transaction's start. */
type Waiting = { run: () => void; fail: (err: unknown) => void; deadline: number; starts: boolean };

/**
 * One written document: its event, and the stored texts its log entry keeps (`before` undefined: the
 * text of `event.before`, written out only if the log needs it).
 */
type Written = { event: ChangeEvent; before: string | null | undefined; doc: string | null };
const eventOf = (w: Written): ChangeEvent => w.event;

/** The writes of one open transaction (see `transaction`), logged and reported at its commit. */
type Open = { written: Written[] };

/**
 * The writes of one event-loop turn, in one transaction: each write's promise settles, and its events
 * are reported, once the group is committed; reads made meanwhile run right after the commit.
 */
type Group = {
  written: Written[];
  /** Each write's settling functions and value (no closure per write: thousands go by each second). */
  settle: Array<{ resolve: (value: unknown) => void; reject: (err: unknown) => void; value: unknown }>;
  reads: Array<() => void>;
};

/**
 * The document store on SQLite (WAL): one table per collection with `seq` for natural order, the id, the
 * document as JSON and a key column per indexed field. Selectors, sorts, skip and limit run in SQL with the
 * matcher's semantics; modifiers run in JS.
 *
 * Writes are committed in groups: the first write of an event-loop turn opens an immediate transaction,
 * every write of the turn joins it, and it is committed once the turn's I/O is handled. A write resolves,
 * and its change events are reported, only after that commit, so nothing that was answered can be lost;
 * a write that fails undoes only itself. Reads made while a group is open wait for its commit, so no caller
 * sees a write before it is durable.
 *
 * The immediate transaction takes the file's write lock before anything is read, so no other process can
 * write between a write's read and its write. While another process holds the lock (the operator's tool
 * during an import), writes wait for it without blocking the event loop, and in the order they were made.
 */
export class SqliteStore implements Store {
  readonly db: Database.Database;
  readonly #feed = new ChangeFeed();
  readonly #tables = new Map<string, Table>();
  readonly #indexes: Record<string, string[]>;
  readonly #statements = new Map<string, Database.Statement>();
  readonly #shapes = new Map<string, Where | null>();
  /** Unique index name → its rule, to report violations by rule. */
  readonly #rules = new Map<string, UniqueRule>();
  /** Runs a function in a transaction: an immediate one, or a savepoint inside one already open. */
  readonly #atomically: (fn: () => unknown) => unknown;
  readonly #begin: Database.Statement;
  readonly #commit: Database.Statement;
  readonly #schemaVersion: Database.Statement;
  #schema: number | undefined;
  readonly #dataVersion: Database.Statement;
  #data: number | undefined;
  readonly #announce: boolean;
  #watch: NodeJS.Timeout | undefined;
  #lastSeen = 0;
  #reading = false;
  #prunedAt = 0;
  readonly #checkpointer: Checkpointer | undefined;
  readonly #copyRest: () => void;
  readonly #busyWaitMs: number;
  readonly #waiting: Waiting[] = [];
  #retryTimer: NodeJS.Timeout | undefined;
  #retryMs = RETRY_FIRST_MS;
  #idle: Array<() => void> = [];
  #group: Group | undefined;
  /** The transaction `transaction()` holds open, if any; the async context tells its own work from others'. */
  #open: Open | undefined;
  readonly #context = new AsyncLocalStorage<Open>();

  constructor(options: SqliteStoreOptions) {
    this.#indexes = options.indexes ?? {};
    for (const [collection, fields] of Object.entries(this.#indexes)) {
      checkCollectionName(collection);
      fields.forEach(checkFieldPath);
    }
    this.#busyWaitMs = options.busyTimeoutMs ?? DEFAULT_BUSY_WAIT_MS;
    // Opening may wait for the lock synchronously: it happens once, before the store serves anything.
    this.db = new Database(options.file, { timeout: this.#busyWaitMs });
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    if (options.backgroundCheckpointMs && !this.db.memory) {
      this.db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
      this.#checkpointer = startCheckpointer(this.db.name, options.backgroundCheckpointMs);
    }
    this.#atomically = this.db.transaction((fn: () => unknown) => fn()).immediate;
    this.#begin = this.db.prepare('BEGIN IMMEDIATE');
    this.#commit = this.db.prepare('COMMIT');
    const passive = this.db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
    this.#copyRest = () => passive.get();
    this.#schemaVersion = this.db.prepare('PRAGMA schema_version').pluck();
    this.#dataVersion = this.db.prepare('PRAGMA data_version').pluck();
    this.#announce = options.announceWrites ?? false;
    if (this.#announce || options.watchWritesMs) {
      this.db.exec(
        `CREATE TABLE IF NOT EXISTS ${CHANGE_LOG} (seq INTEGER PRIMARY KEY AUTOINCREMENT, collection TEXT NOT NULL, ` +
          'id TEXT NOT NULL, op TEXT NOT NULL, before TEXT, doc TEXT, at INTEGER NOT NULL);' +
          `CREATE INDEX IF NOT EXISTS "$changes:at" ON ${CHANGE_LOG}(at)`,
      );
    }
    if (options.watchWritesMs) {
      // Only what others write from now on matters: this process's own writes never enter the log.
      const last = this.db.prepare(`SELECT max(seq) AS seq FROM ${CHANGE_LOG}`).get() as {
        seq: number | null;
      };
      this.#lastSeen = last.seq ?? 0;
      this.#watch = setInterval(() => this.#readLog(), options.watchWritesMs);
      this.#watch.unref();
    }
    // From now on a busy file answers at once, and the write waits asynchronously (#write).
    this.db.pragma('busy_timeout = 0');
  }

  /**
   * Reports the writes other processes logged since the last look, in their order. A long backlog (an
   * import's thousands of entries) is read a slice per event-loop turn, so that the loop never stalls on it.
   */
  #readLog(): void {
    if (this.#reading) return;
    this.#reading = true;
    const slice = () => {
      let rows: LogRow[] = [];
      try {
        if (this.db.open)
          rows = this.#statement(
            `SELECT * FROM ${CHANGE_LOG} WHERE seq > ? ORDER BY seq LIMIT ${CHANGE_LOG_SLICE}`,
          ).all(this.#lastSeen) as LogRow[];
      } catch (err) {
        // A busy file: the next look reads it. Anything else must not take the process down from a timer.
        if (!isBusy(err)) console.error('reading the change log failed', err);
      }
      if (rows.length > 0) this.#report(rows);
      if (rows.length === CHANGE_LOG_SLICE) setImmediate(slice);
      else this.#reading = false;
    };
    slice();
  }

  #report(rows: readonly LogRow[]): void {
    this.#lastSeen = (rows.at(-1) as LogRow).seq;
    const events = rows.map((r): ChangeEvent => {
      const before = r.before === null ? undefined : load({ id: r.id, doc: r.before });
      const doc = r.doc === null ? undefined : load({ id: r.id, doc: r.doc });
      const fields = Object.keys({ ...before, ...doc });
      return {
        collection: r.collection,
        id: r.id,
        op: r.op,
        fields,
        remote: true,
        ...(doc ? { doc } : {}),
        ...(before ? { before } : {}),
      };
    });
    this.#feed.emit(events);
  }

  #log(written: readonly Written[]): void {
    if (!this.#announce || written.length === 0) return;
    const at = Date.now();
    // A batch's thousands of entries go in a hundred to a statement: the statements cost more than the rows.
    const insert = (rows: number) =>
      this.#statement(
        `INSERT INTO ${CHANGE_LOG} (collection, id, op, before, doc, at) VALUES ${Array(rows).fill('(?, ?, ?, ?, ?, ?)').join(', ')}`,
      );
    const values = (w: Written) => [
      w.event.collection,
      w.event.id,
      w.event.op,
      w.before !== undefined ? w.before : w.event.before ? docText(w.event.before) : null,
      w.doc,
      at,
    ];
    let i = 0;
    for (; i + LOG_ROWS_PER_STATEMENT <= written.length; i += LOG_ROWS_PER_STATEMENT)
      insert(LOG_ROWS_PER_STATEMENT).run(written.slice(i, i + LOG_ROWS_PER_STATEMENT).flatMap(values));
    for (; i < written.length; i++) insert(1).run(values(written[i] as Written));
    if (at - this.#prunedAt >= CHANGE_LOG_PRUNE_EVERY_MS) {
      this.#prunedAt = at;
      this.#statement(`DELETE FROM ${CHANGE_LOG} WHERE at < ?`).run(at - CHANGE_LOG_KEEP_MS);
    }
  }

  /** Where the written documents of the caller's transaction go: the explicit one it runs in, or the group. */
  #target(): { written: Written[] } {
    return this.#inside() ?? (this.#group as Group);
  }

  /** The key columns' values of a stored document, in the table's column order. */
  #keysOf(table: Table, doc: Doc): unknown[] {
    return table.keys.map((field) => keyOf(getPath(doc, field)));
  }

  async insert(collection: string, doc: Omit<Doc, '_id'> & { _id?: string }): Promise<string> {
    const id = doc._id === undefined ? newId() : checkId(doc._id);
    const { text, stored } = serialize({ ...doc, _id: id });
    return this.#write(() => {
      const table = this.#table(collection);
      try {
        table.insert.run(id, text, ...this.#keysOf(table, stored));
      } catch (err) {
        throw this.#violation(err, collection, stored);
      }
      const event: ChangeEvent = { collection, id, op: 'insert', fields: Object.keys(stored), doc: stored };
      this.#target().written.push({ event, before: null, doc: text });
      return id;
    });
  }

  // Not an async function: its own promise and the turns to resolve it would cost every write.
  update(
    collection: string,
    selector: Selector,
    modifier: Modifier,
    options: UpdateOptions = {},
  ): Promise<number> {
    try {
      checkModifier(modifier);
    } catch (err) {
      return Promise.reject(err);
    }
    const limit = options.multi ? '' : ' LIMIT 1';
    return this.#write(() => {
      const table = this.#table(collection);
      // The usual write, to a document this store wrote before: no rows to gather.
      const held = this.#heldRow(table, selector);
      if (held !== undefined) {
        if (held === null) return 0;
        const w = this.#updateRow(table, held, modifier);
        if (w) this.#target().written.push(w);
        return 1;
      }
      const rows = this.#selectRows(table, selector, limit);
      // A statement that fails undoes itself; several need a savepoint, so that none of them stays.
      const written =
        rows.length > 1 ? this.#updateMany(table, rows, modifier) : this.#updateRows(table, rows, modifier);
      const target = this.#target().written;
      for (const w of written) target.push(w);
      return rows.length;
    });
  }

  /**
   * The row a selector that names an `_id` finds, from the document held for that id (the row as the file
   * has it): the document alone is the only row it can find, so the rest of the selector is tested on it
   * here with the matcher, whose semantics the SQL has. Null when it does not match; undefined when the
   * id's document is not held.
   */
  #heldRow(table: Table, selector: Selector): Held | null | undefined {
    const id = (selector as { _id?: unknown })._id;
    if (typeof id !== 'string') return undefined;
    const held = table.docs.get(id);
    if (!held) return undefined;
    return idOnly(selector) === id || compileSelector(selector)(held.parsed) ? held : null;
  }

  #updateMany(table: Table, rows: ReadonlyArray<Row>, modifier: Modifier): Written[] {
    try {
      return this.#atomically(() => this.#updateRows(table, rows, modifier)) as Written[];
    } catch (err) {
      // The savepoint undid the rows written before the failure: what is held of them is not so.
      for (const row of rows) table.docs.delete(row.id);
      throw err;
    }
  }

  #updateRows(table: Table, rows: ReadonlyArray<Row>, modifier: Modifier): Written[] {
    const written: Written[] = [];
    for (const row of rows) {
      const w = this.#updateRow(table, row, modifier);
      if (w) written.push(w);
    }
    return written;
  }

  /** Writes one row's modified document; undefined when the modifier changes nothing. */
  #updateRow(table: Table, row: Row | Held, modifier: Modifier): Written | undefined {
    const isHeld = 'parsed' in row;
    // A row found by another selector (a unit's status record by its imei) may be held too.
    const held = isHeld ? row : table.docs.get(row.id);
    const before = held && held.seq === row.seq ? held.parsed : load(row as Row);
    const { doc, fields } = modify(before, modifier);
    if (fields.length === 0) return undefined;
    const text = docText(doc);
    try {
      if (changesKey(table, fields)) table.updateAll.run(text, ...this.#keysOf(table, doc), row.seq);
      else table.updateDoc.run(text, row.seq);
    } catch (err) {
      throw this.#violation(err, table.collection, doc);
    }
    // The held record is the table's own: the row keeps its seq.
    if (isHeld) row.parsed = doc;
    else hold(table, row.seq, row.id, doc);
    const event: ChangeEvent = {
      collection: table.collection,
      id: row.id,
      op: 'update',
      fields,
      doc,
      before,
    };
    return { event, before: isHeld ? undefined : (row as Row).doc, doc: text };
  }

  async remove(collection: string, selector: Selector): Promise<number> {
    return this.#write(() => {
      const table = this.#table(collection);
      const rows = this.#selectRows(table, selector, '');
      const apply = () =>
        rows.map((row): Written => {
          table.remove.run(row.seq);
          table.docs.delete(row.id);
          return { event: removalEvent(collection, row.id, load(row)), before: row.doc, doc: null };
        });
      const written = rows.length > 1 ? (this.#atomically(apply) as Written[]) : apply();
      const target = this.#target().written;
      for (const w of written) target.push(w);
      return rows.length;
    });
  }

  // Reads are not async functions either: each layer's own promise costs a read more turns of the
  // microtask queue, behind whatever else the turn's commit set going.
  find(collection: string, selector: Selector, options?: FindOptions): Promise<Doc[]> {
    return this.#read(collection, selector, () => {
      const table = this.#table(collection);
      const { sql, args, fields } = this.#findSql(table, selector, options);
      const docs = (this.#statement(sql).all(...args) as Row[]).map(load);
      return fields ? docs.map((d) => projectFields(d, fields)) : docs;
    });
  }

  findOne(collection: string, selector: Selector, options?: FindOptions): Promise<Doc | undefined> {
    return this.find(collection, selector, { ...options, limit: 1 }).then((docs) => docs[0]);
  }

  count(collection: string, selector: Selector): Promise<number> {
    return this.#read(collection, selector, () => {
      const table = this.#table(collection);
      const where = this.#where(table, selector);
      const row = this.#statement(`SELECT count(*) AS n FROM ${table.quoted} AS t WHERE ${where.sql}`).get(
        ...SqliteStore.#args(where),
      ) as { n: number };
      return row.n;
    });
  }

  /** Indexes `field` through a key column of its own; idempotent. */
  async ensureIndex(collection: string, field: string): Promise<void> {
    checkFieldPath(field);
    await this.#write(() => {
      const table = this.#table(collection);
      if (field === '_id' || field.startsWith('_id.') || table.keySet.has(field)) return;
      this.#atomically(() => this.#addKey(collection, field));
      this.#tables.delete(collection);
      this.#shapes.clear();
      this.#table(collection);
    });
  }

  /** A partial unique expression index; rejects with UniqueViolation when stored documents already break it. */
  async ensureUnique(rule: UniqueRule): Promise<void> {
    const parsed = parseUniqueRule(rule);
    const name = `${rule.collection}:unique:${parsed.name}`;
    const p = `'$.${parsed.field}'`;
    const where = parsed.where.map(([path, lit]) => literalSql(path, lit)).join(' AND ');
    await this.#write(() => {
      const { quoted } = this.#table(rule.collection);
      try {
        this.db.exec(
          `CREATE UNIQUE INDEX IF NOT EXISTS "${name}" ON ${quoted}(json_extract(doc,${p}), json_type(doc,${p}))` +
            (where ? ` WHERE ${where}` : ''),
        );
        this.#schema = this.#schemaVersion.get() as number;
      } catch (err) {
        if (!isUniqueError(err)) throw err;
        const dup = this.db
          .prepare(
            `SELECT doc FROM ${quoted} WHERE ${where || '1'} AND json_extract(doc,${p}) IS NOT NULL ` +
              `GROUP BY json_extract(doc,${p}), json_type(doc,${p}) HAVING count(*) > 1 LIMIT 1`,
          )
          .get() as { doc: string } | undefined;
        throw new UniqueViolation(rule, dup && getPath(load({ id: '', doc: dup.doc }), parsed.field));
      }
    });
    this.#rules.set(name, rule);
  }

  /**
   * Runs `fn` as one immediate transaction: what it reads and writes through this store sees no other
   * writer in between, and a failure (or the process's end) leaves nothing of it written. It waits for the
   * write lock like any write (the open group is committed first); while it runs, this store's writes from
   * outside `fn` wait for its end, and its change events follow its commit. Reads from outside `fn` share
   * the connection and so see its writes before the commit: it suits a process that does one thing at a
   * time, such as the operator's tool.
   */
  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    // Already inside one: the work is part of it.
    if (this.#inside()) return fn();
    const open: Open = { written: [] };
    await this.#start(() => {
      this.#begin.run();
      this.#checkSchema();
      this.#open = open;
    });
    try {
      const result = await this.#context.run(open, fn);
      this.#log(open.written);
      this.#commit.run();
      this.#open = undefined;
      this.#feed.emit(open.written.map((w) => w.event));
      this.#afterCommit();
      return result;
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      // What the transaction made of the tables went with it.
      this.#forgetTables();
      throw err;
    } finally {
      this.#open = undefined;
      this.#schedule(0);
    }
  }

  onChange(listener: ChangeListener): () => void {
    return this.#feed.subscribe(listener);
  }

  async close(): Promise<void> {
    if (this.#watch) clearInterval(this.#watch);
    if (this.#group) this.#commitGroup();
    // Writes still waiting for the lock are finished (or time out) first.
    if (this.#waiting.length > 0 || this.#open || this.#group)
      await new Promise<void>((resolve) => this.#idle.push(resolve));
    await this.#checkpointer?.stop();
    if (!this.db.open) return;
    try {
      // Lets SQLite refresh the statistics its planner uses, as it recommends before closing.
      this.db.pragma('optimize');
    } catch (err) {
      // It may need the write lock another process holds; the statistics can wait for another close.
      if (!isBusy(err)) throw err;
    }
    this.db.close();
  }

  /**
   * The open transaction the caller's work belongs to. Work that `fn` left behind (a timer) and that runs
   * after its end belongs to none.
   */
  #inside(): Open | undefined {
    // No transaction open (nearly always): nothing to look up.
    if (this.#open === undefined) return undefined;
    const open = this.#context.getStore();
    return open !== undefined && open === this.#open ? open : undefined;
  }

  /**
   * Runs a write in this turn's group (opening it), or, while another process holds the write lock or
   * earlier writes of this store wait for it, after them. A write inside `transaction()` runs at once and
   * resolves at once: that transaction holds the lock, and its commit is the caller's.
   */
  #write<T>(op: () => T): Promise<T> {
    if (this.#inside()) {
      try {
        return Promise.resolve(op());
      } catch (err) {
        return Promise.reject(err);
      }
    }
    if (this.#waiting.length === 0 && !this.#open) {
      try {
        return this.#inGroup(this.#group ?? this.#openGroup(), op);
      } catch (err) {
        if (!isBusy(err)) return Promise.reject(err);
      }
    }
    return new Promise<T>((resolve, reject) => {
      this.#waiting.push({
        run: () => {
          this.#inGroup(this.#group ?? this.#openGroup(), op).then(resolve, reject);
        },
        fail: reject,
        deadline: Date.now() + this.#busyWaitMs,
        starts: false,
      });
      this.#schedule(this.#retryMs);
    });
  }

  /** Begins a transaction of `transaction()` in this store's write order, once the open group is committed. */
  #start(begin: () => void): Promise<void> {
    if (this.#waiting.length === 0 && !this.#open) {
      if (this.#group) this.#commitGroup();
      try {
        begin();
        return Promise.resolve();
      } catch (err) {
        if (!isBusy(err)) return Promise.reject(err);
      }
    }
    return new Promise<void>((resolve, reject) => {
      this.#waiting.push({
        run: () => {
          if (this.#group) this.#commitGroup();
          begin();
          resolve();
        },
        fail: reject,
        deadline: Date.now() + this.#busyWaitMs,
        starts: true,
      });
      this.#schedule(this.#retryMs);
    });
  }

  /** Opens this turn's group: takes the write lock (throwing when another process holds it). */
  #openGroup(): Group {
    this.#begin.run();
    this.#checkSchema();
    const group: Group = { written: [], settle: [], reads: [] };
    this.#group = group;
    // After the turn's I/O callbacks: every write they made is in the group.
    setImmediate(() => {
      if (this.#group === group) this.#commitGroup();
    });
    return group;
  }

  /** Runs `op` in `group`; its promise settles with the group's commit. */
  #inGroup<T>(group: Group, op: () => T): Promise<T> {
    let value: T;
    try {
      value = op();
    } catch (err) {
      // Some failures (a full disk) make SQLite roll the whole transaction back: the group is lost.
      if (!this.db.inTransaction && this.#group === group) this.#abortGroup(group, err);
      return Promise.reject(err);
    }
    // No early commit when a group grows: the writes its answers lead to would then join the next group
    // within the same turn, and so on, never giving the event loop back. One commit per turn bounds a group
    // by what one turn brings.
    return new Promise<T>((resolve, reject) => {
      group.settle.push({ resolve: resolve as (value: unknown) => void, reject, value });
    });
  }

  /** Commits the open group, then reports its events, runs the reads that waited and settles its writes. */
  #commitGroup(): void {
    const group = this.#group;
    if (!group) return;
    try {
      this.#log(group.written);
      this.#commit.run();
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.#abortGroup(group, err);
      return;
    }
    this.#group = undefined;
    this.#feed.emit(group.written.map((w) => w.event));
    for (const read of group.reads) read();
    for (const s of group.settle) s.resolve(s.value);
    this.#afterCommit();
    this.#schedule(0);
  }

  /**
   * Copies the rest of a long log when the checkpoint thread asks (see `Checkpointer`): after the frames
   * this turn's events led to are sent (that tick comes first), before the writes their answers lead to.
   */
  #afterCommit(): void {
    const checkpointer = this.#checkpointer;
    if (!checkpointer?.asked()) return;
    process.nextTick(() => {
      // A transaction begun meanwhile: the copy waits for the next commit.
      if (this.db.open && !this.db.inTransaction) checkpointer.copyRest(this.#copyRest);
    });
  }

  /** The group was rolled back: nothing of it was written, and each of its writes fails. */
  #abortGroup(group: Group, err: unknown): void {
    this.#group = undefined;
    this.#forgetTables();
    for (const read of group.reads) read();
    for (const s of group.settle) s.reject(err);
    this.#schedule(0);
  }

  /** Another process changed the schema (a key column added): tables and shapes are looked at afresh. */
  #checkSchema(): void {
    const version = this.#schemaVersion.get() as number;
    if (this.#schema !== undefined && version !== this.#schema) this.#forgetTables();
    this.#schema = version;
    // Another connection committed since this one last looked: the documents held may be older than the file's.
    const data = this.#dataVersion.get() as number;
    if (this.#data !== undefined && data !== this.#data)
      for (const table of this.#tables.values()) table.docs.clear();
    this.#data = data;
  }

  #forgetTables(): void {
    this.#tables.clear();
    this.#shapes.clear();
  }

  #schedule(ms: number): void {
    if (this.#retryTimer === undefined && this.#waiting.length > 0)
      this.#retryTimer = setTimeout(() => this.#drain(), ms);
    else this.#settleIdle();
  }

  /** Tries the waiting writes in order; gives the event loop a turn every few ms of them. */
  #drain(): void {
    this.#retryTimer = undefined;
    const started = performance.now();
    while (this.#waiting.length > 0 && !this.#open) {
      if (performance.now() - started > DRAIN_SLICE_MS) {
        this.#schedule(0);
        return;
      }
      const head = this.#waiting[0] as Waiting;
      try {
        head.run();
      } catch (err) {
        if (isBusy(err) && Date.now() < head.deadline) {
          this.#retryMs = Math.min(RETRY_MAX_MS, this.#retryMs * 2);
          this.#schedule(this.#retryMs);
          return;
        }
        head.fail(
          isBusy(err)
            ? new Error(`the store file stayed locked by another process for ${this.#busyWaitMs} ms`, {
                cause: err,
              })
            : err,
        );
      }
      this.#waiting.shift();
      this.#retryMs = RETRY_FIRST_MS;
    }
    this.#settleIdle();
  }

  #settleIdle(): void {
    if (this.#waiting.length > 0 || this.#open || this.#group) return;
    for (const resolve of this.#idle.splice(0)) resolve();
  }

  /**
   * Runs a read: after the open group's commit if the group wrote what it may find (a read must not see
   * what is not yet durable), else at once, as at once inside `transaction()`. A phone's command reads its
   * car's records on its way to the unit: waiting for a commit of other cars' writes would cost it a turn
   * of the event loop for each. The rare busy answer of a WAL read (another process recovering the log) is
   * tried again.
   */
  #read<T>(collection: string, selector: Selector, op: () => T): Promise<T> {
    const group = this.#group;
    if (group && !this.#inside() && touches(group.written, eventOf, collection, selector)) {
      return new Promise<T>((resolve, reject) => {
        group.reads.push(() => {
          this.#readNow(op).then(resolve, reject);
        });
      });
    }
    return this.#readNow(op);
  }

  #readNow<T>(op: () => T): Promise<T> {
    try {
      return Promise.resolve(op());
    } catch (err) {
      if (!isBusy(err)) return Promise.reject(err);
    }
    return this.#readAgain(op);
  }

  async #readAgain<T>(op: () => T): Promise<T> {
    const deadline = Date.now() + this.#busyWaitMs;
    for (let wait = RETRY_FIRST_MS; ; wait = Math.min(RETRY_MAX_MS, wait * 2)) {
      await new Promise((resolve) => setTimeout(resolve, wait));
      try {
        return op();
      } catch (err) {
        if (!isBusy(err) || Date.now() >= deadline) throw err;
      }
    }
  }

  /** SQLite's plan for a find, one line per step: for checking that queries use the indexes. */
  queryPlan(collection: string, selector: Selector, options?: FindOptions): string[] {
    const { sql, args } = this.#findSql(this.#table(collection), selector, options);
    return (this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as Array<{ detail: string }>).map(
      (r) => r.detail,
    );
  }

  /**
   * The WHERE clause of a selector and its parameters. Selectors of one shape (`{_id}`, `{imei, deleted:
   * false}`) share one translation, so the usual lookups translate nothing.
   */
  #where(
    table: Table,
    selector: Selector,
  ): { sql: string; params: unknown[]; named?: Record<string, unknown>; known?: Where } {
    const shape = shapeOf(selector);
    const cacheKey = shape && `${table.collection}\u0000${shape.key}`;
    if (shape && cacheKey !== undefined) {
      const known = this.#shapes.get(cacheKey);
      if (known?.plan) return { sql: known.sql, params: bindLeaves(known.plan, shape.leaves), known };
    }
    const ps = new Params();
    const sql = selectorSql(parseSelector(selector), ps, table.keySet);
    if (shape && cacheKey !== undefined && !this.#shapes.has(cacheKey)) {
      if (this.#shapes.size >= SHAPE_CACHE) this.#shapes.clear();
      const plan = ps.named ? undefined : paramsFromLeaves(ps.values, shape.leaves);
      this.#shapes.set(cacheKey, plan ? { sql, plan } : null);
    }
    return ps.named ? { sql, params: ps.values, named: ps.named } : { sql, params: ps.values };
  }

  /** A statement's arguments: the positional parameters, then the named ones if any. */
  static #args(where: { params: unknown[]; named?: Record<string, unknown> }, ...more: unknown[]): unknown[] {
    const params = more.length > 0 ? [...where.params, ...more] : where.params;
    return where.named ? [params, where.named] : [params];
  }

  /** The rows a write selects (`limit` is '' or ' LIMIT 1'), in natural order. */
  #selectRows(table: Table, selector: Selector, limit: string): Row[] {
    const where = this.#where(table, selector);
    // A known shape keeps its statements: the usual writes build and look up no SQL text.
    let select = where.known?.selects?.get(limit);
    if (!select) {
      select = this.#statement(
        `SELECT t.seq AS seq, t.id AS id, t.doc AS doc FROM ${table.quoted} AS t WHERE ${where.sql} ORDER BY t.seq${limit}`,
      );
      if (where.known) {
        where.known.selects ??= new Map();
        where.known.selects.set(limit, select);
      }
    }
    return select.all(...SqliteStore.#args(where)) as Row[];
  }

  #findSql(table: Table, selector: Selector, options?: FindOptions) {
    const { sort, skip, limit, fields } = parseFindOptions(options);
    const where = this.#where(table, selector);
    // The limit goes into the text (a checked whole number): binding it makes SQLite prepare the
    // statement again at every run, about 0.1 ms for a selector of a few fields.
    const sql = `SELECT t.id AS id, t.doc AS doc FROM ${table.quoted} AS t WHERE ${where.sql} ORDER BY ${orderSql(sort)} LIMIT ${limit ?? -1} OFFSET ?`;
    return { sql, args: SqliteStore.#args(where, skip), fields };
  }

  /** The table of `collection`, created (or brought to this version's layout) on first use. */
  #table(collection: string): Table {
    if (!this.db.open) throw new Error('store is closed');
    const known = this.#tables.get(collection);
    if (known) return known;
    checkCollectionName(collection);
    const quoted = `"${collection}"`;
    const wanted = indexedFields(this.#indexes, collection);
    let keys = this.#keyColumns(quoted);
    // A table as this version makes it needs no write: a read can open it while another process writes.
    if (keys === undefined || wanted.some((f) => !keys?.includes(f))) {
      keys = this.#atomically(() => {
        this.db.exec(
          `CREATE TABLE IF NOT EXISTS ${quoted} (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, doc TEXT NOT NULL)`,
        );
        const have = this.#keyColumns(quoted) ?? [];
        for (const field of wanted) {
          if (have.includes(field)) continue;
          this.#addKey(collection, field);
          have.push(field);
        }
        return have;
      }) as string[];
      this.#schema = this.#schemaVersion.get() as number;
    }
    const columns = keys.map(keyColumn);
    const sets = columns.map((c) => `, ${c} = ?`).join('');
    const table: Table = {
      collection,
      quoted,
      keys,
      keySet: new Set(keys),
      keyTops: new Set(keys.map((k) => k.split('.')[0] as string)),
      insert: this.db.prepare(
        `INSERT INTO ${quoted} (id, doc${columns.map((c) => `, ${c}`).join('')}) VALUES (?, ?${', ?'.repeat(keys.length)})`,
      ),
      updateDoc: this.db.prepare(`UPDATE ${quoted} SET doc = ? WHERE seq = ?`),
      updateAll: this.db.prepare(`UPDATE ${quoted} SET doc = ?${sets} WHERE seq = ?`),
      remove: this.db.prepare(`DELETE FROM ${quoted} WHERE seq = ?`),
      docs: new Map(),
    };
    this.#tables.set(collection, table);
    return table;
  }

  /** The fields with key columns in a table, in column order; undefined when there is no such table. */
  #keyColumns(quoted: string): string[] | undefined {
    const columns = this.db.prepare(`PRAGMA table_info(${quoted})`).all() as Array<{ name: string }>;
    if (columns.length === 0) return undefined;
    return columns.filter((c) => c.name.startsWith('$')).map((c) => c.name.slice(1));
  }

  /**
   * Gives `field` a key column with its index, filled from the stored documents (inside a transaction).
   * Files made before key columns had JSON expression indexes instead; they go.
   */
  #addKey(collection: string, field: string): void {
    const quoted = `"${collection}"`;
    const column = keyColumn(field);
    this.db.exec(`ALTER TABLE ${quoted} ADD COLUMN ${column}`);
    const fill = this.db.prepare(`UPDATE ${quoted} SET ${column} = ? WHERE seq = ?`);
    const slice = this.db.prepare(`SELECT seq, id, doc FROM ${quoted} WHERE seq > ? ORDER BY seq LIMIT 1000`);
    for (let rows = slice.all(0) as Row[]; rows.length > 0; rows = slice.all(rows.at(-1)?.seq) as Row[]) {
      for (const row of rows) {
        const key = keyOf(getPath(load(row), field));
        if (key !== null) fill.run(key, row.seq);
      }
    }
    const name = `${collection}:${field}`;
    this.db.exec(
      `DROP INDEX IF EXISTS "${name}"; DROP INDEX IF EXISTS "${name}:type"; DROP INDEX IF EXISTS "${name}:type:present";` +
        `DROP INDEX IF EXISTS "${name}:present"; DROP INDEX IF EXISTS "${name}:array";` +
        // Partial: a document without the field costs the index nothing; every lookup implies a value.
        `CREATE INDEX IF NOT EXISTS "${name}" ON ${quoted}(${column}) WHERE ${column} IS NOT NULL;`,
    );
  }

  #statement(sql: string): Database.Statement {
    let stmt = this.#statements.get(sql);
    if (stmt) {
      this.#statements.delete(sql);
    } else {
      stmt = this.db.prepare(sql);
      if (this.#statements.size >= STATEMENT_CACHE)
        this.#statements.delete(this.#statements.keys().next().value!);
    }
    this.#statements.set(sql, stmt);
    return stmt;
  }

  #violation(err: unknown, collection: string, doc: Doc): unknown {
    if (!isUniqueError(err)) return err;
    const index = /index '([^']+)'/.exec(err.message)?.[1];
    if (index === undefined) return new UniqueViolation({ collection, field: '_id' }, doc._id);
    // A rule declared in an earlier run of the process still has its field in the index name.
    const rule = this.#rules.get(index) ?? { collection, field: index.split(':')[2] ?? index };
    return new UniqueViolation(rule, getPath(doc, rule.field));
  }
}

/** The id of a selector that is `{_id: id}` and nothing else. */
function idOnly(selector: Selector): string | undefined {
  const id = (selector as { _id?: unknown })._id;
  if (typeof id !== 'string') return undefined;
  for (const k in selector) if (k !== '_id') return undefined;
  return id;
}

/** Whether a write of these top-level fields can change a key column's value. */
function changesKey(table: Table, fields: readonly string[]): boolean {
  for (const f of fields) if (table.keyTops.has(f)) return true;
  return false;
}

/** Notes a document as this store just wrote it (past the bound, the one noted first goes). */
function hold(table: Table, seq: number, id: string, doc: Doc): void {
  const docs = table.docs;
  const held = docs.get(id);
  if (held) {
    held.seq = seq;
    held.parsed = doc;
    return;
  }
  if (docs.size >= HELD_DOCS) docs.delete(docs.keys().next().value as string);
  docs.set(id, { seq, id, parsed: doc });
}

function isBusy(err: unknown): boolean {
  return err instanceof Database.SqliteError && err.code.startsWith('SQLITE_BUSY');
}

function isUniqueError(err: unknown): err is Error & { code: string } {
  return err instanceof Database.SqliteError && err.code === 'SQLITE_CONSTRAINT_UNIQUE';
}
