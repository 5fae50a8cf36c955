/**
 * Local store keys, kept across launches in the web view's localStorage (in memory where the web view
 * refuses it): `language`, `bindSn`, `backDevice`, `backVisitor`, `backUrl`, `isControlOpen`, `isFresh`.
 */
const memory = new Map<string, string>();

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

export const LocalStore = {
  get(key: string): string | null {
    try {
      return storage()?.getItem(key) ?? memory.get(key) ?? null;
    } catch {
      return memory.get(key) ?? null;
    }
  },
  set(key: string, value: string): void {
    memory.set(key, value);
    try {
      storage()?.setItem(key, value);
    } catch {
      // private modes refuse writes; the memory copy serves this launch
    }
  },
  remove(key: string): void {
    memory.delete(key);
    try {
      storage()?.removeItem(key);
    } catch {
      // as above
    }
  },
};
