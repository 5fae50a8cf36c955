import { beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { Doc } from '../../../platform/shared/codec.js';
import { setDefaultBackend } from '../../../platform/shared/collection.js';
import { MethodError } from '../../../platform/shared/errors.js';
import { MemoryStore } from '../../../platform/store/memory/index.js';
import { BaseCollection, type NodeCallback } from './collection.js';
import { CollectionSchema } from './schemas.js';

type Car = Doc & {
  sn: string;
  km?: number;
  plate?: string;
  createDate: Date;
  updateDate?: Date;
  deleted?: boolean;
};

const Cars = new BaseCollection<Car>(
  'baseCollectionCars',
  new CollectionSchema({
    sn: z.string(),
    km: z.number().default(0),
    plate: z.string().optional(),
  }),
);

const Notes = new BaseCollection(
  'baseCollectionNotes',
  new CollectionSchema({ text: z.string() }, { enforced: false }),
);

const validationFailure = expect.objectContaining({ error: 'validation-error', reason: undefined });
const earlier = new Date('2020-01-01T00:00:00Z');

let store: MemoryStore;

beforeEach(() => {
  store = new MemoryStore();
  setDefaultBackend(store);
});

async function only(selector = {}): Promise<Car> {
  const docs = await Cars.find(selector).fetch();
  expect(docs).toHaveLength(1);
  return docs[0]!;
}

/** A callback whose calls can be awaited and read. */
function recorder<R>(): { callback: NodeCallback<R>; calls: Array<[Error | null, R | undefined]> } {
  const calls: Array<[Error | null, R | undefined]> = [];
  return { callback: (error, result) => calls.push([error, result]), calls };
}

describe('BaseCollection.insert', () => {
  it('stamps createDate now and deleted false, and resolves to the new id', async () => {
    const before = Date.now();
    const id = await Cars.insert({ sn: 'S1' });
    const doc = await only();
    expect(doc._id).toBe(id);
    expect(doc.deleted).toBe(false);
    expect(doc.createDate).toBeInstanceOf(Date);
    expect(doc.createDate.getTime()).toBeGreaterThanOrEqual(before);
    expect(doc.createDate.getTime()).toBeLessThanOrEqual(Date.now());
    expect(doc.updateDate).toBeUndefined();
  });

  it.each([
    ['deleted true', { deleted: true }, { deleted: true }],
    ['its own createDate', { createDate: earlier }, { createDate: earlier, deleted: false }],
    ['both', { createDate: earlier, deleted: true }, { createDate: earlier, deleted: true }],
  ])("keeps the caller's %s", async (_name, given, expected) => {
    await Cars.insert({ sn: 'S1', ...given });
    expect(await only()).toMatchObject(expected);
  });

  it('cleans the document through an enforced schema', async () => {
    await Cars.insert({ sn: 12, color: 'red', plate: 'A1' } as never);
    const doc = await only();
    expect(doc).toMatchObject({ sn: '12', km: 0, plate: 'A1', deleted: false });
    expect(doc).not.toHaveProperty('color');
  });

  it('keeps an id the caller chose', async () => {
    expect(await Cars.insert({ _id: 'car-1', sn: 'S1' })).toBe('car-1');
    expect((await only())._id).toBe('car-1');
  });

  it.each([
    ['lacks a required field', {}],
    ['holds a wrong type', { sn: 'S1', km: 'far' }],
    ['holds a wrong deleted', { sn: 'S1', deleted: 'gone' }],
  ])('writes nothing when the document %s', async (_name, doc) => {
    await Cars.insert({ sn: 'S0' });
    await expect(Cars.insert(doc as never)).rejects.toThrow(validationFailure);
    expect(await Cars.count()).toBe(1);
  });

  it('stores a declared-only schema as given, stamped', async () => {
    await Notes.insert({ text: 5, extra: 'kept' });
    const [doc] = await Notes.find().fetch();
    expect(doc).toMatchObject({ text: 5, extra: 'kept', deleted: false });
    expect(doc?.createDate).toBeInstanceOf(Date);
  });

  it('hands the id or the error to a callback', async () => {
    const ok = recorder<string>();
    const id = await Cars.insert({ sn: 'S1' }, ok.callback);
    expect(ok.calls).toEqual([[null, id]]);

    const bad = recorder<string>();
    await expect(Cars.insert({} as never, bad.callback)).resolves.toBeUndefined();
    expect(bad.calls).toHaveLength(1);
    expect(bad.calls[0]![0]).toBeInstanceOf(MethodError);
    expect(bad.calls[0]![0]).toEqual(validationFailure);
    expect(await Cars.count()).toBe(1);
  });
});

describe('BaseCollection.update', () => {
  beforeEach(async () => {
    await Cars.insert({ sn: 'S1', km: 10, plate: 'A1' });
    await Cars.insert({ sn: 'S2', km: 20, plate: 'A2' });
  });

  it.each([
    ['sets fields', { $set: { plate: 'B9' } }, { plate: 'B9' }],
    ['only clears fields', { $unset: { plate: true as const } }, {}],
    ['only increments', { $inc: { km: 5 } }, { km: 15 }],
  ])('stamps updateDate when it %s', async (_name, modifier, expected) => {
    const before = Date.now();
    expect(await Cars.update({ sn: 'S1' }, modifier)).toBe(1);
    const doc = await only({ sn: 'S1' });
    expect(doc).toMatchObject(expected);
    expect(doc.updateDate).toBeInstanceOf(Date);
    expect(doc.updateDate!.getTime()).toBeGreaterThanOrEqual(before);
    if ('$unset' in modifier) expect(doc).not.toHaveProperty('plate');
  });

  it.each([
    ['changes only the first match by default', undefined, ['B', 'A2']],
    ['changes every match with multi', { multi: true }, ['B', 'B']],
  ])('%s', async (_name, options, plates) => {
    expect(await Cars.update({}, { $set: { plate: 'B' } }, options)).toBe(
      plates.filter((p) => p === 'B').length,
    );
    const docs = await Cars.find({}, { sort: { sn: 1 } }).fetch();
    expect(docs.map((d) => d.plate)).toEqual(plates);
    expect(docs.map((d) => d.updateDate !== undefined)).toEqual(plates.map((p) => p === 'B'));
  });

  it('converts values and drops unknown fields through an enforced schema', async () => {
    await Cars.update({ sn: 'S1' }, { $set: { km: '42', color: 'red' } });
    const doc = await only({ sn: 'S1' });
    expect(doc.km).toBe(42);
    expect(doc).not.toHaveProperty('color');
  });

  it.each([
    ['a wrong type', { $set: { km: 'far' } }],
    ['clearing a required field', { $unset: { sn: true as const } }],
    ['incrementing a text field', { $inc: { plate: 1 } }],
  ])('changes nothing on %s', async (_name, modifier) => {
    const before = await Cars.find({}).fetch();
    await expect(Cars.update({ sn: 'S1' }, modifier)).rejects.toThrow(validationFailure);
    expect(await Cars.find({}).fetch()).toEqual(before);
  });

  it('takes a callback in third or fourth place', async () => {
    const third = recorder<number>();
    await Cars.update({ sn: 'S1' }, { $set: { plate: 'C' } }, third.callback);
    const fourth = recorder<number>();
    await Cars.update({}, { $set: { plate: 'D' } }, { multi: true }, fourth.callback);
    expect(third.calls).toEqual([[null, 1]]);
    expect(fourth.calls).toEqual([[null, 2]]);

    const bad = recorder<number>();
    await expect(Cars.update({}, { $set: { km: 'far' } }, bad.callback)).resolves.toBeUndefined();
    expect(bad.calls[0]![0]).toEqual(validationFailure);
  });

  it('lets a declared-only schema take any change, still stamped', async () => {
    const id = await Notes.insert({ text: 'a' });
    await Notes.update({ _id: id }, { $set: { text: 7, extra: true } });
    expect(await Notes.findOne({ _id: id })).toMatchObject({
      text: 7,
      extra: true,
      updateDate: expect.any(Date),
    });
  });
});

describe('BaseCollection.remove', () => {
  beforeEach(async () => {
    await Cars.insert({ sn: 'S1', plate: 'X' });
    await Cars.insert({ sn: 'S2', plate: 'X' });
    await Cars.insert({ sn: 'S3', plate: 'Y' });
    // One match already changed, so that its updateDate must survive the soft delete.
    await Cars.update({ sn: 'S2' }, { $set: { km: 1 } });
  });

  const softForms: Array<[string, (cb: NodeCallback<number>) => Promise<number | undefined>, boolean]> = [
    ['the selector alone', () => Cars.remove({ plate: 'X' }), false],
    ['the selector and a callback', (cb) => Cars.remove({ plate: 'X' }, cb), true],
    ['the selector and false', () => Cars.remove({ plate: 'X' }, false), false],
    ['the selector, false and a callback', (cb) => Cars.remove({ plate: 'X' }, false, cb), true],
  ];

  it.each(softForms)(
    'with %s marks every match deleted, updateDate untouched',
    async (_n, call, usesCallback) => {
      const before = await Cars.find({}, { sort: { sn: 1 } }).fetch();
      const done = recorder<number>();
      expect(await call(done.callback)).toBe(2);
      const after = await Cars.find({}, { sort: { sn: 1 } }).fetch();
      expect(after.map((d) => d.deleted)).toEqual([true, true, false]);
      expect(after.map((d) => d.updateDate)).toEqual(before.map((d) => d.updateDate));
      expect(after[0]).not.toHaveProperty('updateDate');
      expect(done.calls).toEqual(usesCallback ? [[null, 2]] : []);
    },
  );

  const realForms: Array<[string, (cb: NodeCallback<number>) => Promise<number | undefined>, boolean]> = [
    ['the selector and true', () => Cars.remove({ plate: 'X' }, true), false],
    ['the selector, true and a callback', (cb) => Cars.remove({ plate: 'X' }, true, cb), true],
  ];

  it.each(realForms)('with %s removes the matches', async (_n, call, usesCallback) => {
    const done = recorder<number>();
    expect(await call(done.callback)).toBe(2);
    expect((await Cars.find({}).fetch()).map((d) => d.sn)).toEqual(['S3']);
    expect(done.calls).toEqual(usesCallback ? [[null, 2]] : []);
  });

  it('leaves soft-deleted documents readable; live queries ask for deleted false', async () => {
    await Cars.remove({ sn: 'S1' });
    expect(await Cars.count()).toBe(3);
    expect((await Cars.find({ deleted: false }).fetch()).map((d) => d.sn)).toEqual(['S2', 'S3']);
  });
});
