import { randomBytes } from 'node:crypto';
import type { Writable } from 'node:stream';
import pg from 'pg';
import type { Doc, Json, Value } from '../../shared/codec.js';
import { decode, encode, equals, put } from '../../shared/codec.js';
import {
  applyModifier,
  changedFields,
  checkFieldPath,
  checkModifier,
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
} from '../common.js';
import type { ChangeEvent, ChangeInterest, ChangeListener, Store, UniqueRule } from '../types.js';
import { UniqueViolation } from '../types.js';
import {
  type Follower,
  followChanges,
  type Notice,
  noticeChannel,
  noticePayloads,
  type Reader,
} from './follow.js';
import { escapeJson, escapeText, unescapingTypes } from './nul.js';
import { jsonPath, literalSql, naturalOrder, orderSql, Params, selectorSql } from './sql.js';

export type PostgresStoreOptions = {
  /** postgres://user:password@host:port/database */
  url: string;
  /** The schema that holds the collections' tables; `public` by default. */
  schema?: string;
  /** Connections of the pool that serves reads and schema changes; 10 by default. */
  poolSize?: number;
  /**
   * Follows the writes of other processes (LISTEN/NOTIFY) and reports them on the change feed; on by
   * default. The operator's tools, which only write, turn it off.
   */
  follow?: boolean;
  /** Extra indexed fields per collection, on top of the defaults. */
  indexes?: Record<string, string[]>;
  /** Drops the schema and everything in it at close (tests give each store a schema of its own). */
  dropSchemaOnClose?: boolean;
  /** Where the follower reports that it lost or regained the database. */
  log?: (level: 'warn' | 'info', message: string) => void;
};

/** Any one of these locks makes concurrent start-ups create tables and indexes one at a time. */
const DDL_LOCK = 0x7461_7276;
/** How often a single-document update looks again after another writer changed its match first. */
const MAX_UPDATE_TRIES = 50;
/** Writes in one group at most; the rest wait for the next. */
const GROUP_MAX = 500;
/**
 * Groups under way at once: one sending its statements while the one before waits for its commit (the
 * commits of transactions that notify are one at a time in the whole database, each with its WAL flush).
 */
const GROUPS_IN_FLIGHT = 2;
/** Prepared statements per connection at most; statements past these are planned each time. */
const NAMED_STATEMENTS = 2000;
/** How often a write that alone deadlocked with another process (or lost a serializable race) is tried again. */
const RETRIES_ALONE = 3;

type Row = { id: string; doc: Json; ver: string };
type Rec = { [key: string]: Value };

/**
 * Runs statements: on the pool, on the connection of a write group, or on the one of a transaction. On a
 * pipelined connection statements go out without waiting for the answers to the earlier ones.
 */
type Runner = {
  query(text: string, values?: unknown[]): Promise<pg.QueryResult>;
  readonly pipelined: boolean;
  /**
   * Holds what is sent until `flush`, so that a batch of statements leaves in one write. Holding what is
   * held already, or flushing what is not, changes nothing.
   */
  hold?(): void;
  flush?(): void;
};

/**
 * One written document: its change event, its version (as a rank: a removal ranks after its last write),
 * and for an update the version it changed.
 */
type Versioned = { event: ChangeEvent; ver: number; prev?: number };
/** What a write came to: the caller's answer and the change events, or the error of this write alone. */
type Outcome = { value: unknown; events: Versioned[] } | { error: unknown };

/**
 * A write, as its group runs it: either one statement, sent with the rest of the group without waiting,
 * and what its answer means (which may take more statements, run in order after the group's others), or
 * statements that depend on each other's answers, run alone in order. `doc` names the values for the
 * error of a unique rule the write breaks.
 */
type Write = {
  collection: string;
  doc: Doc;
  statement?: {
    text: string;
    values: unknown[];
    done(res: pg.QueryResult, r: Runner): Promise<Outcome> | Outcome;
  };
  run?(r: Runner): Promise<Outcome>;
};

type Job = Write & { resolve(value: unknown): void; reject(err: unknown): void };

function load(row: { id: string; doc: Json }): Doc {
  return { _id: row.id, ...(decode(row.doc) as Rec) };
}

// The id lives in its own column; the JSON holds the other fields.
function serialize(doc: Doc): { text: string; stored: Doc } {
  const { _id, ...rest } = doc;
  const encoded = encode(rest);
  return { text: escapeJson(JSON.stringify(encoded)), stored: { _id, ...(decode(encoded) as Rec) } };
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

function hash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(16).padStart(8, '0');
}

type PgError = Error & { code?: string; constraint?: string };
const isUniqueError = (err: unknown): err is PgError => (err as PgError)?.code === '23505';
/** A deadlock with another process, or a lost serializable race: nothing was written, and trying again is right. */
const isRetryable = (err: unknown) => ['40P01', '40001'].includes((err as PgError)?.code ?? '');

/**
 * Runs writes in order on `r`. Consecutive single statements go out together on a pipelined connection;
 * their answers are then taken in order, and a write whose answer needs more statements runs them before
 * the next answer is taken. A thrown error means the transaction cannot be trusted (roll it back).
 */
async function perform(r: Runner, writes: readonly Write[]): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  let sent: Array<{ write: Write; answer: Promise<pg.QueryResult> }> = [];
  const settle = async () => {
    // Also what was held before the first statement (the group's BEGIN), before any answer is awaited.
    r.flush?.();
    const batch = sent;
    sent = [];
    for (const { write, answer } of batch) outcomes.push(await write.statement!.done(await answer, r));
  };
  for (const write of writes) {
    const { statement } = write;
    if (statement && r.pipelined) {
      if (sent.length === 0) r.hold?.();
      const answer = r.query(statement.text, statement.values);
      // Taken in order below; one that is never taken (an earlier answer failed) must not go unhandled.
      answer.catch(() => {});
      sent.push({ write, answer });
    } else if (statement) {
      outcomes.push(await statement.done(await r.query(statement.text, statement.values), r));
    } else {
      await settle();
      outcomes.push(await write.run!(r));
    }
  }
  await settle();
  return outcomes;
}

