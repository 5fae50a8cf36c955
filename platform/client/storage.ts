/** The part of `localStorage` the client uses; a phone's web view supplies the real one. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A storage that lives as long as the page: for Node, and for web views that refuse `localStorage`. */
export function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      values.set(key, value);
    },
    removeItem: (key) => {
      values.delete(key);
    },
  };
}

/** `globalThis.localStorage` when the page may use it, else a memory storage. */
export function defaultStorage(): KeyValueStorage {
  try {
    const local = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (local) {
      // Private modes of some web views expose localStorage but throw on every write.
      const probe = '__sync_probe__';
      local.setItem(probe, probe);
      local.removeItem(probe);
      return local;
    }
  } catch {
    // fall through to memory
  }
  return memoryStorage();
}
