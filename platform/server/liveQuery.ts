import type { Doc, Value } from '../shared/codec.js';
import { equals, put } from '../shared/codec.js';
import {
  compileSelector,
  equalityKeys,
  parseSelector,
  parseSort,
  projectFields,
  type SelectorNode,
} from '../shared/matcher.js';
import type { FindOptions, Selector } from '../shared/query.js';
import type { ChangeEvent, ChangeOperation, Store } from '../store/types.js';
import { FewMap, FewSet } from './few.js';
import { SharedChange } from './mergeBox.js';

export type CursorDescription = { collection: string; selector: Selector; options: FindOptions };

/**
 * What an observer tells each of its subscribers. Called synchronously, in the order of the writes; the
 * documents and field records are the same for every subscriber and must not be changed.
 */
export type ObserveCallbacks = {
  added(doc: Doc): void;
  /**
   * `shared` carries the same change, for writing its frame out once for every subscriber; `doc` is the
   * document as it now is.
   */
  changed(id: string, fields: Record<string, Value>, cleared: string[], shared: SharedChange, doc: Doc): void;
  removed(id: string): void;
};

export type ObserveHandle = { stop(): void };

type Observer = {
  key: string;
  cursor: CursorDescription;
  matches: (doc: Doc) => boolean;
  /**
   * The selector is `{_id}` alone: every event routed to the observer is about that document, so a
   * document after the write always matches.
   */
  idOnly: boolean;
  fields: FindOptions['fields'];
  /** Skip or limit make membership depend on other documents, so such observers re-run their query. */
  windowed: boolean;
  results: FewMap<string, Doc>;
  callbacks: FewSet<ObserveCallbacks>;
  /** Events that arrived while the first query ran; undefined once the observer is live. */
  buffer: ChangeEvent[] | undefined;
  started: Promise<void>;
  requery: 'idle' | 'running' | 'again';
  route: { field: string; keys: string[] } | undefined;
  stopped: boolean;
  /** The last routing pass that reached it (see `route`). */
  pass: number;
  /** Whether its first snapshot has been taken (or it stopped), for its collection's count of starting observers. */
  counted: boolean;
};

type CollectionRoutes = {
  /** Per field, per value key, the observers pinning it: one alone (the usual case), or a set of them. */
  byField: Map<string, Map<string, Observer | Set<Observer>>>;
  /** Observers whose selector pins no field: every event of the collection is offered to them. */
  scan: Set<Observer>;
  /** Observers of the collection, and how many of them are still taking their first snapshot. */
  observers: number;
  starting: number;
  /** Top-level fields the observers' selectors and sorts look at, each with how many look at it. */
  watched: Map<string, number>;
};

/**
 * Live queries over the store's change feed. Identical cursors share one observer; a change event reaches
 * only the observers whose pinned field values (`_id`, `userId`, `imei`, ...) it carries, plus the few that
 * pin nothing.
 */
export class LiveQueries {
  private readonly observers = new Map<string, Observer>();
  private readonly routes = new Map<string, CollectionRoutes>();
  /** Per document (`collection`, NUL, id), the observers whose results hold it. */
  private readonly holders = new Map<string, FewSet<Observer>>();
  private readonly pending = new Set<Promise<void>>();
  private pass = 0;
  private readonly unlisten: () => void;
  private readonly unlistenReset: () => void;

  constructor(
    private readonly store: Store,
    private readonly onError: (err: unknown, cursor: CursorDescription) => void = () => {},
  ) {
    this.unlisten = store.onChange((event) => this.route(event), {
      wants: (collection, id, op, fields) => this.wants(collection, id, op, fields),
    });
    // The feed may have missed other processes' writes: every observer reads its results again.
    this.unlistenReset = store.onReset?.(() => this.resync()) ?? (() => {});
  }

  /** Delivers the cursor's current documents to `callbacks.added`, then every change, until stopped. */
  async observe(cursor: CursorDescription, callbacks: ObserveCallbacks): Promise<ObserveHandle> {
    const key = cursorKey(cursor);
    let observer = this.observers.get(key);
    if (!observer) observer = this.start(key, cursor);
    const target = observer;
    await target.started;
    if (target.stopped) throw new Error('observer stopped');
    target.callbacks.add(callbacks);
    for (const doc of target.results.values()) callbacks.added(doc);
    return new Handle(this, target, callbacks);
  }

  /** Ends one subscriber's observation (see Handle). */
  release(observer: Observer, callbacks: ObserveCallbacks): void {
    observer.callbacks.delete(callbacks);
    if (observer.callbacks.size === 0) this.retire(observer);
  }

  /** Resolves once every re-query started before the call has delivered its differences. */
  async fence(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
  }