/**
 * The document store on PostgreSQL: one table per collection (`seq` for natural order, the id, a version
 * and the document as JSONB), the same query semantics as the other adapters, and a change feed that
 * spans processes.
 *
 * Writes are committed in groups: the writes made while the previous group runs go together in one
 * transaction, their statements sent at once on a pipelined connection, with one NOTIFY that names the
 * written documents (collection, id, version, changed fields) at its end. A write resolves, and its change
 * events are reported, only after that commit; a write that fails makes its group run again one write at a
 * time, so that it fails alone. Reads made while writes to their collection wait for a commit wait for it.
 *
 * Single-document updates lock their match (re-checking the selector when another process changed it
 * first), so conditional updates are atomic across processes. Every store that follows the database reads
 * the documents that other processes' notices name, when one of its listeners wants them.
 */
export class PostgresStore implements Store {
  readonly pool: pg.Pool;
  readonly schema: string;
  readonly #feed = new ChangeFeed();
  readonly #resets = new Set<() => void>();
  readonly #tables = new Map<string, Promise<string>>();
  readonly #indexes: Record<string, string[]>;
  /** Unique index name → its rule, to report violations by rule. */
  readonly #rules = new Map<string, UniqueRule>();
  /** Per collection, the fields with an index (the defaults among them). */
  readonly #indexed = new Map<string, Set<string>>();
  readonly #origin = randomBytes(8).toString('hex');
  readonly #channel: string;
  readonly #options: PostgresStoreOptions;
  readonly #reads: Runner;
  readonly #setup: Promise<void>;
  /** Per document, the version last reported, so that a late notice never undoes a newer write. */
  readonly #seen = new Map<string, number>();
  /**
   * Per document, a copy at a known version (a version names one state of one document, whichever process
   * wrote it, so a copy stays true however many notices were missed): another process's update of the
   * version held is applied to it rather than read back. Events' documents are never changed in place.
   */
  readonly #copies = new Map<string, Copy>();
  /** Statement text → its prepared statement's name. */
  readonly #names = new Map<string, string>();
  #follower: Follower | undefined;
  #closed = false;
  readonly #followed = { notices: 0, documentsRead: 0, documentsApplied: 0 };

  // ---- write groups
  readonly #queue: Job[] = [];
  /** Idle pipelined connections of the write groups. */
  readonly #writers: pg.Client[] = [];
  readonly #broken = new WeakSet<pg.Client>();
  #kicked = false;
  /** A group is sending its statements. */
  #sending = false;
  #inFlight = 0;
  /** Settles when the last group started has committed (or failed): groups commit in the order they started. */
  #lastCommit: Promise<void> = Promise.resolve();
  /** Per collection, the last write made: reads wait for it. */
  readonly #lastWrite = new Map<string, Promise<void>>();
  #idle: Array<() => void> = [];

