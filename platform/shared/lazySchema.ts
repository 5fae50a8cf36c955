/**
 * A schema (or any object) built on its first use and kept: a phone's start would otherwise spend tens
 * of milliseconds building checks it does not run until its first frame or call. The stand-in forwards
 * every property read to the built object, its methods bound to it; it is not meant to be nested inside
 * another schema (build that one from the real schemas instead).
 */
export function lazySchema<T extends object>(make: () => T): T {
  const built = once(make);
  return new Proxy({} as T, {
    get(_target, key) {
      const target = built();
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
    has: (_target, key) => Reflect.has(built(), key),
    getPrototypeOf: () => Reflect.getPrototypeOf(built()),
  });
}

/** A value made on first use and kept. */
export function once<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => {
    made ??= { value: make() };
    return made.value;
  };
}
