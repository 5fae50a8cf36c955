import type { Doc } from '../../shared/codec.js';
import type { LocalChange } from '../../shared/localCollection.js';
import { LocalCollection } from '../../shared/localCollection.js';
import { checkFieldPath, getPath } from '../../shared/matcher.js';
import type { FindOptions, Modifier, Selector, UpdateOptions } from '../../shared/query.js';
import type { ParsedUniqueRule } from '../common.js';
import {
  ChangeFeed,
  checkCollectionName,
  checkId,
  parseUniqueRule,
  underRule,
  uniqueKey,
} from '../common.js';
import type { ChangeListener, Store, UniqueRule } from '../types.js';
import { UniqueViolation } from '../types.js';

/**
 * The store in process memory: the reference adapter of the conformance table and the fast store of unit
 * tests. Same rules as the SQL adapters: natural order, all-or-nothing writes, unique rules checked one
 * document at a time in natural order, change events after the write.
 */
export class MemoryStore implements Store {
  readonly #collections = new Map<string, LocalCollection>();
  readonly #rules = new Map<string, Map<string, ParsedUniqueRule>>();
  readonly #feed = new ChangeFeed();
  #closed = false;

  async insert(collection: string, doc: Omit<Doc, '_id'> & { _id?: string }): Promise<string> {
    if (doc._id !== undefined) checkId(doc._id);
    return this.#collection(collection).insert(doc);
  }

  async update(
    collection: string,
    selector: Selector,
    modifier: Modifier,
    options?: UpdateOptions,
  ): Promise<number> {
    return this.#collection(collection).update(selector, modifier, options);
  }

  async remove(collection: string, selector: Selector): Promise<number> {
    return this.#collection(collection).remove(selector);
  }

  async find(collection: string, selector: Selector, options?: FindOptions): Promise<Doc[]> {
    return this.#collection(collection).find(selector, options);
  }

  async findOne(collection: string, selector: Selector, options?: FindOptions): Promise<Doc | undefined> {
    return this.#collection(collection).findOne(selector, options);
  }

  async count(collection: string, selector: Selector): Promise<number> {
    return this.#collection(collection).count(selector);
  }

  /** Nothing to build in memory; checks the names only. */
  async ensureIndex(collection: string, field: string): Promise<void> {
    this.#collection(collection);
    checkFieldPath(field);
  }

  async ensureUnique(rule: UniqueRule): Promise<void> {
    const parsed = parseUniqueRule(rule);
    const docs = this.#collection(rule.collection).find({});
    const seen = new Set<string>();
    for (const doc of docs) {
      const key = underRule(parsed, doc) ? uniqueKey(parsed, doc) : undefined;
      if (key === undefined) continue;
      if (seen.has(key)) throw new UniqueViolation(rule, getPath(doc, parsed.field));
      seen.add(key);
    }
    const rules = this.#rules.get(rule.collection) ?? new Map<string, ParsedUniqueRule>();
    rules.set(parsed.name, parsed);
    this.#rules.set(rule.collection, rules);
  }

  onChange(listener: ChangeListener): () => void {
    return this.#feed.subscribe(listener);
  }

  async close(): Promise<void> {
    this.#closed = true;
  }

  #collection(name: string): LocalCollection {
    if (this.#closed) throw new Error('store is closed');
    let coll = this.#collections.get(name);
    if (coll) return coll;
    checkCollectionName(name);
    coll = new LocalCollection({ guard: (changes, docs) => this.#check(name, changes, docs) });
    coll.onChange((c) => this.#feed.emit([{ collection: name, ...c }]));
    this.#collections.set(name, coll);
    return coll;
  }

  // Mirrors a unique index: each change is checked against the documents as they stand after the changes
  // before it, so a multi update fails exactly where a row-by-row SQL update would.
  #check(collection: string, changes: readonly LocalChange[], docs: ReadonlyMap<string, Doc>): void {
    for (const c of changes) {
      if (c.op === 'insert' && docs.has(c.id)) throw new UniqueViolation({ collection, field: '_id' }, c.id);
    }
    for (const parsed of this.#rules.get(collection)?.values() ?? []) {
      const owner = new Map<string, string>();
      const keyOf = (doc: Doc | undefined) =>
        doc && underRule(parsed, doc) ? uniqueKey(parsed, doc) : undefined;
      for (const doc of docs.values()) {
        const key = keyOf(doc);
        if (key !== undefined) owner.set(key, doc._id);
      }
      for (const c of changes) {
        const old = keyOf(c.before);
        if (old !== undefined && owner.get(old) === c.id) owner.delete(old);
        const key = keyOf(c.doc);
        if (key === undefined) continue;
        const holder = owner.get(key);
        if (holder !== undefined && holder !== c.id)
          throw new UniqueViolation(parsed.rule, getPath(c.doc!, parsed.field));
        owner.set(key, c.id);
      }
    }
  }
}