  constructor(options: PostgresStoreOptions) {
    this.#options = options;
    this.schema = options.schema ?? 'public';
    if (!/^[a-z_][a-z0-9_]{0,40}$/.test(this.schema)) throw new Error(`invalid schema name ${this.schema}`);
    this.#channel = noticeChannel(this.schema);
    this.#indexes = options.indexes ?? {};
    for (const [collection, fields] of Object.entries(this.#indexes)) {
      checkCollectionName(collection);
      fields.forEach(checkFieldPath);
    }
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      types: unescapingTypes,
    });
    // An idle connection that the server drops is replaced on next use; its error must not end the process.
    this.pool.on('error', (err) => options.log?.('warn', `database connection lost: ${err.message}`));
    this.#reads = { query: (text, values) => this.pool.query(this.#named(text, values)), pipelined: false };
    this.#setup = this.#createShared();
    this.#setup.catch(() => {});
    if (options.follow ?? true) {
      this.#follower = followChanges({
        url: options.url,
        channel: this.#channel,
        origin: this.#origin,
        onNotices: (notices, read) => this.#remote(notices, read),
        onReset: () => this.#reset(),
        log: options.log ?? (() => {}),
      });
    }
  }

  /**
   * Other processes' writes this store was told of so far, and the documents it read for its listeners or
   * made from the values in the notices.
   */
  get followed(): { notices: number; documentsRead: number; documentsApplied: number } {
    return { ...this.#followed };
  }

  /** Resolves once the store follows other processes' writes (at once when it does not follow). */
  async ready(): Promise<void> {
    await this.#setup;
    await this.#follower?.ready;
  }

  insert(collection: string, doc: Omit<Doc, '_id'> & { _id?: string }): Promise<string> {
    return this.#write(collection, (table) => this.#insertWrite(table, collection, doc)) as Promise<string>;
  }

  update(
    collection: string,
    selector: Selector,
    modifier: Modifier,
    options: UpdateOptions = {},
  ): Promise<number> {
    return this.#write(collection, (table) =>
      this.#updateWrite(table, collection, selector, modifier, options),
    ) as Promise<number>;
  }

  remove(collection: string, selector: Selector): Promise<number> {
    return this.#write(collection, (table) =>
      this.#removeWrite(table, collection, selector),
    ) as Promise<number>;
  }

  async find(collection: string, selector: Selector, options?: FindOptions): Promise<Doc[]> {
    await this.#lastWrite.get(collection);
    return this.#find(this.#reads, collection, selector, options);
  }

  async findOne(collection: string, selector: Selector, options?: FindOptions): Promise<Doc | undefined> {
    await this.#lastWrite.get(collection);
    return (await this.#find(this.#reads, collection, selector, { ...options, limit: 1 }))[0];
  }

  async count(collection: string, selector: Selector): Promise<number> {
    await this.#lastWrite.get(collection);
    return this.#count(this.#reads, collection, selector);
  }

  /**
   * Runs `fn` in one serializable transaction with a store bound to it: its reads and writes see no other
   * writer in between, and a failure (including a conflict with another writer) leaves nothing written.
   * Change events are reported, and other processes told, at the commit.
   */
  async transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
    const written: Versioned[] = [];
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
      const runner: Runner = {
        query: (text, values) => client.query(this.#named(text, values)),
        pipelined: false,
      };
      const result = await fn(this.#transactionStore(runner, written));
      await this.#notify(runner, written);
      await client.query('COMMIT');
      this.#emit(written);
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  /** Indexes `field` (its value, and its type for array-element matches); idempotent. */
  async ensureIndex(collection: string, field: string): Promise<void> {
    const table = await this.#table(collection);
    await this.#ddl((r) => this.#index(r, collection, table, checkFieldPath(field)));
    this.#indexedFields(collection).add(field);
  }

  /** A partial unique expression index; rejects with UniqueViolation when stored documents already break it. */
  async ensureUnique(rule: UniqueRule): Promise<void> {
    const parsed = parseUniqueRule(rule);
    const table = await this.#table(rule.collection);
    const name = `u_${rule.collection.slice(0, 40)}_${hash(`${rule.collection}:${parsed.name}`)}`;
    const x = jsonPath(parsed.field, 'doc');
    const where = parsed.where.map(([path, lit]) => literalSql(path, lit)).join(' AND ');
    // A JSON null never collides, as SQL NULLs do not.
    const key = `NULLIF(${x}, 'null'::jsonb)`;
    try {
      await this.#ddl(async (r) => {
        await r.query(
          `CREATE UNIQUE INDEX IF NOT EXISTS ${quote(name)} ON ${table} ((${key}))${where ? ` WHERE ${where}` : ''}`,
        );
        await r.query(
          `COMMENT ON INDEX ${this.#qualified(name)} IS ${pg.escapeLiteral(JSON.stringify({ collection: rule.collection, field: parsed.field }))}`,
        );
      });
    } catch (err) {
      if (!isUniqueError(err)) throw err;
      const dup = await this.pool.query(
        `SELECT ${key} AS v FROM ${table} WHERE ${where || 'true'} AND ${key} IS NOT NULL GROUP BY 1 HAVING count(*) > 1 LIMIT 1`,
      );
      const v = dup.rows[0]?.v as Json | undefined;
      throw new UniqueViolation(rule, v === undefined ? undefined : decode(v));
    }
    this.#rules.set(name, rule);
  }

  onChange(listener: ChangeListener, interest?: ChangeInterest): () => void {
    return this.#feed.subscribe(listener, interest);
  }

  /**
   * Called when the store may have missed other processes' writes (its connection to the database was
   * lost for a while): whoever keeps results should read them again.
   */
  onReset(listener: () => void): () => void {
    this.#resets.add(listener);
    return () => this.#resets.delete(listener);
  }

  /** Finishes the writes already made, then closes every connection. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#queue.length > 0 || this.#inFlight > 0)
      await new Promise<void>((resolve) => this.#idle.push(resolve));
    await this.#follower?.close();
    await Promise.all(this.#writers.splice(0).map((c) => c.end().catch(() => {})));
    if (this.#options.dropSchemaOnClose && this.schema !== 'public') {
      await this.pool.query(`DROP SCHEMA IF EXISTS ${quote(this.schema)} CASCADE`).catch(() => {});
    }
    await this.pool.end();
  }

  /** PostgreSQL's plan for a find: for checking that queries use the indexes. */
  async queryPlan(collection: string, selector: Selector, options?: FindOptions): Promise<string[]> {
    const { sql, params } = await this.#findSql(collection, selector, options);
    const plan = await this.pool.query(`EXPLAIN ${sql}`, params);
    return plan.rows.map((r: Record<string, string>) => Object.values(r)[0] as string);
  }

  // ---- the writes, as groups run them

  #insertWrite(table: string, collection: string, doc: Omit<Doc, '_id'> & { _id?: string }): Write {
    const id = doc._id === undefined ? newId() : checkId(doc._id);
    const { text, stored } = serialize({ ...doc, _id: id });
    const values = [escapeText(id), text];
    const inserted = (ver: string): Outcome => ({
      value: id,
      events: [
        {
          event: { collection, id, op: 'insert', fields: Object.keys(stored), doc: stored },
          ver: Number(ver),
        },
      ],
    });
    return {
      collection,
      doc: stored,
      statement: {
        // A conflict leaves the transaction whole (the group goes on); the rule it broke is found after.
        text: `INSERT INTO ${table} (id, doc) VALUES ($1, $2::jsonb) ON CONFLICT DO NOTHING RETURNING ver`,
        values,
        done: async (res, r) => {
          const row = res.rows[0] as { ver: string } | undefined;
          if (row) return inserted(row.ver);
          // The plain insert, under a savepoint, names the unique rule (or succeeds if the other document
          // was removed by a write that ran after this one's statement).
          await r.query('SAVEPOINT conflict');
          try {
            const again = await r.query(
              `INSERT INTO ${table} (id, doc) VALUES ($1, $2::jsonb) RETURNING ver`,
              values,
            );
            await r.query('RELEASE SAVEPOINT conflict');
            return inserted((again.rows[0] as { ver: string }).ver);
          } catch (err) {
            if (!isUniqueError(err)) throw err;
            await r.query('ROLLBACK TO SAVEPOINT conflict');
            return { error: await this.#violation(err, collection, stored) };
          }
        },
      },
    };
  }

  #updateWrite(
    table: string,
    collection: string,
    selector: Selector,
    modifier: Modifier,
    options: UpdateOptions,
  ): Write {
    checkModifier(modifier);
    const ps = new Params();
    const { where, seq } = this.#where(collection, selector, ps);
    const doc = { _id: '', ...(modifier.$set ?? {}) } as Doc;
    if (options.multi)
      return {
        collection,
        doc,
        run: (r) => this.#updateMany(r, table, collection, where, ps.values, modifier),
      };
    const patch = topLevelSet(modifier);
    if (!patch)
      return {
        collection,
        doc,
        run: (r) => this.#updateOne(r, table, collection, where, seq, ps.values, modifier),
      };
    const params = [...ps.values];
    // The common write, a few top-level fields set on one document, as one statement: the first match
    // (as of the statement's start) is locked, checked against the selector again (another process may
    // have changed it meanwhile), merged with the new values and written unless that changes nothing; its
    // old document comes back for the change event.
    const encoded = encode(patch) as { [key: string]: Json };
    const p = ps.bind(escapeJson(JSON.stringify(encoded)));
    const merged = `(o.doc || ${p}::jsonb)`;
    const stored = decode(encoded) as Rec;
    return {
      collection,
      doc: { _id: '', ...stored },
      statement: {
        text:
          `WITH c AS (SELECT t.id FROM ${table} AS t WHERE ${where} ORDER BY ${seq} LIMIT 1), ` +
          `o AS (SELECT t.id, t.doc, t.ver FROM ${table} AS t WHERE t.id = (SELECT id FROM c) AND ${where} FOR UPDATE), ` +
          `u AS (UPDATE ${table} AS w SET doc = ${merged}, ver = nextval(${this.#versions()}) ` +
          `FROM o WHERE w.id = o.id AND ${merged} IS DISTINCT FROM o.doc RETURNING w.id, w.ver) ` +
          'SELECT c.id AS c, o.id, o.doc, o.ver AS prev, u.ver FROM c LEFT JOIN o ON true LEFT JOIN u ON true',
        values: ps.values,
        done: (res, r) => {
          const row = res.rows[0] as
            | { c: string; id: string | null; doc: Json; prev: string | null; ver: string | null }
            | undefined;
          if (!row) return { value: 0, events: [] };
          // Its match stopped matching while this waited for its lock: look again, as a read would now.
          if (row.id === null) return this.#updateOne(r, table, collection, where, seq, params, modifier);
          if (row.ver === null) return { value: 1, events: [] };
          const before = load({ id: row.id, doc: row.doc });
          const after: Rec = { ...before };
          const fields: string[] = [];
          for (const [k, v] of Object.entries(stored)) {
            if (!equals(before[k], v)) fields.push(k);
            put(after, k, v);
          }
          const event: ChangeEvent = {
            collection,
            id: row.id,
            op: 'update',
            fields,
            doc: after as Doc,
            before,
          };
          return { value: 1, events: [{ event, ver: Number(row.ver), prev: Number(row.prev) }] };
        },
      },
    };
  }

  /** Any single-document update: the first match locked, the modifier applied here, the result written. */
  async #updateOne(
    r: Runner,
    table: string,
    collection: string,
    where: string,
    seq: string,
    params: unknown[],
    modifier: Modifier,
  ): Promise<Outcome> {
    const select = `SELECT t.id, t.doc, t.ver FROM ${table} AS t WHERE ${where} ORDER BY ${seq} LIMIT 1 FOR UPDATE`;
    const probe = `SELECT 1 FROM ${table} AS t WHERE ${where} LIMIT 1`;
    for (let attempt = 0; attempt < MAX_UPDATE_TRIES; attempt++) {
      const row = (await r.query(select, params)).rows[0] as Row | undefined;
      if (!row) {
        // A match that another process changed while this waited for its lock is skipped rather than
        // replaced by the next one: look again whether anything matches now.
        if ((await r.query(probe, params)).rows.length === 0) return { value: 0, events: [] };
        continue;
      }
      const before = load(row);
      let written: { text: string; stored: Doc };
      try {
        written = serialize(applyModifier(before, modifier).doc);
      } catch (err) {
        return { error: err };
      }
      const fields = changedFields(before, written.stored);
      if (fields.length === 0) return { value: 1, events: [] };
      const res = await r.query(
        `UPDATE ${table} SET doc = $1::jsonb, ver = nextval(${this.#versions()}) WHERE id = $2 RETURNING ver`,
        [written.text, escapeText(row.id)],
      );
      const event: ChangeEvent = {
        collection,
        id: row.id,
        op: 'update',
        fields,
        doc: written.stored,
        before,
      };
      return { value: 1, events: [{ event, ver: Number(res.rows[0].ver), prev: Number(row.ver) }] };
    }
    return { error: new Error(`update of ${collection} kept losing to other writers`) };
  }

  /** Every match locked in natural order, all new documents made here first, then written. */
  async #updateMany(
    r: Runner,
    table: string,
    collection: string,
    where: string,
    params: unknown[],
    modifier: Modifier,
  ): Promise<Outcome> {
    const rows = (
      await r.query(
        `SELECT t.id, t.doc, t.ver FROM ${table} AS t WHERE ${where} ORDER BY t.seq FOR UPDATE`,
        params,
      )
    ).rows as Row[];
    const changes: Array<{ before: Doc; text: string; stored: Doc; fields: string[]; prev: number }> = [];
    try {
      for (const row of rows) {
        const before = load(row);
        const written = serialize(applyModifier(before, modifier).doc);
        const fields = changedFields(before, written.stored);
        if (fields.length > 0) changes.push({ before, ...written, fields, prev: Number(row.ver) });
      }
    } catch (err) {
      return { error: err };
    }
    const write = (c: (typeof changes)[number]) =>
      r.query(
        `UPDATE ${table} SET doc = $1::jsonb, ver = nextval(${this.#versions()}) WHERE id = $2 RETURNING ver`,
        [c.text, escapeText(c.before._id)],
      );
    const answers: pg.QueryResult[] = [];
    if (r.pipelined) answers.push(...(await Promise.all(changes.map(write))));
    else for (const c of changes) answers.push(await write(c));
    const events = changes.map((c, i) => ({
      event: {
        collection,
        id: c.before._id,
        op: 'update',
        fields: c.fields,
        doc: c.stored,
        before: c.before,
      } satisfies ChangeEvent,
      ver: Number(answers[i]?.rows[0].ver),
      prev: c.prev,
    }));
    return { value: rows.length, events };
  }

  #removeWrite(table: string, collection: string, selector: Selector): Write {
    const ps = new Params();
    const where = selectorSql(parseSelector(selector), ps);
    return {
      collection,
      doc: { _id: '' },
      statement: {
        text: `DELETE FROM ${table} AS t WHERE ${where} RETURNING t.id, t.doc, t.ver, t.seq`,
        values: ps.values,
        done: (res) => {
          const rows = (res.rows as Array<Row & { seq: string }>).sort(
            (a, b) => Number(a.seq) - Number(b.seq),
          );
          const events = rows.map((row) => ({
            event: removalEvent(collection, row.id, load(row)),
            ver: removedVersion(Number(row.ver)),
          }));
          return { value: rows.length, events };
        },
      },
    };
  }

  // ---- groups

  /**
   * Makes a write of `collection` (once its table is there) and queues it for the next group; resolves
   * with its answer after the group's commit. Reads of the collection made from now on wait for it.
   */
  #write(collection: string, build: (table: string) => Write): Promise<unknown> {
    const done = (async () => this.#enqueue(build(await this.#table(collection))))();
    const settled = done.then(
      () => {},
      () => {},
    );
    this.#lastWrite.set(collection, settled);
    void settled.then(() => {
      if (this.#lastWrite.get(collection) === settled) this.#lastWrite.delete(collection);
    });
    return done;
  }

  #enqueue(write: Write): Promise<unknown> {
    if (this.#closed) return Promise.reject(new Error('store is closed'));
    const done = new Promise<unknown>((resolve, reject) => {
      this.#queue.push({ ...write, resolve, reject });
    });
    if (!this.#kicked) {
      this.#kicked = true;
      // After this turn's I/O callbacks: every write they make joins the group.
      setImmediate(() => {
        this.#kicked = false;
        this.#pump();
      });
    }
    return done;
  }

  /** Starts the next group when none is sending its statements and a place is free. */
  #pump(): void {
    while (!this.#sending && this.#inFlight < GROUPS_IN_FLIGHT && this.#queue.length > 0) {
      const jobs = this.#queue.splice(0, GROUP_MAX);
      this.#sending = true;
      this.#inFlight++;
      const previous = this.#lastCommit;
      let committed: () => void = () => {};
      this.#lastCommit = new Promise<void>((resolve) => {
        committed = resolve;
      });
      const sent = () => {
        this.#sending = false;
        this.#pump();
      };
      void this.#group(jobs, previous, sent).finally(() => {
        this.#inFlight--;
        committed();
        if (this.#sending === false) this.#pump();
        this.#settleIdle();
      });
    }
    this.#settleIdle();
  }

  #settleIdle(): void {
    if (this.#queue.length > 0 || this.#inFlight > 0) return;
    for (const resolve of this.#idle.splice(0)) resolve();
  }

  /**
   * One group: BEGIN and every write's statements, then (once the group before has committed) the
   * notices and COMMIT; then the change events and the answers, in write order. `sent` lets the next group
   * send its statements while this one waits for its commit.
   */
  async #group(jobs: Job[], previous: Promise<void>, sent: () => void): Promise<void> {
    let client: pg.Client | undefined;
    let runner: Runner | undefined;
    let outcomes: Outcome[];
    try {
      client = await this.#writer();
      runner = this.#writerRunner(client);
      // BEGIN leaves with the first statements.
      runner.hold?.();
      const begun = client.query('BEGIN');
      begun.catch(() => {});
      outcomes = await perform(runner, jobs);
      await begun;
    } catch (err) {
      // Nothing of the group is written. Alone, each write either succeeds or gets its own error.
      runner?.flush?.();
      this.#giveBack(client, await rollBack(client));
      await previous;
      try {
        if (jobs.length === 1) await this.#alone(jobs[0] as Job, err);
        else for (const job of jobs) await this.#alone(job);
      } finally {
        sent();
      }
      return;
    }
    sent();
    await previous;
    try {
      await this.#commit(this.#writerRunner(client), client, outcomes);
    } catch (err) {
      // Whether it committed cannot be told: every write of the group fails (none was answered).
      this.#broken.add(client);
      this.#giveBack(client, false);
      for (const job of jobs) job.reject(err);
      return;
    }
    this.#giveBack(client, true);
    this.#finish(jobs, outcomes);
  }

  /** A write in a transaction of its own; `failed` is how it already failed in its group, if it was alone. */
  async #alone(job: Job, failed?: unknown): Promise<void> {
    let err = failed;
    for (let attempt = 0; attempt <= RETRIES_ALONE; attempt++) {
      if (err !== undefined && !isRetryable(err)) break;
      err = undefined;
      let client: pg.Client | undefined;
      let outcomes: Outcome[];
      try {
        client = await this.#writer();
        const runner = this.#writerRunner(client);
        await client.query('BEGIN');
        outcomes = await perform(runner, [job]);
      } catch (e) {
        err = e;
        this.#giveBack(client, await rollBack(client));
        continue;
      }
      try {
        await this.#commit(this.#writerRunner(client), client, outcomes);
      } catch (e) {
        // Whether it committed cannot be told: not tried again.
        this.#giveBack(client, false);
        job.reject(e);
        return;
      }
      this.#giveBack(client, true);
      this.#finish([job], outcomes);
      return;
    }
    job.reject(await this.#violation(err, job.collection, job.doc));
  }

  /** The notices of the group's writes, then COMMIT, sent together. */
  async #commit(runner: Runner, client: pg.Client, outcomes: readonly Outcome[]): Promise<void> {
    const written = outcomes.flatMap((o) => ('events' in o ? o.events : []));
    runner.hold?.();
    const notified = this.#notify(runner, written);
    notified.catch(() => {});
    const committed = client.query('COMMIT');
    runner.flush?.();
    const res = await committed;
    await notified;
    // An aborted transaction answers COMMIT with ROLLBACK.
    if (res.command !== 'COMMIT') throw new Error('the write group was rolled back');
  }

  /** Tells the other processes which documents the transaction wrote; delivered at its commit. */
  #notify(r: Runner, written: readonly Versioned[]): Promise<unknown> {
    if (written.length === 0) return Promise.resolve();
    const payloads = noticePayloads(this.#origin, written.map(noticeOf));
    const calls = payloads.map((_, i) => `pg_notify($1, $${i + 2})`).join(', ');
    return r.query(`SELECT ${calls}`, [this.#channel, ...payloads]);
  }

  /** Reports the group's events, then answers its writes, in write order. */
  #finish(jobs: readonly Job[], outcomes: readonly Outcome[]): void {
    for (const o of outcomes) if ('events' in o) this.#emit(o.events);
    jobs.forEach((job, i) => {
      const o = outcomes[i] as Outcome;
      if ('error' in o) job.reject(o.error);
      else job.resolve(o.value);
    });
  }

  async #writer(): Promise<pg.Client> {
    for (let idle = this.#writers.pop(); idle; idle = this.#writers.pop()) {
      if (!this.#broken.has(idle)) return idle;
      void idle.end().catch(() => {});
    }
    const client = new pg.Client({
      connectionString: this.#options.url,
      types: unescapingTypes,
      pipeline: true,
      // Tells the write groups' connections apart in pg_stat_activity.
      application_name: `tarvok writes ${this.schema}`,
    });
    client.on('end', () => this.#broken.add(client));
    client.on('error', (err) => {
      this.#broken.add(client);
      this.#options.log?.('warn', `database connection of the writes lost: ${err.message}`);
    });
    try {
      await client.connect();
    } catch (err) {
      await client.end().catch(() => {});
      throw err;
    }
    return client;
  }

  #giveBack(client: pg.Client | undefined, usable: boolean): void {
    if (!client) return;
    if (usable && !this.#broken.has(client) && !this.#closed) this.#writers.push(client);
    else void client.end().catch(() => {});
  }

  #writerRunner(client: pg.Client): Runner {
    // The connection's socket (pg keeps it there); without it, each statement is a write of its own.
    const socket = (client as unknown as { connection?: { stream?: Partial<Writable> } }).connection?.stream;
    let held = false;
    return {
      query: (text, values) => client.query(this.#named(text, values)),
      pipelined: true,
      hold: () => {
        if (held || !socket?.cork) return;
        held = true;
        socket.cork();
      },
      flush: () => {
        if (!held) return;
        held = false;
        socket?.uncork?.();
      },
    };
  }

  /** A prepared statement per statement text: parsed and planned once per connection. */
  #named(text: string, values: unknown[] = []): pg.QueryConfig {
    let name = this.#names.get(text);
    if (name === undefined && this.#names.size < NAMED_STATEMENTS) {
      name = `s${this.#names.size}`;
      this.#names.set(text, name);
    }
    return name === undefined ? { text, values } : { name, text, values };
  }

  #indexedFields(collection: string): Set<string> {
    let set = this.#indexed.get(collection);
    if (!set) {
      set = new Set(indexedFields(this.#indexes, collection));
      this.#indexed.set(collection, set);
    }
    return set;
  }

  /** A selector as SQL, with the natural order that suits it (see `naturalOrder`). */
  #where(collection: string, selector: Selector, ps: Params): { where: string; seq: string } {
    const node = parseSelector(selector);
    return { where: selectorSql(node, ps), seq: naturalOrder(node, this.#indexedFields(collection)) };
  }

  #versions(): string {
    return pg.escapeLiteral(this.#qualified('$versions'));
  }

  // ---- reads

  async #find(r: Runner, collection: string, selector: Selector, options?: FindOptions): Promise<Doc[]> {
    const { sql, params, fields } = await this.#findSql(collection, selector, options);
    const docs = ((await r.query(sql, params)).rows as Row[]).map(load);
    return fields ? docs.map((d) => projectFields(d, fields)) : docs;
  }

  async #count(r: Runner, collection: string, selector: Selector): Promise<number> {
    const table = await this.#table(collection);
    const ps = new Params();
    const where = selectorSql(parseSelector(selector), ps);
    const res = await r.query(`SELECT count(*) AS n FROM ${table} AS t WHERE ${where}`, ps.values);
    return Number(res.rows[0].n);
  }

  async #findSql(collection: string, selector: Selector, options?: FindOptions) {
    const table = await this.#table(collection);
    const { sort, skip, limit, fields } = parseFindOptions(options);
    const ps = new Params();
    const { where, seq } = this.#where(collection, selector, ps);
    const sql =
      `SELECT t.id, t.doc FROM ${table} AS t WHERE ${where} ORDER BY ${orderSql(sort, seq)}` +
      `${limit === undefined ? '' : ` LIMIT ${limit}`}${skip ? ` OFFSET ${skip}` : ''}`;
    return { sql, params: ps.values, fields };
  }

  /** The same operations bound to one transaction's connection; events wait for the commit. */
  #transactionStore(runner: Runner, written: Versioned[]): Store {
    const run = async (write: Write): Promise<unknown> => {
      let outcome: Outcome;
      try {
        [outcome] = (await perform(runner, [write])) as [Outcome];
      } catch (err) {
        throw await this.#violation(err, write.collection, write.doc);
      }
      if ('error' in outcome) throw outcome.error;
      for (const v of outcome.events) written.push(v);
      return outcome.value;
    };
    return {
      insert: async (c, doc) => (await run(this.#insertWrite(await this.#table(c), c, doc))) as string,
      update: async (c, s, m, o = {}) =>
        (await run(this.#updateWrite(await this.#table(c), c, s, m, o))) as number,
      remove: async (c, s) => (await run(this.#removeWrite(await this.#table(c), c, s))) as number,
      find: (c, s, o) => this.#find(runner, c, s, o),
      findOne: async (c, s, o) => (await this.#find(runner, c, s, { ...o, limit: 1 }))[0],
      count: (c, s) => this.#count(runner, c, s),
      ensureIndex: (c, f) => this.ensureIndex(c, f),
      ensureUnique: (rule) => this.ensureUnique(rule),
      onChange: (l, i) => this.onChange(l, i),
      close: async () => {},
    };
  }

  // ---- the change feed

  #emit(versioned: readonly Versioned[]): void {
    for (const v of versioned) this.#note(v);
    this.#feed.emit(versioned.map((v) => v.event));
  }

  /** Remembers the newest version reported of a document, and the document at that version. */
  #note({ event, ver }: Versioned, key = `${event.collection}\u0000${event.id}`): void {
    this.#seen.delete(key);
    this.#seen.set(key, ver);
    // Notices arrive within moments of their commit; a version this old cannot be overtaken any more.
    if (this.#seen.size > SEEN_LIMIT) this.#seen.delete(this.#seen.keys().next().value as string);
    if (event.op === 'remove' || !event.doc) this.#copies.delete(key);
    else this.#keep(key, ver, event.doc);
  }

  /** Keeps `doc` as the copy at `ver`, unless a newer copy is held. */
  #keep(key: string, ver: number, doc: Doc): void {
    if (!this.#follower) return;
    const held = this.#copies.get(key);
    if (held) {
      // Replaced in place: the oldest kept go first, which costs at worst a read back.
      if (held.ver < ver) {
        held.ver = ver;
        held.doc = doc;
        held.pending = undefined;
      }
      return;
    }
    this.#copies.set(key, { ver, doc });
    if (this.#copies.size > COPIES_LIMIT) this.#copies.delete(this.#copies.keys().next().value as string);
  }

  /**
   * Other processes' writes, in commit order: each is handed to the listeners that want it, with its
   * document as it is now (or as the write left it). An update of the version of a document held here is
   * applied to the copy; other documents are read for all of them at once. A notice older than what this
   * process already reported of its document is dropped, so the feed never goes back.
   */
  async #remote(notices: readonly Notice[], read: Reader): Promise<void> {
    this.#followed.notices += notices.length;
    const wanted: Array<{
      notice: Notice;
      key: string;
      listeners: ChangeListener[];
      doc?: Doc | undefined;
      before?: Doc | undefined;
    }> = [];
    const ids = new Map<string, Set<string>>();
    for (const notice of notices) {
      const key = `${notice.collection}\u0000${notice.id}`;
      const known = this.#seen.get(key);
      if (known !== undefined && known >= rankOf(notice.op, notice.ver)) continue;
      const listeners = this.#feed.wanting(notice.collection, notice.id, notice.op, notice.fields ?? []);
      // Taken in notice order, so that the next update of the same document finds its version.
      const held = this.#copies.get(key);
      const fits = held !== undefined && held.ver === notice.prev && appliable(notice);
      // A copy this write went past without its values is out of date.
      if (!fits && held && held.ver <= notice.ver) this.#copies.delete(key);
      if (listeners.length === 0) {
        // Nobody here wants it: the copy keeps up by the values alone, applied once somebody does.
        if (fits && !defer(held, notice)) this.#copies.delete(key);
        continue;
      }
      const prior = fits ? current(held) : undefined;
      const doc = fits && prior ? applied(prior, [notice]) : undefined;
      // Values that cannot be read (a writer that speaks otherwise) leave the document to be read back.
      if (fits && !doc) this.#copies.delete(key);
      if (doc) {
        this.#keep(key, notice.ver, doc);
        // When the version before is the one last reported here, this write follows on from what the
        // listeners hold, as a write of this process's own would: it comes with the document before it.
        wanted.push({ notice, key, listeners, doc, before: known === notice.prev ? prior : undefined });
        continue;
      }
      wanted.push({ notice, key, listeners });
      if (notice.op === 'remove') continue;
      const set = ids.get(notice.collection) ?? new Set<string>();
      ids.set(notice.collection, set);
      set.add(notice.id);
    }
    const rows = new Map<string, Row>();
    for (const [collection, set] of ids) {
      // The name comes from the database; it still only reaches SQL as a checked, quoted identifier.
      checkCollectionName(collection);
      const found = (await read(
        `SELECT id, doc, ver FROM ${this.#qualified(collection)} WHERE id = ANY($1::text[])`,
        [[...set].map(escapeText)],
      )) as Row[];
      this.#followed.documentsRead += found.length;
      for (const row of found) rows.set(`${collection}\u0000${row.id}`, row);
    }
    for (const { notice, key, listeners, doc, before } of wanted) {
      let v: Versioned;
      if (doc) {
        this.#followed.documentsApplied++;
        const event: ChangeEvent = {
          collection: notice.collection,
          id: notice.id,
          op: 'update',
          fields: notice.fields ?? [],
          doc,
          remote: true,
        };
        if (before) event.before = before;
        v = { event, ver: notice.ver };
      } else {
        const row = notice.op === 'remove' ? undefined : rows.get(key);
        if (!row) {
          // Removed (perhaps after this notice's write: the removal's own notice then changes nothing).
          v = {
            event: { collection: notice.collection, id: notice.id, op: 'remove', fields: [], remote: true },
            ver: removedVersion(notice.ver),
          };
        } else {
          const read = load(row);
          v = {
            event: {
              collection: notice.collection,
              id: notice.id,
              op: notice.op,
              fields: notice.op === 'update' && notice.fields ? notice.fields : Object.keys(read),
              doc: read,
              remote: true,
            },
            ver: Math.max(notice.ver, Number(row.ver)),
          };
        }
      }
      const known = this.#seen.get(key);
      if (known !== undefined && known >= v.ver) continue;
      this.#note(v, key);
      // A document read back is held at the version it was read at (never older than its notice's).
      const row = doc ? undefined : rows.get(key);
      if (row && Number(row.ver) !== v.ver) this.#copies.delete(key);
      this.#feed.emitTo(v.event, listeners);
    }
  }

  #reset(): void {
    for (const listener of this.#resets) {
      try {
        listener();
      } catch (err) {
        console.error('change feed reset listener failed', err);
      }
    }
  }

  // ---- tables and indexes

  #qualified(name: string): string {
    return `${quote(this.schema)}.${quote(name)}`;
  }

  /** The schema and the version sequence shared by every table. */
  async #createShared(): Promise<void> {
    await this.#ddl(async (r) => {
      await r.query(`CREATE SCHEMA IF NOT EXISTS ${quote(this.schema)}`);
      await r.query(`CREATE SEQUENCE IF NOT EXISTS ${this.#qualified('$versions')}`);
      // Earlier versions announced each row from a trigger; the store now names its writes itself.
      await r.query(`DROP FUNCTION IF EXISTS ${this.#qualified('$notify')}() CASCADE`);
    });
  }

  /** The quoted table of `collection`, created with its indexes on first use. */
  #table(collection: string): Promise<string> {
    if (this.#closed) return Promise.reject(new Error('store is closed'));
    let table = this.#tables.get(collection);
    if (table) return table;
    checkCollectionName(collection);
    // PostgreSQL cuts longer names to 63 bytes, which could make two collections one.
    if (collection.length > 63) throw new Error(`invalid collection name ${JSON.stringify(collection)}`);
    const name = this.#qualified(collection);
    table = (async () => {
      await this.#setup;
      await this.#ddl(async (r) => {
        await r.query(
          `CREATE TABLE IF NOT EXISTS ${name} (seq bigserial PRIMARY KEY, id text NOT NULL UNIQUE, ` +
            `ver bigint NOT NULL DEFAULT nextval(${this.#versions()}), doc jsonb NOT NULL)`,
        );
        for (const field of indexedFields(this.#indexes, collection))
          await this.#index(r, collection, name, field);
      });
      return name;
    })();
    this.#tables.set(collection, table);
    table.catch(() => this.#tables.delete(collection));
    return table;
  }

  async #index(r: Runner, collection: string, table: string, field: string): Promise<void> {
    if (field === '_id' || field.startsWith('_id.')) return;
    const x = jsonPath(field, 'doc');
    const name = `i_${collection.slice(0, 40)}_${hash(`${collection}:${field}`)}`;
    // Partial: documents without the field cost the index nothing, and every lookup of the field implies
    // its presence. The type index holds only the documents where the field is an array, the one case an
    // equality also looks inside.
    await r.query(`CREATE INDEX IF NOT EXISTS ${quote(name)} ON ${table} (${x}) WHERE ${x} IS NOT NULL`);
    // The planner keeps no statistics of a partial index's expression, and would take every equality on a
    // JSON field for a rare value: a field that nearly every document shares (`deleted: false`) would then
    // be intersected with a selective one's index, reading every document. Statistics of the expression
    // itself (gathered by ANALYZE, which autovacuum runs) let it tell the two apart.
    await r.query(`CREATE STATISTICS IF NOT EXISTS ${quote(`${name}_s`)} ON (${x}) FROM ${table}`);
    await r.query(
      `CREATE INDEX IF NOT EXISTS ${quote(`${name}_a`)} ON ${table} (jsonb_typeof(${x})) WHERE jsonb_typeof(${x}) = 'array'`,
    );
  }

  /** Schema changes in a transaction of their own, one process at a time. */
  async #ddl(fn: (r: Runner) => Promise<void>): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const r: Runner = { query: (text, values) => client.query(text, values), pipelined: false };
      await r.query('SELECT pg_advisory_xact_lock($1)', [DDL_LOCK]);
      await fn(r);
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  async #violation(err: unknown, collection: string, doc: Doc): Promise<unknown> {
    if (!isUniqueError(err)) return err;
    const index = err.constraint ?? '';
    if (index.endsWith('_id_key')) return new UniqueViolation({ collection, field: '_id' }, doc._id);
    let rule = this.#rules.get(index);
    if (!rule) {
      // A rule declared by another process (or an earlier run) is described on its index.
      const res = await this.pool
        .query('SELECT obj_description(to_regclass($1), $2) AS d', [this.#qualified(index), 'pg_class'])
        .catch(() => undefined);
      const described = res?.rows[0]?.d as string | undefined;
      rule = described ? (JSON.parse(described) as UniqueRule) : { collection, field: index };
    }
    return new UniqueViolation(rule, getPath(doc, rule.field));
  }
}

