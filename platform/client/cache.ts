import type { ShallowRef } from 'vue';
import { shallowRef } from 'vue';
import type { Doc, Value } from '../shared/codec.js';
import { clone } from '../shared/codec.js';
import type { CollectionBackend } from '../shared/collection.js';
import { LocalCollection } from '../shared/localCollection.js';
import { newId } from '../shared/matcher.js';
import type { FindOptions, Modifier, Selector, UpdateOptions } from '../shared/query.js';

/** Reactive, synchronous reads of one cached collection: a Vue computed that reads it runs again on change. */
export interface CacheReader {
  readonly name: string;
  /** Goes up on every change of the collection. */
  readonly version: Readonly<ShallowRef<number>>;
  find(selector?: Selector, options?: FindOptions): Doc[];
  findOne(selector?: Selector, options?: FindOptions): Doc | undefined;
  count(selector?: Selector): number;
  get(id: string): Doc | undefined;
}

/** The server's version of a document that running simulations have changed on screen. */
type ServerCopy = { doc: Doc | undefined; writers: Set<string> };

class CachedCollection implements CacheReader {
  readonly local = new LocalCollection();
  readonly version = shallowRef(0);
  /** Documents under simulation: what the server last said about them, kept apart until the methods finish. */
  readonly server = new Map<string, ServerCopy>();
  /** During a resync, the ids the server has sent again. */
  seen: Set<string> | undefined;

  constructor(readonly name: string) {
    this.local.onChange(() => {
      this.version.value++;
    });
  }

  find(selector: Selector = {}, options: FindOptions = {}): Doc[] {
    void this.version.value;
    return this.local.find(selector, options);
  }

  findOne(selector: Selector = {}, options: FindOptions = {}): Doc | undefined {
    void this.version.value;
    return this.local.findOne(selector, options);
  }

  count(selector: Selector = {}): number {
    void this.version.value;
    return this.local.count(selector);
  }

  get(id: string): Doc | undefined {
    void this.version.value;
    return this.local.get(id);
  }

  ids(selector: Selector = {}): string[] {
    return this.local.find(selector, { fields: { _id: 1 } }).map((d) => d._id);
  }
}

/**
 * The client's copy of the documents its subscriptions hold, one local collection per name.
 *
 * Server messages write straight into the visible collections, except for documents a method simulation
 * has changed: for those the server's version is kept apart, and put back on screen once every method that
 * touched the document has reported `updated`. So a simulation shows at once and the server has the last word.
 */
export class ClientCache {
  private readonly collections = new Map<string, CachedCollection>();
  /** Per method id: the documents its simulation changed. */
  private readonly touched = new Map<string, Array<{ col: CachedCollection; id: string }>>();
  private resyncing = false;
  private running: CollectionBackend | undefined;

  /** Shared collection code that lost its scope across an await (no async context in browsers) lands here. */
  readonly defaultBackend: CollectionBackend = this.backend(() => {
    if (!this.running) throw new Error('client code writes only through methods');
    return this.running;
  });

  reader(name: string): CacheReader {
    return this.col(name);
  }

  // ---- what the server sends

  added(collection: string, id: string, fields: Record<string, Value>): void {
    const col = this.col(collection);
    col.seen?.add(id);
    const copy = col.server.get(id);
    if (copy) copy.doc = { ...clone(fields), _id: id };
    else col.local.put(id, fields);
  }

  changed(collection: string, id: string, fields: Record<string, Value>, cleared: readonly string[]): void {
    const col = this.col(collection);
    col.seen?.add(id);
    const copy = col.server.get(id);
    if (!copy) {
      col.local.patch(id, fields, cleared);
      return;
    }
    if (!copy.doc) return;
    const next: Doc = { ...copy.doc, ...clone(fields), _id: id };
    for (const key of cleared) delete next[key];
    copy.doc = next;
  }

  removed(collection: string, id: string): void {
    const col = this.col(collection);
    const copy = col.server.get(id);
    if (copy) copy.doc = undefined;
    else col.local.delete(id);
  }

