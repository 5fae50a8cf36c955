import type { Doc, Value } from '../shared/codec.js';
import { stringify } from '../shared/codec.js';
import { checkFieldPath, getPath } from '../shared/matcher.js';
import type { Selector } from '../shared/query.js';
import type { ChangeEvent, ChangeInterest, ChangeListener, ChangeOperation, UniqueRule } from './types.js';

/** What every adapter shares: name checks, unique-rule parsing and the change feed. */

const COLLECTION = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

/** Fields the application looks documents up by in nearly every collection. */
const DEFAULT_INDEXES = ['userId', 'imei', 'sn', 'deleted'];

/** The fields of a collection a store keeps indexed: the usual ones, then those its options add. */
export function indexedFields(
  indexes: Readonly<Record<string, readonly string[]>>,
  collection: string,
): string[] {
  return [...DEFAULT_INDEXES, ...(indexes[collection] ?? [])];
}

/**
 * Whether any of the `written` events (writes not yet committed) may change what `selector` finds in `collection`:
 * false only when every written document, before and after its write, differs from a plain value the
 * selector asks of a top-level field (`{imei: "…"}`, `{_id: "…"}`), so the selector can match none of them.
 * A read that `touches` nothing written reads the same rows committed or not, and need not wait for the
 * commit. Anything else (no such field, more writes than are worth looking through) counts as touched.
 */
export function touches<W>(
  written: readonly W[],
  eventOf: (w: W) => ChangeEvent,
  collection: string,
  selector: Selector,
  max = 256,
): boolean {
  const pinned: Array<[string, string | number | boolean]> = [];
  for (const [field, value] of Object.entries(selector))
    if (
      !field.startsWith('$') &&
      !field.includes('.') &&
      (typeof value === 'string' ||
        typeof value === 'boolean' ||
        (typeof value === 'number' && !Number.isNaN(value)))
    )
      pinned.push([field, value]);
  let looked = 0;
  for (const w of written) {
    const event = eventOf(w);
    if (event.collection !== collection) continue;
    if (pinned.length === 0 || ++looked > max) return true;
    // A removal that another process reported names no document: it may have been any.
    if (!event.doc && !event.before) return true;
    if (mayHold(event.doc, pinned) || mayHold(event.before, pinned)) return true;
  }
  return false;
}

/** Whether `doc` may match every pinned value (an array field may hold the value among others). */
function mayHold(doc: Doc | undefined, pinned: ReadonlyArray<[string, Value]>): boolean {
  if (!doc) return false;
  for (const [field, value] of pinned) {
    const held = doc[field];
    if (held !== value && !Array.isArray(held)) return false;
  }
  return true;
}

/** The change event of a removed document, with what it held. */
export function removalEvent(collection: string, id: string, before: Doc): ChangeEvent {
  return { collection, id, op: 'remove', fields: Object.keys(before), before };
}

/** Throws unless `name` is a plain identifier of at most 64 characters (adapters use it as a table name). */
export function checkCollectionName(name: string): string {
  if (typeof name !== 'string' || !COLLECTION.test(name) || name.toLowerCase().startsWith('sqlite_')) {
    throw new Error(`invalid collection name ${JSON.stringify(name)}`);
  }
  return name;
}

/** Throws unless `id` can be a document id. */
export function checkId(id: unknown): string {
  if (typeof id !== 'string' || id === '') throw new Error('_id must be a non-empty string');
  return id;
}

export type UniqueLiteral = null | boolean | number | string;

/** A validated unique rule: `where` is a list of exact equalities to literals that are safe to render as SQL. */
export type ParsedUniqueRule = {
  rule: UniqueRule;
  field: string;
  where: Array<[path: string, value: UniqueLiteral]>;
  /** Stable identifier of the rule within its collection: `field:name`, or `field:hash of where`. */
  name: string;
};

const SAFE_STRING = /^[A-Za-z0-9_-]*$/;

function hash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(16).padStart(8, '0');
}

/**
 * Checks a unique rule. Partial-index conditions cannot take bound parameters, so `where` may only hold
 * plain equalities to true, false, null, finite numbers and strings of letters, digits, `_` and `-`.
 */
export function parseUniqueRule(rule: UniqueRule): ParsedUniqueRule {
  checkCollectionName(rule.collection);
  const field = checkFieldPath(rule.field);
  if (field === '_id' || field.startsWith('_id.')) throw new Error('_id is unique already');
  const where: ParsedUniqueRule['where'] = [];
  for (const [path, value] of Object.entries(rule.where ?? {})) {
    checkFieldPath(path);
    if (path === '_id' || path.startsWith('_id.')) throw new Error('a unique rule cannot be limited by _id');
    const ok =
      value === null ||
      typeof value === 'boolean' ||
      (typeof value === 'number' && Number.isFinite(value)) ||
      (typeof value === 'string' && SAFE_STRING.test(value));
    if (!ok) throw new Error(`unique rule condition ${path} must be a plain equality to a simple literal`);
    where.push([path, value as UniqueLiteral]);
  }
  if (rule.name !== undefined && !/^[A-Za-z0-9_]{1,64}$/.test(rule.name)) {
    throw new Error(`invalid unique rule name ${JSON.stringify(rule.name)}`);
  }
  const name = `${field}:${rule.name ?? hash(JSON.stringify(where))}`;
  return { rule, field, where, name };
}

/** Whether `doc` falls under the rule: every `where` path holds exactly its literal (null: null or missing). */
export function underRule(parsed: ParsedUniqueRule, doc: Doc): boolean {
  return parsed.where.every(([path, lit]) => {
    const v = getPath(doc, path);
    return lit === null ? v == null : v === lit;
  });
}

/**
 * The value the rule keeps unique, as a comparable key; undefined for null or missing values, which never
 * collide (as NULLs in a unique index).
 */
export function uniqueKey(parsed: ParsedUniqueRule, doc: Doc): string | undefined {
  const v: Value = getPath(doc, parsed.field);
  return v == null ? undefined : stringify(v);
}

/**
 * Delivers committed writes to listeners synchronously, in write order. A throwing listener is logged and
 * neither stops the others nor undoes the write.
 */
export class ChangeFeed {
  #listeners: Array<{ listener: ChangeListener; interest: ChangeInterest | undefined }> = [];

  subscribe(listener: ChangeListener, interest?: ChangeInterest): () => void {
    const entry = { listener, interest };
    this.#listeners = [...this.#listeners, entry];
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== entry);
    };
  }

  emit(events: readonly ChangeEvent[]): void {
    for (const event of events) {
      for (const { listener } of this.#listeners) deliver(listener, event);
    }
  }

  /** The listeners that want another process's write (see `ChangeInterest`); empty when none does. */
  wanting(collection: string, id: string, op: ChangeOperation, fields: readonly string[]): ChangeListener[] {
    const out: ChangeListener[] = [];
    for (const { listener, interest } of this.#listeners) {
      let wants = true;
      try {
        wants = interest?.wants(collection, id, op, fields) ?? true;
      } catch (err) {
        console.error(`change interest failed on ${collection}/${id}`, err);
      }
      if (wants) out.push(listener);
    }
    return out;
  }

  /** Hands an event to the listeners that asked for it (still subscribed ones only). */
  emitTo(event: ChangeEvent, listeners: readonly ChangeListener[]): void {
    for (const listener of listeners) {
      if (this.#listeners.some((l) => l.listener === listener)) deliver(listener, event);
    }
  }
}

function deliver(listener: ChangeListener, event: ChangeEvent): void {
  try {
    listener(event);
  } catch (err) {
    console.error(`change listener failed on ${event.collection}/${event.id}`, err);
  }
}