/** The values of a modifier that only sets top-level fields (the JSONB merge `||` does exactly that). */
function topLevelSet(modifier: Modifier): Rec | undefined {
  const ops = Object.keys(modifier);
  if (ops.length !== 1 || ops[0] !== '$set' || !modifier.$set) return undefined;
  const patch: Rec = {};
  for (const [k, v] of Object.entries(modifier.$set)) {
    if (k.includes('.') || k === '_id') return undefined;
    if (v !== undefined) put(patch, k, v);
  }
  return Object.keys(patch).length > 0 ? patch : undefined;
}

/** Rolls back what a failed group left open; false when the connection is no longer usable. */
async function rollBack(client: pg.Client | undefined): Promise<boolean> {
  if (!client) return false;
  try {
    await client.query('ROLLBACK');
    return true;
  } catch {
    return false;
  }
}

/** How many documents' last versions are kept; notices arrive within moments, so this is plenty. */
const SEEN_LIMIT = 200_000;
/** How many documents' copies are kept for applying other processes' updates (the rest are read back). */
const COPIES_LIMIT = 20_000;

/** A removal ranks after the last version of the document it removed, and before any later insert. */
const removedVersion = (ver: number) => ver + 0.5;
const rankOf = (op: Notice['op'], ver: number) => (op === 'remove' ? removedVersion(ver) : ver);

