import type { Doc, Json, Value } from '../shared/codec.js';
import { encode, equals, put, stringifyDirect } from '../shared/codec.js';
import type { Down } from '../shared/protocol.js';
import { FewMap } from './few.js';

/**
 * One change of a document as a live query tells all its subscribers: the same values for each, so the
 * `changed` frame that carries exactly them is written out once and sent to every connection as it is.
 */
export class SharedChange {
  #text: string | undefined;

  constructor(
    readonly fields: Readonly<Record<string, Value>>,
    readonly cleared: readonly string[],
  ) {}

  /** The frame's text for `collection`/`id` (the same for every subscriber of the change). */
  text(collection: string, id: string): string {
    if (this.#text === undefined) {
      // The frame `{msg: 'changed', collection, id, fields?, cleared?}`, written out directly.
      let text = `{"msg":"changed","collection":${JSON.stringify(collection)},"id":${JSON.stringify(id)}`;
      for (const _ in this.fields) {
        text += `,"fields":${stringifyDirect(this.fields)}`;
        break;
      }
      if (this.cleared.length > 0) text += `,"cleared":${JSON.stringify(this.cleared)}`;
      this.#text = `${text}}`;
    }
    return this.#text;
  }
}

/**
 * What the client holds of one document: for each subscription holding it, its record, and what was last
 * sent. Records are never changed in place (a live query's are its own documents, shared with every
 * connection): a change puts a new one. Held by one subscription (the usual case), `sent` is that
 * subscription's record. A record may carry `_id`, which is never one of the fields.
 */
type Rec = Record<string, Value>;

/**
 * The subscriptions holding one document, each with its record, and what was last sent of it.
 */
class Held extends FewMap<string, Rec> {
  constructor(
    sub: string,
    rec: Rec,
    public sent: Rec,
  ) {
    super();
    this.set(sub, rec);
  }
}

/**
 * What one connection's client holds: for each document, which subscriptions hold it with which fields,
 * and what was last sent. Only field-level differences of the merged view leave the server, and a document
 * is removed on the client only when no subscription holds it any more.
 */
export class MergeBox {
  private readonly collections = new Map<string, FewMap<string, Held>>();

  /** `send` takes a frame, or the text of one already written out. */
  constructor(private readonly send: (frame: Down | string) => void) {}

  /** `doc` is kept as it is (not copied) and must not be changed afterwards. */
  added(sub: string, collection: string, doc: Doc): void {
    const id = doc._id;
    let docs = this.collections.get(collection);
    if (!docs) {
      docs = new FewMap();
      this.collections.set(collection, docs);
    }
    const held = docs.get(id);
    if (!held) {
      docs.set(id, new Held(sub, doc, doc));
      this.send({ msg: 'added', collection, id, fields: encodeFields(withoutId(doc)) });
      return;
    }
    held.set(sub, doc);
    this.flush(collection, id, held);
  }

  /**
   * `fields` holds the subscription's new values; `cleared` the fields it no longer has. From a live query,
   * `shared` lets the frame's text be shared with the other connections the change reaches, and `doc` is
   * the document as it now is (kept as the record instead of a copy).
   */
  changed(
    sub: string,
    collection: string,
    id: string,
    fields: Record<string, Value>,
    cleared: readonly string[],
    shared?: SharedChange,
    doc?: Doc,
  ): void {
    const held = this.collections.get(collection)?.get(id);
    const mine = held?.get(sub);
    if (!held || !mine) return;
    const next = doc ?? patched(mine, fields, cleared);
    held.set(sub, next);
    if (held.size === 1) this.changedAlone(collection, id, held, next, fields, cleared, shared);
    else this.flush(collection, id, held);
  }

  removed(sub: string, collection: string, id: string): void {
    const docs = this.collections.get(collection);
    const held = docs?.get(id);
    if (!docs || !held?.delete(sub)) return;
    if (held.size === 0) {
      docs.delete(id);
      this.send({ msg: 'removed', collection, id });
      return;
    }
    this.flush(collection, id, held);
  }

  /** Drops every document a subscription holds (sending what that changes). */
  removeSub(sub: string): void {
    for (const [collection, docs] of this.collections) {
      for (const [id, held] of docs) if (held.has(sub)) this.removed(sub, collection, id);
    }
  }

  get size(): number {
    let n = 0;
    for (const docs of this.collections.values()) n += docs.size;
    return n;
  }

  /**
   * A change of a document one subscription holds: what was sent is that subscription's previous record,
   * so the change itself is the difference, less what the client has already.
   */
  private changedAlone(
    collection: string,
    id: string,
    held: Held,
    next: Rec,
    fields: Record<string, Value>,
    cleared: readonly string[],
    shared: SharedChange | undefined,
  ): void {
    const sent = held.sent;
    held.sent = next;
    // Whether the frame carries exactly the change as given (then its shared text serves), and whether
    // it carries anything.
    let exact = shared !== undefined && shared.fields === fields && sameList(shared.cleared, cleared);
    let any = false;
    for (const k in fields) {
      if (k === '_id' || (Object.hasOwn(sent, k) && equals(sent[k], fields[k]))) exact = false;
      else any = true;
    }
    for (const f of cleared) {
      if (f === '_id' || !Object.hasOwn(sent, f)) exact = false;
      else any = true;
    }
    if (!any) return;
    if (exact) {
      this.send((shared as SharedChange).text(collection, id));
      return;
    }
    let out: Record<string, Json> | undefined;
    let gone: string[] | undefined;
    for (const k in fields) {
      if (k === '_id' || (Object.hasOwn(sent, k) && equals(sent[k], fields[k]))) continue;
      out ??= {};
      put(out, k, encode(fields[k]));
    }
    for (const f of cleared) {
      if (f === '_id' || !Object.hasOwn(sent, f)) continue;
      gone ??= [];
      gone.push(f);
    }
    const frame: Down = { msg: 'changed', collection, id };
    if (out) frame.fields = out;
    if (gone) frame.cleared = gone;
    this.send(frame);
  }

  private flush(collection: string, id: string, held: Held): void {
    const merged: Rec = {};
    for (const record of held.values()) Object.assign(merged, record);
    delete merged._id;
    const changed: Record<string, Json> = {};
    const cleared: string[] = [];
    let any = false;
    for (const [k, v] of Object.entries(merged)) {
      if (!Object.hasOwn(held.sent, k) || !equals(held.sent[k], v)) {
        put(changed, k, encode(v));
        any = true;
      }
    }
    for (const k of Object.keys(held.sent)) {
      if (k !== '_id' && !Object.hasOwn(merged, k)) {
        cleared.push(k);
        any = true;
      }
    }
    // Back to one holder: its record is what was sent from now on.
    held.sent = held.only() ?? merged;
    if (!any) return;
    const frame: Down = { msg: 'changed', collection, id };
    if (Object.keys(changed).length) frame.fields = changed;
    if (cleared.length) frame.cleared = cleared;
    this.send(frame);
  }
}

/** A record with `fields` set and `cleared` gone, as a new record. */
function patched(record: Rec, fields: Record<string, Value>, cleared: readonly string[]): Rec {
  const next: Rec = { ...record };
  for (const k of Object.keys(fields)) put(next, k, fields[k]);
  for (const f of cleared) delete next[f];
  return next;
}

function withoutId(doc: Doc): Rec {
  const { _id, ...fields } = doc;
  return fields;
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a === b || (a.length === b.length && a.every((x, i) => x === b[i]));

function encodeFields(fields: Record<string, Value>): Record<string, Json> {
  return encode(fields) as Record<string, Json>;
}
