/**
 * Value codec for the wire and the store: dates travel as `{"$date": ms}`; everything else is plain JSON.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export type Value = null | undefined | boolean | number | string | Date | Value[] | { [key: string]: Value };

export type Doc = { _id: string; [field: string]: Value };

/** Sets a field as data even when its name is `__proto__`, which plain assignment would treat as the prototype. */
export function put(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  else out[key] = value;
}

/** Turns dates into `{$date}` records, recursively; drops undefined fields like JSON does. */
export function encode(value: Value): Json {
  if (value instanceof Date) return { $date: value.getTime() };
  if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : encode(v)));
  if (value !== null && typeof value === 'object') {
    const out: { [key: string]: Json } = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) put(out, k, encode(v));
    return out;
  }
  if (value === undefined) return null;
  if (typeof value === 'number' && !Number.isFinite(value)) return null;
  return value;
}

/** The inverse of `encode`. */
export function decode(value: Json): Value {
  if (Array.isArray(value)) return value.map(decode);
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === '$date' && typeof value.$date === 'number')
      return new Date(value.$date);
    const out: { [key: string]: Value } = {};
    for (const [k, v] of Object.entries(value)) put(out, k, decode(v));
    return out;
  }
  return value;
}

export function stringify(value: Value): string {
  return JSON.stringify(encode(value));
}

const dateToJson = Date.prototype.toJSON;
function dateAsRecord(this: Date): Json {
  return { $date: this.getTime() };
}

/**
 * `stringify` in one JSON pass without the encoded copy (for the server's hot paths): dates write
 * themselves as `{$date}` while it runs.
 */
export function stringifyDirect(value: Value): string {
  if (value === undefined) return 'null';
  // A record of plain values (the usual document and change) has no date to write: no swap needed.
  if (flat(value)) return JSON.stringify(value);
  Date.prototype.toJSON = dateAsRecord as () => string;
  try {
    return JSON.stringify(value);
  } finally {
    Date.prototype.toJSON = dateToJson;
  }
}

/** A primitive, or a record none of whose values is an object (a date, list or record). */
function flat(value: Value): boolean {
  if (value === null || typeof value !== 'object') return true;
  if (Array.isArray(value) || value instanceof Date) return false;
  for (const k in value) {
    const v = value[k];
    if (v !== null && typeof v === 'object') return false;
  }
  return true;
}

export function parse(text: string): Value {
  return decode(JSON.parse(text) as Json);
}

/** Deep copy that keeps dates as dates. */
export function clone<T extends Value>(value: T): T {
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (Array.isArray(value)) return value.map((v) => clone(v)) as T;
  if (value !== null && typeof value === 'object') {
    const out: { [key: string]: Value } = {};
    for (const [k, v] of Object.entries(value)) put(out, k, clone(v));
    return out as T;
  }
  return value;
}

/** Structural equality over codec values (dates compare by time). */
export function equals(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => equals(v, b[i]));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a).filter((k) => a[k] !== undefined);
    const kb = Object.keys(b).filter((k) => b[k] !== undefined);
    if (ka.length !== kb.length) return false;
    return ka.every((k) => equals(a[k], b[k]));
  }
  return false;
}