/**
 * The notice of a written document: a removal is named by the version it removed; an update also carries
 * the version it changed and the new values of its fields, for followers that hold that version.
 */
function noticeOf({ event, ver, prev }: Versioned): Notice {
  const notice: Notice = {
    collection: event.collection,
    id: event.id,
    op: event.op,
    ver: event.op === 'remove' ? Math.floor(ver) : ver,
  };
  if (event.op !== 'update') return notice;
  notice.fields = event.fields;
  const doc = event.doc;
  if (prev === undefined || !doc) return notice;
  const values: { [field: string]: Json } = {};
  for (const f of event.fields)
    if (Object.hasOwn(doc, f) && doc[f] !== undefined) put(values, f, encode(doc[f] as Value));
  notice.prev = prev;
  notice.values = JSON.stringify(values);
  return notice;
}

/**
 * A document at a known version. `pending` holds the later updates that nobody here wanted yet, in order:
 * `ver` is the version they lead to, `doc` the document before them.
 */
type Copy = { ver: number; doc: Doc; pending?: Applicable[] | undefined };

/** An update that names its changed fields and carries all their values. */
type Applicable = Notice & { fields: string[]; values: string };

const appliable = (notice: Notice): notice is Applicable =>
  notice.op === 'update' && !!notice.fields && notice.values !== undefined && !notice.fields.includes('_id');

