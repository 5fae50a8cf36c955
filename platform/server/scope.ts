import { AsyncLocalStorage } from 'node:async_hooks';
import type { CollectionBackend } from '../shared/collection.js';
import { setBackendScope, setDefaultBackend } from '../shared/collection.js';
import type { Store } from '../store/types.js';

let installed = false;

/**
 * Binds shared collections to the store for server code, and lets a scoped backend (a client's local cache
 * in a test that runs both sides in one process) follow its code across awaits.
 */
export function bindCollectionsToStore(store: Store): CollectionBackend {
  if (!installed) {
    const als = new AsyncLocalStorage<CollectionBackend>();
    setBackendScope({ run: (backend, fn) => als.run(backend, fn), current: () => als.getStore() });
    installed = true;
  }
  setDefaultBackend(store);
  return store;
}
