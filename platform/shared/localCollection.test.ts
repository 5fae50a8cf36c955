import { describe, expect, it } from 'vitest';
import type { LocalChange } from './localCollection.js';
import { LocalCollection } from './localCollection.js';

const changes = (coll: LocalCollection) => {
  const seen: LocalChange[] = [];
  coll.onChange((c) => seen.push(c));
  return seen;
};

describe('LocalCollection', () => {
  it('applies a sync feed with put, patch and delete, reporting only real changes', () => {
    const coll = new LocalCollection();
    const seen = changes(coll);
    coll.put('a', { n: 1, s: 'x' });
    coll.put('a', { n: 1, s: 'x' });
    coll.put('a', { n: 2, s: 'x' });
    expect(coll.patch('a', { t: true }, ['s'])).toBe(true);
    expect(coll.patch('a', { t: true })).toBe(true);
    expect(coll.patch('zz', { t: true })).toBe(false);
    expect(coll.get('a')).toEqual({ _id: 'a', n: 2, t: true });
    expect(coll.delete('a')).toBe(true);
    expect(coll.delete('a')).toBe(false);
    expect(seen.map((c) => [c.op, c.fields])).toEqual([
      ['insert', ['_id', 'n', 's']],
      ['update', ['n']],
      ['update', ['s', 't']],
      ['remove', ['_id', 'n', 't']],
    ]);
    expect(seen[2]).toMatchObject({ before: { _id: 'a', n: 2, s: 'x' }, doc: { _id: 'a', n: 2, t: true } });
  });

  it('hands out copies, takes copies, and stores what the wire would carry', () => {
    const coll = new LocalCollection();
    const doc = { _id: 'a', list: [1], when: new Date(3), nan: Number.NaN, gone: undefined };
    coll.insert(doc);
    doc.list.push(2);
    coll.find()[0]!.list = 'changed';
    (coll.get('a')!.when as Date).setTime(0);
    expect(coll.get('a')).toEqual({ _id: 'a', list: [1], when: new Date(3), nan: null });
    expect(Object.keys(coll.get('a')!)).toEqual(['_id', 'list', 'when', 'nan']);
  });

  it('cancels a whole write when its guard throws', () => {
    const coll = new LocalCollection({
      guard: (pending) => {
        if (pending.some((c) => c.doc?.n === 3)) throw new Error('no threes');
      },
    });
    for (const n of [1, 2]) coll.insert({ _id: `d${n}`, n });
    const seen = changes(coll);
    expect(() => coll.update({}, { $inc: { n: 1 } }, { multi: true })).toThrow('no threes');
    expect(() => coll.insert({ _id: 'd3', n: 3 })).toThrow('no threes');
    expect(coll.find().map((d) => d.n)).toEqual([1, 2]);
    expect(seen).toEqual([]);
  });

  it('counts matches, not changes, and answers the id lookup without a scan', () => {
    const coll = new LocalCollection();
    coll.insert({ _id: 'a', n: 1 });
    coll.insert({ _id: 'b', n: 1 });
    const seen = changes(coll);
    expect(coll.update({ n: 1 }, { $set: { n: 1 } }, { multi: true })).toBe(2);
    expect(coll.update({ _id: 'b', n: 2 }, { $set: { n: 3 } })).toBe(0);
    expect(coll.update({ _id: 'b' }, { $set: { n: 3 } })).toBe(1);
    expect(coll.findOne({ n: 3 })).toEqual({ _id: 'b', n: 3 });
    expect(seen.map((c) => c.id)).toEqual(['b']);
    expect(() => coll.insert({ _id: 'a' })).toThrow(/duplicate/);
  });
});