/** Updates taken without building the document, at most: then it is built, so that they do not pile up. */
const PENDING_MAX = 32;

/**
 * Takes `notice` (an update of the copy's version) into `copy`; the document is built later, and the
 * values are parsed only then (a copy replaced by a newer write of this process's own never parses them).
 * False when the copy cannot be kept (values that cannot be read).
 */
function defer(copy: Copy, notice: Applicable): boolean {
  copy.pending ??= [];
  copy.pending.push(notice);
  copy.ver = notice.ver;
  return copy.pending.length < PENDING_MAX || current(copy) !== undefined;
}

/** The document at the copy's version (built once from the updates taken meanwhile). */
function current(copy: Copy): Doc | undefined {
  if (copy.pending) {
    const doc = applied(copy.doc, copy.pending);
    if (!doc) return undefined;
    copy.doc = doc;
    copy.pending = undefined;
  }
  return copy.doc;
}

/**
 * `copy` with the values of `updates`, one after the other, as a new document; undefined when values
 * cannot be read.
 */
function applied(copy: Doc, updates: readonly Applicable[]): Doc | undefined {
  const doc: Rec = { ...copy };
  for (const update of updates) {
    const { fields } = update;
    let values: { [field: string]: Json };
    try {
      values = JSON.parse(update.values);
    } catch {
      return undefined;
    }
    if (!values || typeof values !== 'object' || Array.isArray(values)) return undefined;
    for (const f of fields) {
      if (Object.hasOwn(values, f)) put(doc, f, decode(values[f] as Json));
      else delete doc[f];
    }
  }
  return doc as Doc;
}