  /**
   * Whether another process's write can matter here: a document that an observer holds, an insert into
   * a collection with observers, or an update of a field some observer's selector or sort looks at (a
   * document that no observer holds can only enter a result that way). While an observer takes its first
   * snapshot, every write of its collection counts.
   */
  wants(collection: string, id: string, op: ChangeOperation, fields: readonly string[]): boolean {
    const routes = this.routes.get(collection);
    if (!routes || routes.observers === 0) return false;
    if (routes.starting > 0 || op === 'insert' || this.holders.has(holderKey(collection, id))) return true;
    if (op === 'remove') return false;
    return fields.length === 0 || fields.some((f) => routes.watched.has(f));
  }

  get observerCount(): number {
    return this.observers.size;
  }

  close(): void {
    this.unlisten();
    this.unlistenReset();
    for (const o of this.observers.values()) o.stopped = true;
    this.observers.clear();
    this.routes.clear();
  }

  private start(key: string, cursor: CursorDescription): Observer {
    const observer: Observer = {
      key,
      cursor,
      matches: compileSelector(cursor.selector),
      idOnly: typeof cursor.selector._id === 'string' && Object.keys(cursor.selector).length === 1,
      fields: cursor.options.fields,
      windowed: cursor.options.limit !== undefined || (cursor.options.skip ?? 0) > 0,
      results: new FewMap(),
      callbacks: new FewSet(),
      buffer: [],
      started: Promise.resolve(),
      requery: 'idle',
      route: routeOf(cursor.selector),
      stopped: false,
      pass: 0,
      counted: false,
    };
    this.observers.set(key, observer);
    this.addRoute(observer);
    observer.started = (async () => {
      try {
        const docs = await this.store.find(cursor.collection, cursor.selector, cursor.options);
        if (observer.stopped) return;
        for (const doc of docs) this.hold(observer, doc._id, this.project(observer, doc));
        const buffered = observer.buffer ?? [];
        observer.buffer = undefined;
        this.startedOne(observer);
        // The promise of the first snapshot (with its async-hook bookkeeping) need not live as long as
        // the observer does.
        observer.started = STARTED;
        // Each event carries the whole document after its write, so replaying from before the snapshot
        // still ends in the current state.
        if (observer.windowed) {
          if (buffered.length) this.scheduleRequery(observer);
        } else {
          for (const event of buffered) this.apply(observer, event);
        }
      } catch (err) {
        this.retire(observer);
        throw err;
      }
    })();
    // The first subscriber sees the failure; keep an unobserved rejection from crashing the process.
    observer.started.catch(() => {});
    return observer;
  }

  private retire(observer: Observer): void {
    if (this.observers.get(observer.key) !== observer) return;
    observer.stopped = true;
    this.observers.delete(observer.key);
    for (const id of [...observer.results.keys()]) this.forget(observer, id);
    const routes = this.routes.get(observer.cursor.collection);
    if (!routes) return;
    routes.observers--;
    this.startedOne(observer);
    for (const f of watchedFields(observer.cursor)) {
      const n = (routes.watched.get(f) ?? 0) - 1;
      if (n > 0) routes.watched.set(f, n);
      else routes.watched.delete(f);
    }
    if (!observer.route) {
      routes.scan.delete(observer);
      return;
    }
    const byValue = routes.byField.get(observer.route.field);
    for (const k of observer.route.keys) {
      const held = byValue?.get(k);
      if (held === observer) byValue?.delete(k);
      else if (held instanceof Set) {
        held.delete(observer);
        if (held.size === 1) byValue?.set(k, held.values().next().value as Observer);
      }
    }
    if (byValue && byValue.size === 0) routes.byField.delete(observer.route.field);
  }

  private addRoute(observer: Observer): void {
    let routes = this.routes.get(observer.cursor.collection);
    if (!routes) {
      routes = { byField: new Map(), scan: new Set(), observers: 0, starting: 0, watched: new Map() };
      this.routes.set(observer.cursor.collection, routes);
    }
    routes.observers++;
    routes.starting++;
    for (const f of watchedFields(observer.cursor)) routes.watched.set(f, (routes.watched.get(f) ?? 0) + 1);
    if (!observer.route) {
      routes.scan.add(observer);
      return;
    }
    let byValue = routes.byField.get(observer.route.field);
    if (!byValue) {
      byValue = new Map();
      routes.byField.set(observer.route.field, byValue);
    }
    for (const k of observer.route.keys) {
      const held = byValue.get(k);
      if (!held) byValue.set(k, observer);
      else if (held instanceof Set) held.add(observer);
      else if (held !== observer) byValue.set(k, new Set([held, observer]));
    }
  }

