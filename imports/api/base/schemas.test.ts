import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { Modifier } from '../../../platform/shared/query.js';
import { CollectionSchema } from './schemas.js';
import { accountSchema, addressSchema, couponRegion, productColor } from './shapes.js';

const validationFailure = expect.objectContaining({
  name: 'MethodError',
  error: 'validation-error',
  reason: undefined,
});

const schema = new CollectionSchema({
  name: z.string(),
  count: z.number().int().default(0),
  price: z.number().optional(),
  active: z.boolean().optional(),
  validDate: z.date().optional(),
  status: z.string().default('new'),
  address: addressSchema.optional(),
  tags: z.array(z.number()).optional(),
  extra: z.record(z.string(), z.string()).optional(),
});

const createDate = new Date('2024-05-01T08:00:00Z');

describe('CollectionSchema fields and options', () => {
  it('adds the base fields the caller has not defined', () => {
    expect(Object.keys(schema.fields)).toEqual([
      'name',
      'count',
      'price',
      'active',
      'validDate',
      'status',
      'address',
      'tags',
      'extra',
      'createDate',
      'updateDate',
      'deleted',
    ]);
    expect(() => schema.clean({ name: 'a' })).toThrow(validationFailure);
    expect(schema.clean({ name: 'a', createDate })).toMatchObject({ name: 'a', createDate });
  });

  it("keeps the caller's own definition of a base field", () => {
    const own = new CollectionSchema({ deleted: z.boolean() });
    expect(own.fields.deleted).toBeInstanceOf(z.ZodBoolean);
    expect(() => own.clean({ createDate })).toThrow(validationFailure);
    expect(own.clean({ createDate, deleted: false })).toEqual({ createDate, deleted: false });
  });

  it('given as a function, builds its fields on first use, once', () => {
    let built = 0;
    const lazy = new CollectionSchema(() => {
      built++;
      return { name: z.string(), deleted: z.boolean() };
    });
    expect(built).toBe(0);
    expect(Object.keys(lazy.fields)).toEqual(['name', 'deleted', 'createDate', 'updateDate']);
    expect(lazy.clean({ name: 'a', createDate, deleted: false, other: 1 })).toEqual({
      name: 'a',
      createDate,
      deleted: false,
    });
    expect(() => lazy.clean({ createDate })).toThrow(validationFailure);
    expect(built).toBe(1);
  });

  it.each([
    ['no options', undefined, true],
    ['enforced', { enforced: true }, true],
    ['declared only', { enforced: false }, false],
  ])('%s', (_name, options, enforced) => {
    const s = new CollectionSchema({}, options);
    expect(s.enforced).toBe(enforced);
  });

  it('passes the options through unchanged', () => {
    const options = { enforced: false, tracked: 'yes' };
    expect(new CollectionSchema({}, options).options).toBe(options);
  });
});

describe('CollectionSchema.clean', () => {
  it('fills defaults where missing and keeps given values', () => {
    expect(schema.clean({ name: 'a', createDate })).toEqual({
      name: 'a',
      count: 0,
      status: 'new',
      createDate,
    });
    expect(schema.clean({ name: 'a', createDate, count: 4, status: 'old' })).toEqual({
      name: 'a',
      count: 4,
      status: 'old',
      createDate,
    });
  });

  it('drops fields the schema does not list, also inside sub-records', () => {
    const cleaned = schema.clean({
      name: 'a',
      createDate,
      color: 'red',
      address: { city: 'Xi’an', zip: '710000' },
    });
    expect(cleaned).toEqual({ name: 'a', count: 0, status: 'new', createDate, address: { city: 'Xi’an' } });
  });

  it('keeps an id the caller chose', () => {
    expect(schema.clean({ _id: 'abc', name: 'a', createDate })).toMatchObject({ _id: 'abc', name: 'a' });
  });

  it.each([
    ['numeric text to a number', { count: '12' }, { count: 12 }],
    ['padded decimal text to a number', { price: ' 3.5 ' }, { price: 3.5 }],
    ['"true" to a boolean', { active: 'true' }, { active: true }],
    ['"false" to a boolean', { active: 'false' }, { active: false }],
    [
      'a date text to a date',
      { validDate: '2024-01-02T03:04:05Z' },
      { validDate: new Date('2024-01-02T03:04:05Z') },
    ],
    ['milliseconds to a date', { validDate: 1_700_000_000_000 }, { validDate: new Date(1_700_000_000_000) }],
    [
      'a text of milliseconds to a date',
      { validDate: '1700000000000' },
      { validDate: new Date(1_700_000_000_000) },
    ],
    ['a number to a text', { name: 42 }, { name: '42' }],
    ['list elements', { tags: ['1', 2] }, { tags: [1, 2] }],
    ['sub-record fields', { address: { city: 100 } }, { address: { city: '100' } }],
  ])('converts %s', (_name, given, expected) => {
    expect(schema.clean({ name: 'a', createDate, ...given })).toMatchObject(expected);
  });

  it.each([
    ['a missing required field', { createDate }],
    ['a missing createDate', { name: 'a' }],
    ['text that is no number', { name: 'a', createDate, count: '12abc' }],
    ['a fraction for a whole number', { name: 'a', createDate, count: '1.5' }],
    ['an empty text for a number', { name: 'a', createDate, price: '' }],
    ['other text for a boolean', { name: 'a', createDate, active: 'yes' }],
    ['a number for a boolean', { name: 'a', createDate, active: 1 }],
    ['text that is no date', { name: 'a', createDate, validDate: 'someday' }],
    ['a record for a text', { name: { first: 'a' }, createDate }],
    ['null for an optional field', { name: 'a', createDate, price: null }],
    ['a non-text id', { _id: 7, name: 'a', createDate }],
  ])('refuses %s with a validation error and no reason', (_name, doc) => {
    expect(() => schema.clean(doc)).toThrow(validationFailure);
  });

  it('does not touch its argument', () => {
    const doc = { name: 42, createDate, color: 'red' };
    schema.clean(doc);
    expect(doc).toEqual({ name: 42, createDate, color: 'red' });
  });
});

