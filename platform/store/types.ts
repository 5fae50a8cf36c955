import type { Doc } from '../shared/codec.js';
import type { CollectionBackend } from '../shared/collection.js';
import type { Selector } from '../shared/query.js';

export type ChangeOperation = 'insert' | 'update' | 'remove';

/**
 * One committed write. `doc` is the document after the write (absent for removals), `before` the document
 * before it (absent for inserts); live queries use both to decide whether a document entered, moved within
 * or left their result.
 */
export type ChangeEvent = {
  collection: string;
  id: string;
  op: ChangeOperation;
  /**
   * Top-level fields the write touched (every field for inserts and removals; none for another process's
   * removal, whose document is gone).
   */
  fields: string[];
  doc?: Doc;
  /**
   * The document before the write; absent for inserts, and for the writes of another process that a store
   * learns of by notices naming the documents (PostgreSQL), whose `doc` is then the document as it is now
   * (unless the store built it from the notice onto the version it last reported: then `before` is that).
   */
  before?: Doc;
  /** Set when another process (a server or the operator's tools) made the write. */
  remote?: true;
};

export type ChangeListener = (event: ChangeEvent) => void;

/**
 * What a listener needs of other processes' writes, for a store whose notices of them name the written
 * documents without carrying them (PostgreSQL): it fetches only the documents some listener wants, and
 * hands each write only to the listeners that wanted it. A listener without one gets every write.
 */
export type ChangeInterest = {
  /**
   * Whether the listener needs this write of another process; it then gets it with the document as it is
   * now (which may be newer than the write) and without the document before it. `fields` are the top-level
   * fields an update changed.
   */
  wants(collection: string, id: string, op: ChangeOperation, fields: readonly string[]): boolean;
};

/** A rule the store enforces on every write: no two documents matching `where` share the value of `field`. */
export type UniqueRule = { collection: string; field: string; where?: Selector; name?: string };

/**
 * The document store. Every adapter keeps natural (insertion) order, changes only the first match on
 * `update` unless `multi` is set (resolving to the number matched; a write that changes nothing emits no
 * event), removes for real, and reports each committed write on the change feed after commit.
 */
export interface Store extends CollectionBackend {
  /** Declares an index on a (dotted) field; idempotent. */
  ensureIndex(collection: string, field: string): Promise<void>;
  /** Enforces a unique rule from now on; rejects when stored documents already break it. */
  ensureUnique(rule: UniqueRule): Promise<void>;
  /**
   * Subscribes to committed writes of every collection; returns the unsubscribe function. `interest` may
   * spare a store that follows other processes fetching documents that nobody here needs.
   */
  onChange(listener: ChangeListener, interest?: ChangeInterest): () => void;
  /**
   * For stores whose feed can miss writes of other processes (a lost database connection): called once the
   * feed is whole again, so that whoever keeps results reads them afresh. Returns the unsubscribe function.
   */
  onReset?(listener: () => void): () => void;
  close(): Promise<void>;
}

/** Raised when a write would break a unique rule; nothing is written. */
export class UniqueViolation extends Error {
  constructor(
    readonly rule: UniqueRule,
    readonly value: unknown,
  ) {
    super(`duplicate ${rule.collection}.${rule.field}: ${String(value)}`);
    this.name = 'UniqueViolation';
  }
}
