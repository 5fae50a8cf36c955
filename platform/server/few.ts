/**
 * A map for what the server keeps by the thousand with usually one entry (per live query its documents
 * and subscribers, per connection and document who holds it): one entry is two fields, where a `Map`
 * costs about 180 bytes. From a second entry on, a `Map` holds them all; it is kept when entries go, so
 * iterating while deleting behaves as a `Map` does.
 */
export class FewMap<K extends string | object, V> {
  private key: K | undefined;
  private value: V | undefined;
  private many: Map<K, V> | undefined;

  get size(): number {
    return this.many ? this.many.size : this.key === undefined ? 0 : 1;
  }

  get(key: K): V | undefined {
    if (this.many) return this.many.get(key);
    return key === this.key ? this.value : undefined;
  }

  has(key: K): boolean {
    if (this.many) return this.many.has(key);
    return this.key !== undefined && key === this.key;
  }

  set(key: K, value: V): this {
    if (this.many) this.many.set(key, value);
    else if (this.key === undefined || key === this.key) {
      this.key = key;
      this.value = value;
    } else {
      this.many = new Map<K, V>().set(this.key, this.value as V).set(key, value);
      this.key = undefined;
      this.value = undefined;
    }
    return this;
  }

  delete(key: K): boolean {
    if (this.many) return this.many.delete(key);
    if (this.key === undefined || key !== this.key) return false;
    this.key = undefined;
    this.value = undefined;
    return true;
  }

  /** The value of the only entry, if there is exactly one. */
  only(): V | undefined {
    if (!this.many) return this.value;
    return this.many.size === 1 ? (this.many.values().next().value as V) : undefined;
  }

  keys(): Iterable<K> {
    if (this.many) return this.many.keys();
    return this.key === undefined ? [] : [this.key];
  }

  values(): Iterable<V> {
    if (this.many) return this.many.values();
    return this.key === undefined ? [] : [this.value as V];
  }

  entries(): Iterable<[K, V]> {
    if (this.many) return this.many.entries();
    return this.key === undefined ? [] : [[this.key, this.value as V]];
  }

  [Symbol.iterator](): Iterator<[K, V]> {
    return this.entries()[Symbol.iterator]();
  }
}

/** A set on the same terms as `FewMap` (each item is its own value: iterate `values()`). */
export class FewSet<T extends string | object> extends FewMap<T, T> {
  add(item: T): this {
    return this.set(item, item);
  }
}