describe('CollectionSchema.cleanModifier', () => {
  it.each<[string, Modifier, Modifier]>([
    ['converts $set values', { $set: { count: '3', active: 'true' } }, { $set: { count: 3, active: true } }],
    ['drops $set of unknown fields', { $set: { name: 'b', color: 'red' } }, { $set: { name: 'b' } }],
    ['drops $unset of unknown fields', { $unset: { color: true, price: 1 } }, { $unset: { price: true } }],
    ['drops $inc of unknown fields', { $inc: { hits: 1, count: 2 } }, { $inc: { count: 2 } }],
    ['turns setting nothing into a clear', { $set: { price: undefined } }, { $unset: { price: true } }],
    ['checks a sub-record path', { $set: { 'address.city': 9 } }, { $set: { 'address.city': '9' } }],
    [
      'drops an unknown sub-record path',
      { $set: { 'address.zip': '1', name: 'b' } },
      { $set: { name: 'b' } },
    ],
    ['checks a list element path', { $set: { 'tags.1': '5' } }, { $set: { 'tags.1': 5 } }],
    [
      'lets through a path into a free-form record',
      { $set: { 'extra.any': 'x' } },
      { $set: { 'extra.any': 'x' } },
    ],
    [
      'lets through a path into a positional element',
      { $set: { 'tags.$': 'x' } },
      { $set: { 'tags.$': 'x' } },
    ],
    [
      'clears an optional sub-record field',
      { $unset: { 'address.city': true } },
      { $unset: { 'address.city': true } },
    ],
    ['leaves nothing of an all-unknown change', { $set: { color: 'red' } }, {}],
  ])('%s', (_name, modifier, expected) => {
    expect(schema.cleanModifier(modifier)).toEqual(expected);
  });

  it('checks $set values of the base fields too', () => {
    const at = new Date('2024-06-01T00:00:00Z');
    expect(schema.cleanModifier({ $set: { updateDate: at.toISOString(), deleted: 'true' } })).toEqual({
      $set: { updateDate: at, deleted: true },
    });
  });

  it.each<[string, Modifier]>([
    ['a wrong $set type', { $set: { count: 'many' } }],
    ['a fraction for a whole number', { $set: { count: 1.5 } }],
    ['setting a required field to nothing', { $set: { name: undefined } }],
    ['a wrong type on a sub-record path', { $set: { 'address.city': { a: 1 } } }],
    ['a wrong type on a list element path', { $set: { 'tags.0': 'x' } }],
    ['clearing a required field', { $unset: { name: true } }],
    ['clearing createDate', { $unset: { createDate: true } }],
    ['clearing a field with a default', { $unset: { status: true } }],
    ['incrementing a text field', { $inc: { name: 1 } }],
    ['incrementing a date field', { $inc: { createDate: 1000 } }],
    ['a fractional increment of a whole number', { $inc: { count: 0.5 } }],
    ['an unsupported operator', { $push: { tags: 1 } } as Modifier],
  ])('refuses %s', (_name, modifier) => {
    expect(() => schema.cleanModifier(modifier)).toThrow(validationFailure);
  });

  it('accepts incrementing a number field', () => {
    expect(schema.cleanModifier({ $inc: { price: -2.5 } })).toEqual({ $inc: { price: -2.5 } });
  });
});

describe('shared record shapes', () => {
  it.each([
    [
      'accountSchema',
      accountSchema,
      { username: '13812345678', password: 'x', uid: 'u1' },
      { username: 'a' },
    ],
    ['addressSchema', addressSchema, {}, { city: 1 }],
    ['couponRegion', couponRegion, { type: 'all', address: [{ city: 'Xi’an' }] }, { address: [] }],
    [
      'productColor',
      productColor,
      { name: 'red', productId: 'p', rgb: '#f00', publish: true },
      { name: 'red' },
    ],
  ])('%s accepts a full record and refuses an incomplete one', (_name, shape, good, bad) => {
    expect(shape.safeParse(good).success).toBe(true);
    expect(shape.safeParse(bad).success).toBe(false);
  });
});