  private route(event: ChangeEvent): void {
    const routes = this.routes.get(event.collection);
    if (!routes) return;
    // Each observer once per event, however many of its keys the event carries.
    const pass = ++this.pass;
    const targets: Observer[] = [];
    take(routes.scan, pass, targets);
    const { doc, before } = event;
    for (const [field, byValue] of routes.byField) {
      if (doc) {
        const v = doc[field];
        // The usual pinned value, a string (`_id`, `userId`, `imei`), has one key.
        if (typeof v === 'string') take(byValue.get(`s:${v}`), pass, targets);
        else for (const k of valueKeys(v)) take(byValue.get(k), pass, targets);
      }
      // The value before counts only where the write changed it (an `_id` never changes).
      if (before && (!doc || (field !== '_id' && !equals(before[field], doc[field]))))
        for (const k of valueKeys(before[field])) take(byValue.get(k), pass, targets);
    }
    // Another process's write comes without the document before it, so its old field values cannot
    // route it: whoever holds the document gets it.
    if (!event.before && event.op !== 'insert')
      take(this.holders.get(holderKey(event.collection, event.id)), pass, targets);
    for (const observer of targets) {
      if (observer.stopped) continue;
      if (observer.buffer) {
        observer.buffer.push(event);
        continue;
      }
      if (observer.windowed) {
        // A write that leaves the document outside the query before and after cannot move the window.
        const touches =
          (event.doc !== undefined && observer.matches(event.doc)) ||
          (event.before !== undefined && observer.matches(event.before)) ||
          observer.results.has(event.id);
        if (touches) this.scheduleRequery(observer);
      } else {
        this.apply(observer, event);
      }
    }
  }

  private resync(): void {
    for (const observer of this.observers.values()) {
      if (observer.stopped) continue;
      // One still taking its first snapshot reads after the gap anyway.
      if (observer.buffer) continue;
      this.scheduleRequery(observer);
    }
  }

  private apply(observer: Observer, event: ChangeEvent): void {
    const had = observer.results.get(event.id);
    const now =
      event.doc && (observer.idOnly || observer.matches(event.doc))
        ? this.project(observer, event.doc)
        : undefined;
    if (now && !had) {
      this.hold(observer, event.id, now);
      for (const cb of observer.callbacks.values()) cb.added(now);
    } else if (!now && had) {
      this.forget(observer, event.id);
      for (const cb of observer.callbacks.values()) cb.removed(event.id);
    } else if (now && had) {
      observer.results.set(event.id, now);
      // The event names the fields its write changed: only those can differ (unless the event came
      // without the document before it, and the observer's copy may be older than that).
      this.emitDiff(observer, had, now, event.before ? event.fields : undefined);
    }
  }

  /** Tells the callbacks what differs between two versions of a document, among `only` if given. */
  private emitDiff(observer: Observer, before: Doc, after: Doc, only?: readonly string[]): void {
    const fields: Record<string, Value> = {};
    const cleared: string[] = [];
    let any = false;
    for (const k of only ?? Object.keys(after)) {
      if (k === '_id') continue;
      if (!Object.hasOwn(after, k)) {
        if (only && Object.hasOwn(before, k)) {
          cleared.push(k);
          any = true;
        }
      } else if (!equals(before[k], after[k])) {
        put(fields, k, after[k]);
        any = true;
      }
    }
    if (!only) {
      for (const k of Object.keys(before)) {
        if (!(k in after)) {
          cleared.push(k);
          any = true;
        }
      }
    }
    if (!any) return;
    const shared = new SharedChange(fields, cleared);
    for (const cb of observer.callbacks.values()) cb.changed(after._id, fields, cleared, shared, after);
  }

  private scheduleRequery(observer: Observer): void {
    if (observer.requery !== 'idle') {
      observer.requery = 'again';
      return;
    }
    observer.requery = 'running';
    const run = (async () => {
      do {
        observer.requery = 'running';
        try {
          const docs = await this.store.find(observer.cursor.collection, observer.cursor.selector, {
            ...observer.cursor.options,
          });
          if (observer.stopped) return;
          const next = new Map(docs.map((d) => [d._id, this.project(observer, d)] as const));
          for (const [id, had] of observer.results) {
            if (!next.has(id)) {
              this.forget(observer, id);
              for (const cb of observer.callbacks.values()) cb.removed(id);
            } else {
              const now = next.get(id) as Doc;
              observer.results.set(id, now);
              this.emitDiff(observer, had, now);
            }
          }
          for (const [id, now] of next) {
            if (observer.results.has(id)) continue;
            this.hold(observer, id, now);
            for (const cb of observer.callbacks.values()) cb.added(now);
          }
        } catch (err) {
          this.onError(err, observer.cursor);
        }
      } while ((observer.requery as Observer['requery']) === 'again' && !observer.stopped);
      observer.requery = 'idle';
    })();
    this.pending.add(run);
    void run.finally(() => this.pending.delete(run));
  }

