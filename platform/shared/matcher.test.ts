import { describe, expect, it } from 'vitest';
import type { Doc, Value } from './codec.js';
import {
  applyModifier,
  compareStrings,
  compileSelector,
  equalityKeys,
  newId,
  projectFields,
  sortComparator,
} from './matcher.js';
import type { Selector } from './query.js';

describe('equalityKeys', () => {
  const date = new Date(0);
  it.each<[string, Selector, Record<string, Value[]> | undefined]>([
    ['plain equality', { userId: 'u' }, { userId: ['u'] }],
    [
      '$eq, $in and booleans',
      { imei: { $in: ['1', '2', '1'] }, deleted: false, n: { $eq: 5, $gt: 1 } },
      { imei: ['1', '2'], deleted: [false], n: [5] },
    ],
    ['$and narrows', { $and: [{ userId: 'u' }, { userId: { $in: ['u', 'v'] } }] }, { userId: ['u'] }],
    ['contradiction', { a: 'x', $and: [{ a: 'y' }] }, { a: [] }],
    ['$or is ignored', { userId: 'u', $or: [{ imei: '1' }, { imei: '2' }] }, { userId: ['u'] }],
    ['only $or', { $or: [{ imei: '1' }, { imei: '2' }] }, undefined],
    ['dotted paths', { 'profile.id': 'x' }, undefined],
    ['null', { userId: null }, undefined],
    ['dates', { at: date }, undefined],
    ['$in with null', { userId: { $in: ['a', null] } }, undefined],
    ['negations and ranges', { userId: { $ne: 'u' }, n: { $gt: 1 }, m: { $nin: [1] } }, undefined],
    ['records and arrays', { a: { x: 1 }, b: [1] }, undefined],
  ])('%s', (_label, selector, expected) => {
    const keys = equalityKeys(selector);
    expect(keys && Object.fromEntries(keys)).toEqual(expected);
  });

  it('never leaves out a document the selector matches', () => {
    const docs: Doc[] = [
      { _id: '1', userId: 'u', imei: '1', deleted: false },
      { _id: '2', userId: ['v', 'u'], imei: '3', deleted: false },
      { _id: '3', userId: 'w', deleted: true },
      { _id: '4', imei: ['1', '2'] },
    ];
    const selectors: Selector[] = [
      { userId: 'u' },
      { userId: { $in: ['u', 'w'] }, deleted: { $eq: false } },
      { $and: [{ imei: { $in: ['1', '2'] } }, { $or: [{ deleted: false }, { userId: null }] }] },
    ];
    for (const selector of selectors) {
      const keys = equalityKeys(selector)!;
      for (const doc of docs.filter(compileSelector(selector))) {
        for (const [field, values] of keys) {
          const v = doc[field];
          expect(Array.isArray(v) ? v.some((e) => values.includes(e)) : values.includes(v)).toBe(true);
        }
      }
    }
  });
});

describe('applyModifier', () => {
  it('returns a new document and the top-level fields touched, leaving the input alone', () => {
    const doc: Doc = { _id: 'a', n: 1, sub: { x: 1 }, gone: true };
    const out = applyModifier(doc, {
      $set: { 'sub.y': 2, 'new.deep': 'v', skip: undefined, _id: 'a' },
      $unset: { gone: 1 },
      $inc: { n: 2 },
    });
    expect(out).toEqual({
      doc: { _id: 'a', n: 3, sub: { x: 1, y: 2 }, new: { deep: 'v' } },
      fields: ['sub', 'new', 'gone', 'n'],
    });
    expect(doc).toEqual({ _id: 'a', n: 1, sub: { x: 1 }, gone: true });
  });

  it('copies set values so later changes to them do not reach the document', () => {
    const list = [1];
    const { doc } = applyModifier({ _id: 'a' }, { $set: { list } });
    list.push(2);
    expect(doc.list).toEqual([1]);
  });

  it.each<[string, object]>([
    ['$unset _id', { $unset: { _id: 1 } }],
    ['$inc past the largest number', { $inc: { n: Number.MAX_VALUE } }],
    ['duplicate path across operators', { $set: { n: 1 }, $inc: { n: 1 } }],
    ['empty path segment', { $set: { 'a..b': 1 } }],
    ['$ in a path', { $set: { 'a.$': 1 } }],
    ['prototype path', { $set: { '__proto__.polluted': 1 } }],
  ])('rejects %s', (_label, modifier) => {
    expect(() => applyModifier({ _id: 'a', n: Number.MAX_VALUE }, modifier)).toThrow();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });
});

describe('sorting and projection', () => {
  it('orders strings by code point, as UTF-8 bytes order', () => {
    const alphabet = ['a', 'B', 'é', '\uffff', '\ue000', '😀', '𝄞', '\u0000', 'z'];
    const utf8 = (a: string, b: string) => {
      const [x, y] = [new TextEncoder().encode(a), new TextEncoder().encode(b)];
      for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
      return x.length - y.length;
    };
    for (const a of alphabet) {
      for (const b of alphabet) {
        for (const s of [a, `${a}${b}`]) expect(Math.sign(compareStrings(s, b))).toBe(Math.sign(utf8(s, b)));
      }
    }
  });

  it('keeps natural order for ties in both directions', () => {
    const docs: Doc[] = ['p', 'q', 'r', 's'].map((_id, i) => ({ _id, k: i % 2 }));
    expect([...docs].sort(sortComparator({ k: 1 })).map((d) => d._id)).toEqual(['p', 'r', 'q', 's']);
    expect([...docs].sort(sortComparator([['k', -1]])).map((d) => d._id)).toEqual(['q', 's', 'p', 'r']);
  });

  it('keeps only the id for {_id: 1}', () => {
    expect(projectFields({ _id: 'a', x: 1 }, { _id: 1 })).toEqual({ _id: 'a' });
  });
});

describe('newId', () => {
  it('makes distinct 17-character ids from the unambiguous alphabet', () => {
    const ids = Array.from({ length: 2000 }, newId);
    for (const id of ids)
      expect(id).toMatch(/^[23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz]{17}$/);
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(ids.join('')).size).toBe(55);
  });
});
