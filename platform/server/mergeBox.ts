import type { Doc, Json, Value } from '../shared/codec.js';
import { encode, equals } from '../shared/codec.js';
import type { Down } from '../shared/protocol.js';

type Held = { bySub: Map<string, Record<string, Value>>; sent: Record<string, Value> };

/**
 * What one connection's client holds: for each document, which subscriptions hold it with which fields,
 * and what was last sent. Only field-level differences of the merged view leave the server, and a document
 * is removed on the client only when no subscription holds it any more.
 */
export class MergeBox {
  private readonly collections = new Map<string, Map<string, Held>>();

  constructor(private readonly send: (frame: Down) => void) {}

  added(sub: string, collection: string, doc: Doc): void {
    const { _id: id, ...fields } = doc;
    let docs = this.collections.get(collection);
    if (!docs) {
      docs = new Map();
      this.collections.set(collection, docs);
    }
    const held = docs.get(id);
    if (!held) {
      docs.set(id, { bySub: new Map([[sub, fields]]), sent: fields });
      this.send({ msg: 'added', collection, id, fields: encodeFields(fields) });
      return;
    }
    held.bySub.set(sub, fields);
    this.flush(collection, id, held);
  }

  /** `fields` holds the subscription's new values; `cleared` the fields it no longer has. */
  changed(
    sub: string,
    collection: string,
    id: string,
    fields: Record<string, Value>,
    cleared: string[],
  ): void {
    const held = this.collections.get(collection)?.get(id);
    const mine = held?.bySub.get(sub);
    if (!held || !mine) return;
    const next = { ...mine, ...fields };
    for (const f of cleared) delete next[f];
    held.bySub.set(sub, next);
    this.flush(collection, id, held);
  }

  removed(sub: string, collection: string, id: string): void {
    const docs = this.collections.get(collection);
    const held = docs?.get(id);
    if (!docs || !held?.bySub.delete(sub)) return;
    if (held.bySub.size === 0) {
      docs.delete(id);
      this.send({ msg: 'removed', collection, id });
      return;
    }
    this.flush(collection, id, held);
  }

  /** Drops every document a subscription holds (sending what that changes). */
  removeSub(sub: string): void {
    for (const [collection, docs] of this.collections) {
      for (const [id, held] of docs) if (held.bySub.has(sub)) this.removed(sub, collection, id);
    }
  }

  get size(): number {
    let n = 0;
    for (const docs of this.collections.values()) n += docs.size;
    return n;
  }

  private flush(collection: string, id: string, held: Held): void {
    const merged: Record<string, Value> = {};
    for (const fields of held.bySub.values()) Object.assign(merged, fields);
    const changed: Record<string, Json> = {};
    const cleared: string[] = [];
    let any = false;
    for (const [k, v] of Object.entries(merged)) {
      if (!(k in held.sent) || !equals(held.sent[k], v)) {
        changed[k] = encode(v);
        any = true;
      }
    }
    for (const k of Object.keys(held.sent)) {
      if (!(k in merged)) {
        cleared.push(k);
        any = true;
      }
    }
    held.sent = merged;
    if (!any) return;
    const frame: Down = { msg: 'changed', collection, id };
    if (Object.keys(changed).length) frame.fields = changed;
    if (cleared.length) frame.cleared = cleared;
    this.send(frame);
  }
}

function encodeFields(fields: Record<string, Value>): Record<string, Json> {
  return encode(fields) as Record<string, Json>;
}