  /** Puts a document into an observer's results, noting the observer among the document's holders. */
  private hold(observer: Observer, id: string, doc: Doc): void {
    if (!observer.results.has(id)) {
      const key = holderKey(observer.cursor.collection, id);
      const set = this.holders.get(key) ?? new FewSet<Observer>();
      this.holders.set(key, set);
      set.add(observer);
    }
    observer.results.set(id, doc);
  }

  private forget(observer: Observer, id: string): void {
    if (!observer.results.delete(id)) return;
    const key = holderKey(observer.cursor.collection, id);
    const set = this.holders.get(key);
    set?.delete(observer);
    if (set?.size === 0) this.holders.delete(key);
  }

  /** The observer took its first snapshot (or stopped before): it no longer counts as starting. */
  private startedOne(observer: Observer): void {
    if (observer.counted) return;
    observer.counted = true;
    const routes = this.routes.get(observer.cursor.collection);
    if (routes) routes.starting--;
  }

  private project(observer: Observer, doc: Doc): Doc {
    return observer.fields ? projectFields(doc, observer.fields) : doc;
  }
}

/**
 * One subscriber's hold on an observer. A class rather than a closure: thousands live at once, one per
 * connection and feed, and a closure with a name costs several times as much.
 */
class Handle implements ObserveHandle {
  constructor(
    private readonly live: LiveQueries,
    private readonly observer: Observer,
    private readonly callbacks: ObserveCallbacks,
  ) {}

  stop(): void {
    this.live.release(this.observer, this.callbacks);
  }
}

/** Adds the observers not yet reached in this routing pass to `targets`. */
function take(
  observers: Observer | Set<Observer> | FewSet<Observer> | undefined,
  pass: number,
  targets: Observer[],
): void {
  if (!observers) return;
  if (!(observers instanceof Set) && !(observers instanceof FewSet)) {
    if (observers.pass === pass) return;
    observers.pass = pass;
    targets.push(observers);
    return;
  }
  for (const o of observers.values()) {
    if (o.pass === pass) continue;
    o.pass = pass;
    targets.push(o);
  }
}

const STARTED: Promise<void> = Promise.resolve();

const holderKey = (collection: string, id: string) => `${collection}\u0000${id}`;

/** The top-level fields a cursor's selector and sort look at (`_id` never changes, so it is left out). */
function watchedFields(cursor: CursorDescription): Set<string> {
  const out = new Set<string>();
  const walk = (node: SelectorNode) => {
    if (node.kind === 'field') out.add(node.path.split('.')[0] as string);
    else node.nodes.forEach(walk);
  };
  walk(parseSelector(cursor.selector));
  for (const [path] of parseSort(cursor.options.sort ?? {})) out.add(path.split('.')[0] as string);
  out.delete('_id');
  return out;
}

export function cursorKey(cursor: CursorDescription): string {
  return JSON.stringify([cursor.collection, cursor.selector, cursor.options]);
}

/** Picks the pinned field an observer is routed by: `_id` first, then the field with most distinct values. */
function routeOf(selector: Selector): { field: string; keys: string[] } | undefined {
  const pinned = equalityKeys(selector);
  if (!pinned || pinned.size === 0) return undefined;
  let best: { field: string; keys: string[]; score: number } | undefined;
  for (const [field, values] of pinned) {
    if (field.includes('.')) continue;
    const onlyBooleans = values.every((v) => typeof v === 'boolean' || v === null);
    const score = field === '_id' ? 3 : onlyBooleans ? 1 : 2;
    // One value's keys come as an exact array; a flat-mapped one keeps room for more, per observer.
    const keys =
      values.length === 1 ? valueKeys(values[0] as Value) : values.flatMap((v) => valueKeys(v)).slice();
    if (!best || score > best.score) best = { field, keys, score };
  }
  return best && { field: best.field, keys: best.keys };
}

/** Keys under which a field value is routed; an array is reachable through each of its elements. */
function valueKeys(value: Value): string[] {
  if (typeof value === 'string') return [`s:${value}`];
  if (Array.isArray(value)) return [...value.flatMap((v) => (Array.isArray(v) ? [] : valueKeys(v))), 'array'];
  if (value === undefined || value === null) return ['null'];
  if (value instanceof Date) return [`d:${value.getTime()}`];
  switch (typeof value) {
    case 'string':
      return [`s:${value}`];
    case 'number':
      return [`n:${value}`];
    case 'boolean':
      return [`b:${value}`];
    default:
      return ['object'];
  }
}
