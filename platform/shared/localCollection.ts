import type { Doc, Value } from './codec.js';
import { clone, decode, encode } from './codec.js';
import {
  applyFindOptions,
  applyModifier,
  changedFields,
  checkModifier,
  compileSelector,
  newId,
} from './matcher.js';
import type { FindOptions, Modifier, Selector, UpdateOptions } from './query.js';

export type LocalChange = {
  id: string;
  op: 'insert' | 'update' | 'remove';
  /** The document after the write; absent for removals. */
  doc?: Doc;
  /** The document before the write; absent for inserts. */
  before?: Doc;
  /** Top-level fields whose values changed (every field for inserts and removals). */
  fields: string[];
};

export type LocalChangeListener = (change: LocalChange) => void;

/**
 * Called with the pending changes of one write, in order, before any is applied; throwing cancels the
 * whole write. `docs` is the current content: read it, never change it.
 */
export type LocalGuard = (changes: readonly LocalChange[], docs: ReadonlyMap<string, Doc>) => void;

// Stored documents look exactly like ones that went through the wire or an SQL store: no undefined
// fields, non-finite numbers as null, `_id` first.
function normalize(id: string, fields: { [key: string]: Value }): Doc {
  const { _id, ...rest } = fields;
  return { _id: id, ...(decode(encode(rest)) as { [key: string]: Value }) };
}

/**
 * A synchronous in-memory collection in insertion order, answering the shared query language. Every
 * document handed in is copied and every document handed out is a copy, so callers cannot change what is
 * stored. Writes are all-or-nothing: a modifier that fails on one document, or a guard that throws,
 * leaves the collection unchanged.
 */
export class LocalCollection {
  readonly #docs = new Map<string, Doc>();
  readonly #listeners = new Set<LocalChangeListener>();
  readonly #guard: LocalGuard | undefined;

  constructor(options: { guard?: LocalGuard } = {}) {
    this.#guard = options.guard;
  }

  /** Inserts a copy of `doc` (a fresh id when it has none) and returns its id; throws on a duplicate id. */
  insert(doc: Omit<Doc, '_id'> & { _id?: string }): string {
    const id = doc._id ?? newId();
    if (typeof id !== 'string' || id === '') throw new Error('_id must be a non-empty string');
    const stored = normalize(id, doc);
    this.#commit([{ id, op: 'insert', doc: stored, fields: Object.keys(stored) }]);
    return id;
  }

  /** Applies `modifier` to the first match in natural order, or every match with `multi`; returns the match count. */
  update(selector: Selector, modifier: Modifier, options: UpdateOptions = {}): number {
    checkModifier(modifier);
    const matches = this.#match(selector, options.multi ? undefined : 1);
    const changes: LocalChange[] = [];
    for (const before of matches) {
      const { doc } = applyModifier(before, modifier);
      const after = normalize(before._id, doc);
      const fields = changedFields(before, after);
      if (fields.length > 0) changes.push({ id: before._id, op: 'update', doc: after, before, fields });
    }
    this.#commit(changes);
    return matches.length;
  }

  /** Removes every match; returns how many. */
  remove(selector: Selector): number {
    const matches = this.#match(selector);
    this.#commit(
      matches.map((before) => ({ id: before._id, op: 'remove', before, fields: Object.keys(before) })),
    );
    return matches.length;
  }

  /** Copies of the matching documents, with sort, skip, limit and fields applied. */
  find(selector: Selector = {}, options: FindOptions = {}): Doc[] {
    return applyFindOptions(this.#match(selector), options).map((d) => clone(d));
  }

  /** A copy of the first document `find` would return, or undefined. */
  findOne(selector: Selector = {}, options: FindOptions = {}): Doc | undefined {
    return this.find(selector, { ...options, limit: 1 })[0];
  }

  /** How many documents match. */
  count(selector: Selector = {}): number {
    return this.#match(selector).length;
  }

  /** A copy of document `id`, or undefined. */
  get(id: string): Doc | undefined {
    const doc = this.#docs.get(id);
    return doc && clone(doc);
  }

  get size(): number {
    return this.#docs.size;
  }

  /** Sets the whole document `id` to `fields` (a sync cache's `added`), inserting or replacing it. */
  put(id: string, fields: { [field: string]: Value }): void {
    const doc = normalize(id, fields);
    const before = this.#docs.get(id);
    if (!before) {
      this.#apply([{ id, op: 'insert', doc, fields: Object.keys(doc) }]);
      return;
    }
    const changed = changedFields(before, doc);
    if (changed.length > 0) this.#apply([{ id, op: 'update', doc, before, fields: changed }]);
  }

  /** Sets top-level `fields` and deletes `cleared` of document `id` (a sync cache's `changed`); false if absent. */
  patch(id: string, fields: { [field: string]: Value }, cleared: readonly string[] = []): boolean {
    const before = this.#docs.get(id);
    if (!before) return false;
    const next: { [field: string]: Value } = { ...before, ...fields };
    for (const key of cleared) delete next[key];
    const doc = normalize(id, next);
    const changed = changedFields(before, doc);
    if (changed.length > 0) this.#apply([{ id, op: 'update', doc, before, fields: changed }]);
    return true;
  }

  /** Deletes document `id` (a sync cache's `removed`); false if absent. */
  delete(id: string): boolean {
    const before = this.#docs.get(id);
    if (!before) return false;
    this.#apply([{ id, op: 'remove', before, fields: Object.keys(before) }]);
    return true;
  }

  /** Calls `listener` after every write, once per changed document; returns the unsubscribe function. */
  onChange(listener: LocalChangeListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #match(selector: Selector, limit = Number.POSITIVE_INFINITY): Doc[] {
    const test = compileSelector(selector);
    const out: Doc[] = [];
    // The common lookup by id needs no scan.
    const id = selector._id;
    const candidates =
      typeof id === 'string' ? [this.#docs.get(id)].filter((d) => d !== undefined) : this.#docs.values();
    for (const doc of candidates) {
      if (out.length >= limit) break;
      if (test(doc)) out.push(doc);
    }
    return out;
  }

  #commit(changes: LocalChange[]): void {
    this.#guard?.(changes, this.#docs);
    for (const c of changes) {
      if (c.op === 'insert' && this.#docs.has(c.id)) throw new Error(`duplicate _id ${c.id}`);
    }
    this.#apply(changes);
  }

  #apply(changes: LocalChange[]): void {
    for (const c of changes) {
      if (c.doc) this.#docs.set(c.id, c.doc);
      else this.#docs.delete(c.id);
    }
    if (this.#listeners.size === 0) return;
    for (const c of changes) {
      // One copy per change, shared by the listeners: stored documents never leak out.
      const event: LocalChange = { id: c.id, op: c.op, fields: c.fields };
      if (c.doc) event.doc = clone(c.doc);
      if (c.before) event.before = clone(c.before);
      for (const listener of [...this.#listeners]) {
        try {
          listener(event);
        } catch (err) {
          console.error('change listener failed', err);
        }
      }
    }
  }
}
