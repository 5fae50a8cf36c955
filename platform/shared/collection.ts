import type { Doc } from './codec.js';
import type { FindOptions, Modifier, Selector, UpdateOptions } from './query.js';

/**
 * Where a collection's reads and writes go: the store on the server, the local cache while a method runs
 * on the client. Collections are declared once in shared modules and bound to a backend at run time.
 */
export interface CollectionBackend {
  insert(collection: string, doc: Omit<Doc, '_id'> & { _id?: string }): Promise<string>;
  update(
    collection: string,
    selector: Selector,
    modifier: Modifier,
    options?: UpdateOptions,
  ): Promise<number>;
  remove(collection: string, selector: Selector): Promise<number>;
  find(collection: string, selector: Selector, options?: FindOptions): Promise<Doc[]>;
  findOne(collection: string, selector: Selector, options?: FindOptions): Promise<Doc | undefined>;
  count(collection: string, selector: Selector): Promise<number>;
}

/** Carries the backend across awaits. The server installs one built on AsyncLocalStorage. */
export interface BackendScope {
  run<T>(backend: CollectionBackend, fn: () => T): T;
  current(): CollectionBackend | undefined;
}

let defaultBackend: CollectionBackend | undefined;
let scope: BackendScope = {
  // Without async context only synchronous code sees the scoped backend; a lone client sets the default.
  run(backend, fn) {
    const saved = stack;
    stack = backend;
    try {
      return fn();
    } finally {
      stack = saved;
    }
  },
  current: () => stack,
};
let stack: CollectionBackend | undefined;

export function setDefaultBackend(backend: CollectionBackend): void {
  defaultBackend = backend;
}

export function hasDefaultBackend(): boolean {
  return defaultBackend !== undefined;
}

export function setBackendScope(next: BackendScope): void {
  scope = next;
}

/** Runs `fn` with every collection reading and writing through `backend`. */
export function withBackend<T>(backend: CollectionBackend, fn: () => T): T {
  return scope.run(backend, fn);
}

function backend(): CollectionBackend {
  const b = scope.current() ?? defaultBackend;
  if (!b) throw new Error('no collection backend: start the server or a client first');
  return b;
}

/** A description of a query: what publications return and what the client's reactive reads evaluate. */
export class Cursor<T extends Doc = Doc> {
  constructor(
    readonly collection: string,
    readonly selector: Selector,
    readonly options: FindOptions = {},
  ) {}

  fetch(): Promise<T[]> {
    return backend().find(this.collection, this.selector, this.options) as Promise<T[]>;
  }

  count(): Promise<number> {
    return backend().count(this.collection, this.selector);
  }
}

const names = new Set<string>();

/** A named collection. One instance per name: a second instance of the same name is a bug. */
export class Collection<T extends Doc = Doc> {
  constructor(readonly name: string) {
    if (names.has(name)) throw new Error(`collection ${name} declared twice`);
    names.add(name);
  }

  insert(doc: Omit<T, '_id'> & { _id?: string }): Promise<string> {
    return backend().insert(this.name, doc as Omit<Doc, '_id'>);
  }

  update(selector: Selector, modifier: Modifier, options?: UpdateOptions): Promise<number> {
    return backend().update(this.name, selector, modifier, options);
  }

  remove(selector: Selector): Promise<number> {
    return backend().remove(this.name, selector);
  }

  find(selector: Selector = {}, options?: FindOptions): Cursor<T> {
    return new Cursor<T>(this.name, selector, options);
  }

  findOne(selector: Selector = {}, options?: FindOptions): Promise<T | undefined> {
    return backend().findOne(this.name, selector, options) as Promise<T | undefined>;
  }

  count(selector: Selector = {}): Promise<number> {
    return backend().count(this.name, selector);
  }
}