  // ---- reconnects

  /** A new connection: from now on, note which documents the server sends again. */
  beginResync(): void {
    this.resyncing = true;
    for (const col of this.collections.values()) col.seen = new Set();
  }

  /** Every subscription is ready again: documents the server did not send again are gone from it. */
  endResync(): void {
    this.resyncing = false;
    for (const col of this.collections.values()) {
      const seen = col.seen ?? new Set<string>();
      col.seen = undefined;
      for (const [id, copy] of col.server) if (!seen.has(id)) copy.doc = undefined;
      for (const id of col.ids()) if (!seen.has(id) && !col.server.has(id)) col.local.delete(id);
    }
  }

  // ---- method simulations

  /**
   * The backend a simulation of method `methodId` runs against; its writes are noted for `methodDone`.
   * Simulations run one at a time, until `endSimulation()`.
   */
  simulation(methodId: string): CollectionBackend {
    const reads = this.backend(() => direct);
    const direct: CollectionBackend = {
      ...reads,
      insert: async (collection, doc) => {
        const col = this.col(collection);
        const id = doc._id ?? newId();
        this.track(methodId, col, [id]);
        return col.local.insert({ ...doc, _id: id });
      },
      update: async (collection, selector, modifier, options) => {
        const col = this.col(collection);
        const ids = col.ids(selector);
        this.track(methodId, col, options?.multi ? ids : ids.slice(0, 1));
        return col.local.update(selector, modifier, options);
      },
      remove: async (collection, selector) => {
        const col = this.col(collection);
        this.track(methodId, col, col.ids(selector));
        return col.local.remove(selector);
      },
    };
    this.running = direct;
    return direct;
  }

  /** The running simulation returned or threw: writes through the default backend are refused again. */
  endSimulation(): void {
    this.running = undefined;
  }

  /**
   * The server has sent every change of method `methodId` (or the method never went out): each document
   * its simulation changed and no other pending simulation still holds shows the server's version again.
   */
  methodDone(methodId: string): void {
    const list = this.touched.get(methodId);
    if (!list) return;
    this.touched.delete(methodId);
    for (const { col, id } of list) {
      const copy = col.server.get(id);
      if (!copy) continue;
      copy.writers.delete(methodId);
      if (copy.writers.size > 0) continue;
      col.server.delete(id);
      if (copy.doc) col.local.put(id, copy.doc);
      else col.local.delete(id);
    }
  }

  private track(methodId: string, col: CachedCollection, ids: readonly string[]): void {
    let list = this.touched.get(methodId);
    if (!list) {
      list = [];
      this.touched.set(methodId, list);
    }
    for (const id of ids) {
      let copy = col.server.get(id);
      if (!copy) {
        copy = { doc: col.local.get(id), writers: new Set() };
        col.server.set(id, copy);
      }
      if (!copy.writers.has(methodId)) {
        copy.writers.add(methodId);
        list.push({ col, id });
      }
    }
  }

  private col(name: string): CachedCollection {
    let col = this.collections.get(name);
    if (!col) {
      col = new CachedCollection(name);
      if (this.resyncing) col.seen = new Set();
      this.collections.set(name, col);
    }
    return col;
  }

  /** Reads straight from the cache; writes through `writer()`. */
  private backend(writer: () => CollectionBackend): CollectionBackend {
    return {
      insert: async (collection, doc) => writer().insert(collection, doc),
      update: async (collection: string, selector: Selector, modifier: Modifier, options?: UpdateOptions) =>
        writer().update(collection, selector, modifier, options),
      remove: async (collection, selector) => writer().remove(collection, selector),
      find: async (collection, selector, options) => this.col(collection).local.find(selector, options),
      findOne: async (collection, selector, options) => this.col(collection).local.findOne(selector, options),
      count: async (collection, selector) => this.col(collection).local.count(selector),
    };
  }
}
