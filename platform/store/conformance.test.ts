/*
 * Runs the same find, update, error, uniqueness and change-feed cases against each store adapter,
 * so that the adapters stay interchangeable. Data flows from shared tables at the top into
 * parameterised tests below: a fresh store is built for each test, loaded with the same six
 * documents, exercised, and then read back and compared. Expected results are written out by hand
 * in the tables, and mingo serves as a second opinion on most finds and on updates. A listener
 * attached before each test collects change events, so tests also check what was announced and
 * that a failed write announced nothing. The compiled matcher is run over the find table too,
 * without a store.
 */
import { find as mingoFind, updateMany, updateOne } from 'mingo';
import type { AnyObject } from 'mingo/types';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import type { Doc, Value } from '../shared/codec.js';
import { clone } from '../shared/codec.js';
import { compileSelector } from '../shared/matcher.js';
import type { FindOptions, Modifier, Selector } from '../shared/query.js';
import { MemoryStore } from './memory/index.js';
import { testPostgresStore } from './postgres/testing.js';
import { SqliteStore } from './sqlite/index.js';
import type { ChangeEvent, Store } from './types.js';
import { UniqueViolation } from './types.js';

/**
 * One table of cases for every store adapter. A new adapter is one more row below. Find results are also
 * checked against mingo, an independent implementation of the document query language.
 */
const { databaseUrl } = inject('services');
/**
 * Each row holds a label for the test titles and a factory, not a store, because every test builds
 * its own instance and closes it afterwards. The spread of an empty list drops the last row when
 * there is no database URL, so the other adapters still run.
 */
const ADAPTERS: Array<[string, () => Store]> = [
  ['memory', () => new MemoryStore()],
  ['sqlite', () => new SqliteStore({ file: ':memory:' })],
  // Every field the cases look at in a key column of its own: lookups go through the columns' encoding.
  [
    'sqlite, every field indexed',
    () =>
      new SqliteStore({
        file: ':memory:',
        indexes: {
          people: [
            ...['name', 'age', 'city', 'tags', 'address.zip', 'address.geo.lat', 'active', 'score', 'born'],
            ...['note', 'k', 'both', 'n', 'count', 'items'],
          ],
        },
      }),
  ],
  // The test run's PostgreSQL; where it is not installed the run said so (and CI fails instead).
  ...(databaseUrl ? [['postgres', () => testPostgresStore(databaseUrl)] as [string, () => Store]] : []),
];

/**
 * Two people are born on d94, which gives the date cases an equality with two hits and a sort with
 * a tie.
 */
const d94 = new Date('1994-05-01T00:00:00Z');
const d99 = new Date('1999-01-01T00:00:00Z');
const d01 = new Date('2001-09-09T01:46:40Z');

/**
 * The documents disagree on types on purpose: age is 30, 25, 41.5, '30' or null, and city may be a
 * string, null or missing. Most expected ids depend on these exact values, so changing one field
 * here can shift many cases. The order of the array matters as well: documents are inserted in it,
 * and it is the natural order that unsorted results must follow. The array is shared by all tests
 * and must not be modified.
 */
const PEOPLE: Doc[] = [
  {
    _id: 'a',
    name: 'Ann',
    age: 30,
    city: 'Oslo',
    tags: ['red', 'blue'],
    address: { zip: '0150', geo: { lat: 59.9 } },
    active: true,
    score: 1,
    born: d94,
    deleted: false,
  },
  {
    _id: 'b',
    name: 'bob',
    age: 25,
    city: 'Rome',
    tags: ['green'],
    address: { zip: '00100' },
    active: false,
    score: 0,
    born: d99,
    deleted: false,
    note: null,
  },
  { _id: 'c', name: 'Cleo', age: 30, city: null, tags: [], active: 1, score: true, born: d94, deleted: true },
  {
    _id: 'd',
    name: 'Dan',
    age: 41.5,
    tags: ['red', ['nested']],
    address: { zip: 150 },
    active: 0,
    score: false,
    born: '1980-01-01',
    deleted: false,
  },
  {
    _id: 'e',
    name: 'Eve',
    age: '30',
    city: 'Oslo',
    address: { geo: null },
    score: null,
    matrix: [[1, 2], 3],
  },
  {
    _id: 'f',
    name: 'Finn',
    age: null,
    city: 'Oslo',
    tags: 'red',
    address: 'none',
    born: d01,
    kids: [{ name: 'Al' }],
  },
];
const ALL = ['a', 'b', 'c', 'd', 'e', 'f'];

/**
 * A case is normally checked by ids, including their order. When docs is given it replaces that
 * check, which is needed where the projection drops _id, and ids is then left empty.
 */
type FindCase = {
  name: string;
  selector: Selector;
  options?: FindOptions;
  /** Result ids in order. */
  ids: string[];
  /** The whole result, where it holds no ids. */
  docs?: Array<Record<string, Value>>;
  /** Why mingo is not asked, when it answers differently on purpose. */
  notMingo?: string;
};

/**
 * Three sort cases show the rules at work. Ascending age gives f (null), b (25), a and c (30), d
 * (41.5), then e, whose '30' is a string and so follows the numbers. Descending is not a plain
 * reversal: a still comes before c. In the multi-key case d (no city) and c (null city) tie on the
 * first key, so age descending puts d (41.5) ahead of c (30); among the Oslo people the order is e
 * ('30'), a (30), f (null).
 */
const FIND_CASES: FindCase[] = [
  { name: 'empty selector', selector: {}, ids: ALL },
  { name: 'string equality', selector: { city: 'Oslo' }, ids: ['a', 'e', 'f'] },
  { name: 'number equality skips numeric strings', selector: { age: 30 }, ids: ['a', 'c'] },
  { name: 'string equality skips numbers', selector: { age: '30' }, ids: ['e'] },
  { name: '$eq', selector: { age: { $eq: 41.5 } }, ids: ['d'] },
  { name: 'null matches null and missing', selector: { city: null }, ids: ['c', 'd'] },
  { name: 'null matches a field nobody has', selector: { nothing: null }, ids: ALL },
  { name: '$exists true includes null values', selector: { note: { $exists: true } }, ids: ['b'] },
  { name: '$exists false', selector: { city: { $exists: false } }, ids: ['d'] },
  { name: '$ne null', selector: { city: { $ne: null } }, ids: ['a', 'b', 'e', 'f'] },
  { name: '$ne matches missing', selector: { city: { $ne: 'Oslo' } }, ids: ['b', 'c', 'd'] },
  {
    name: '$ne of a number matches missing',
    selector: { score: { $ne: 1 } },
    ids: ['b', 'c', 'd', 'e', 'f'],
  },
  { name: '$in with null', selector: { city: { $in: [null, 'Rome'] } }, ids: ['b', 'c', 'd'] },
  { name: '$nin with null', selector: { city: { $nin: [null, 'Rome'] } }, ids: ['a', 'e', 'f'] },
  { name: '$in mixing types', selector: { age: { $in: [25, '30', null] } }, ids: ['b', 'e', 'f'] },
  { name: 'empty $in', selector: { age: { $in: [] } }, ids: [] },
  { name: 'empty $nin', selector: { age: { $nin: [] } }, ids: ALL },
  { name: 'dotted path', selector: { 'address.zip': '0150' }, ids: ['a'] },
  { name: 'dotted path, number', selector: { 'address.zip': 150 }, ids: ['d'] },
  { name: 'deep dotted range', selector: { 'address.geo.lat': { $gt: 50 } }, ids: ['a'] },
  { name: 'dotted null through scalars', selector: { 'address.geo': null }, ids: ['b', 'c', 'd', 'e', 'f'] },
  { name: 'sub-record equality', selector: { address: { zip: '00100' } }, ids: ['b'] },
  {
    name: 'sub-record equality ignores key order',
    selector: { address: { geo: { lat: 59.9 }, zip: '0150' } },
    ids: ['a'],
  },
  { name: 'sub-record equality is exact', selector: { address: { zip: '0150' } }, ids: [] },
  { name: 'scalar against array elements', selector: { tags: 'red' }, ids: ['a', 'd', 'f'] },
  { name: 'whole array equality', selector: { tags: ['red', 'blue'] }, ids: ['a'] },
  { name: 'array equality is ordered', selector: { tags: ['blue', 'red'] }, ids: [] },
  { name: 'array element that is an array', selector: { tags: ['nested'] }, ids: ['d'] },
  { name: 'empty array', selector: { tags: [] }, ids: ['c'] },
  { name: '$in against arrays', selector: { tags: { $in: ['green', 'blue'] } }, ids: ['a', 'b'] },
  {
    name: '$in with an array value',
    selector: { tags: { $in: [['green'], 'blue'] } },
    ids: ['a', 'b'],
    notMingo: 'mingo does not compare whole arrays in $in, although its $eq does',
  },
  { name: '$nin against arrays', selector: { tags: { $nin: ['red'] } }, ids: ['b', 'c', 'e'] },
  { name: '$ne against arrays', selector: { tags: { $ne: 'red' } }, ids: ['b', 'c', 'e'] },
  { name: 'nested array element', selector: { matrix: [1, 2] }, ids: ['e'] },
  { name: 'range against array elements', selector: { matrix: { $gte: 3 } }, ids: ['e'] },
  { name: 'true is not 1', selector: { active: true }, ids: ['a'] },
  { name: '1 is not true', selector: { active: 1 }, ids: ['c'] },
  { name: 'false is not 0', selector: { active: false }, ids: ['b'] },
  { name: '0 is not false', selector: { active: 0 }, ids: ['d'] },
  { name: '$in of a boolean and a number', selector: { score: { $in: [true, 0] } }, ids: ['b', 'c'] },
  { name: 'ranges skip booleans', selector: { score: { $gte: 0 } }, ids: ['a', 'b'] },
  { name: '$gt numbers only', selector: { age: { $gt: 25 } }, ids: ['a', 'c', 'd'] },
  { name: 'two bounds', selector: { age: { $gte: 25, $lt: 41 } }, ids: ['a', 'b', 'c'] },
  { name: '$lte', selector: { age: { $lte: 30 } }, ids: ['a', 'b', 'c'] },
  { name: 'string range is binary', selector: { name: { $gt: 'Cleo' } }, ids: ['b', 'd', 'e', 'f'] },
  { name: 'string $lt', selector: { name: { $lt: 'B' } }, ids: ['a'] },
  { name: 'date equality', selector: { born: d94 }, ids: ['a', 'c'] },
  {
    name: 'date range skips strings',
    selector: { born: { $gt: new Date('1995-01-01T00:00:00Z') } },
    ids: ['b', 'f'],
  },
  { name: 'date $lte', selector: { born: { $lte: d94 } }, ids: ['a', 'c'] },
  { name: 'string range skips dates', selector: { born: { $gt: '1970' } }, ids: ['d'] },
  { name: 'date $in', selector: { born: { $in: [d99, d01] } }, ids: ['b', 'f'] },
  { name: '$ne date', selector: { born: { $ne: d94 } }, ids: ['b', 'd', 'e', 'f'] },
  { name: '_id equality', selector: { _id: 'c' }, ids: ['c'] },
  { name: '_id $in keeps natural order', selector: { _id: { $in: ['f', 'a', 'zz'] } }, ids: ['a', 'f'] },
  { name: '_id range', selector: { _id: { $gt: 'd' } }, ids: ['e', 'f'] },
  { name: '_id $ne', selector: { _id: { $ne: 'a' } }, ids: ['b', 'c', 'd', 'e', 'f'] },
  { name: '$ne true', selector: { deleted: { $ne: true } }, ids: ['a', 'b', 'd', 'e', 'f'] },
  { name: '$or', selector: { $or: [{ city: 'Rome' }, { age: { $gt: 40 } }] }, ids: ['b', 'd'] },
  {
    name: '$and with $or inside',
    selector: { $and: [{ city: 'Oslo' }, { $or: [{ age: 30 }, { age: null }] }] },
    ids: ['a', 'f'],
  },
  {
    name: 'field next to $or',
    selector: { city: 'Oslo', $or: [{ tags: 'red' }, { name: 'Eve' }] },
    ids: ['a', 'e', 'f'],
  },
  {
    name: '$or of $and',
    selector: { $or: [{ $and: [{ active: true }, { age: 30 }] }, { deleted: true }] },
    ids: ['a', 'c'],
  },
  {
    name: 'paths do not walk into arrays of records',
    selector: { 'kids.name': 'Al' },
    ids: [],
    notMingo: 'mingo walks arrays inside paths; the SQL translation does not, so neither does the matcher',
  },
  // Sorts: missing = null < numbers < strings < records < booleans < dates; ties keep natural order.
  {
    name: 'sort across types',
    selector: {},
    options: { sort: { age: 1 } },
    ids: ['f', 'b', 'a', 'c', 'd', 'e'],
  },
  {
    name: 'sort descending keeps ties natural',
    selector: {},
    options: { sort: { age: -1 } },
    ids: ['e', 'd', 'a', 'c', 'b', 'f'],
  },
  {
    name: 'multi-key sort',
    selector: {},
    options: {
      sort: [
        ['city', 1],
        ['age', -1],
      ],
    },
    ids: ['d', 'c', 'e', 'a', 'f', 'b'],
  },
  {
    name: 'sort dates after strings',
    selector: {},
    options: { sort: { born: 1 } },
    ids: ['e', 'd', 'a', 'c', 'b', 'f'],
  },
  {
    name: 'sort booleans after numbers',
    selector: {},
    options: { sort: { active: 1 } },
    ids: ['e', 'f', 'd', 'c', 'b', 'a'],
  },
  {
    name: 'sort strings by code point',
    selector: {},
    options: { sort: { name: 1 } },
    ids: ['a', 'c', 'd', 'e', 'f', 'b'],
  },
  {
    name: 'sort by a dotted path',
    selector: {},
    options: { sort: { 'address.zip': -1 } },
    ids: ['a', 'b', 'd', 'c', 'e', 'f'],
  },
  { name: 'sort by _id descending', selector: { age: 30 }, options: { sort: { _id: -1 } }, ids: ['c', 'a'] },
  {
    name: 'skip and limit',
    selector: {},
    options: { sort: { name: 1 }, skip: 1, limit: 2 },
    ids: ['c', 'd'],
  },
  { name: 'limit 0 gives nothing', selector: {}, options: { limit: 0 }, ids: [] },
  { name: 'skip past the end', selector: {}, options: { skip: 10 }, ids: [] },
  { name: 'limit in natural order', selector: { city: 'Oslo' }, options: { limit: 2 }, ids: ['a', 'e'] },
  {
    name: 'selector, sort and limit',
    selector: { city: 'Oslo' },
    options: { sort: { name: -1 }, limit: 2 },
    ids: ['f', 'e'],
  },
  {
    name: 'fields inclusion',
    selector: { age: 30 },
    options: { fields: { name: 1, born: 1 } },
    ids: ['a', 'c'],
  },
  { name: 'fields exclusion', selector: {}, options: { fields: { address: 0, tags: 0, born: 0 } }, ids: ALL },
  {
    name: 'fields inclusion without _id',
    selector: { _id: 'b' },
    options: { fields: { _id: 0, city: 1, nothing: 1 } },
    ids: [],
    docs: [{ city: 'Rome' }],
  },
  {
    name: 'fields exclusion of _id',
    selector: { city: null },
    options: { fields: { _id: 0, name: 0, tags: 0, born: 0, address: 0 } },
    ids: [],
    docs: [
      { age: 30, city: null, active: 1, score: true, deleted: true },
      { age: 41.5, active: 0, score: false, deleted: false },
    ],
  },
];

/**
 * Answers a find with mingo so that a store's result can be compared with it in full, projection
 * included. The documents are cloned first, which keeps the shared fixtures apart from whatever
 * mingo does with its input.
 */
function oracle(docs: Doc[], selector: Selector, options: FindOptions = {}): Doc[] {
  let cursor = mingoFind(clone(docs), selector as AnyObject, options.fields);
  // A sort given as a list of pairs is turned into an object, since that is the form passed to
  // mingo. The priority of the keys survives because objects keep insertion order for such names:
  // [['city', 1], ['age', -1]] becomes city first, then age.
  if (options.sort)
    cursor = cursor.sort(Array.isArray(options.sort) ? Object.fromEntries(options.sort) : options.sort);
  if (options.skip !== undefined) cursor = cursor.skip(options.skip);
  // The test is against undefined and not for truthiness because 0 is a meaningful limit: it must
  // yield no documents, whereas skipping the call would yield all of them.
  if (options.limit !== undefined) cursor = cursor.limit(options.limit);
  return cursor.all() as Doc[];
}

/**
 * The count in matched covers every document the selector selected for the update, while changed
 * lists just those whose content really differs afterwards. Each key in changed also stands for
 * one expected change event, in that order, so ids must be listed in natural order.
 */
type UpdateCase = {
  name: string;
  selector: Selector;
  modifier: Modifier;
  multi?: boolean;
  matched: number;
  /** New values of the top-level fields each changed document ends up with (undefined: removed). */
  changed: Record<string, Record<string, Value>>;
};

/**
 * Where a modifier reaches into a sub-record, changed names the whole top-level field with its
 * final value: setting 'address.geo.lng' on a is recorded as a complete address. The last two
 * cases match one document but leave it as it was, so they expect a count of 1 and no event.
 */
const UPDATE_CASES: UpdateCase[] = [
  {
    name: 'first match only',
    selector: { city: 'Oslo' },
    modifier: { $set: { seen: true } },
    matched: 1,
    changed: { a: { seen: true } },
  },
  {
    name: 'multi',
    selector: { city: 'Oslo' },
    modifier: { $set: { seen: true } },
    multi: true,
    matched: 3,
    changed: { a: { seen: true }, e: { seen: true }, f: { seen: true } },
  },
  {
    name: '$inc on missing and existing',
    selector: { _id: 'b' },
    modifier: { $inc: { visits: 2, age: 1 } },
    matched: 1,
    changed: { b: { visits: 2, age: 26 } },
  },
  {
    name: '$inc creates sub-records',
    selector: { _id: 'c' },
    modifier: { $inc: { 'stats.logins': 1 } },
    matched: 1,
    changed: { c: { stats: { logins: 1 } } },
  },
  {
    name: 'multi $inc',
    selector: { age: 30 },
    modifier: { $inc: { age: -0.5 } },
    multi: true,
    matched: 2,
    changed: { a: { age: 29.5 }, c: { age: 29.5 } },
  },
  {
    name: '$unset',
    selector: { _id: 'b' },
    modifier: { $unset: { note: 1, city: '' } },
    matched: 1,
    changed: { b: { note: undefined, city: undefined } },
  },
  {
    name: '$unset nested',
    selector: { _id: 'a' },
    modifier: { $unset: { 'address.geo': 1 } },
    matched: 1,
    changed: { a: { address: { zip: '0150' } } },
  },
  {
    name: '$set into an existing sub-record',
    selector: { _id: 'a' },
    modifier: { $set: { 'address.geo.lng': 10.7 } },
    matched: 1,
    changed: { a: { address: { zip: '0150', geo: { lat: 59.9, lng: 10.7 } } } },
  },
  {
    name: '$set, $unset and $inc together',
    selector: { name: 'Dan' },
    modifier: { $set: { city: 'Bergen', born: d01 }, $unset: { tags: 1 }, $inc: { age: 1 } },
    matched: 1,
    changed: { d: { city: 'Bergen', born: d01, tags: undefined, age: 42.5 } },
  },
  {
    name: 'matching nothing',
    selector: { city: 'Paris' },
    modifier: { $set: { seen: true } },
    multi: true,
    matched: 0,
    changed: {},
  },
  {
    name: 'a single update matching nothing',
    selector: { city: 'Paris', age: { $gt: 1 } },
    modifier: { $set: { seen: true } },
    matched: 0,
    changed: {},
  },
  {
    name: 'a no-op still matches',
    selector: { _id: 'a' },
    modifier: { $set: { age: 30 } },
    matched: 1,
    changed: {},
  },
  {
    name: '$unset of a missing field',
    selector: { _id: 'd' },
    modifier: { $unset: { nothing: 1 } },
    matched: 1,
    changed: {},
  },
];

/**
 * The run function must return a promise that rejects. An adapter that threw synchronously would
 * fail the test, because the exception would escape before the rejects assertion received
 * anything.
 */
type ErrorCase = { name: string; run: (s: Store) => Promise<unknown>; error: RegExp };

/**
 * These names cover quoting, an empty name, a leading digit, a length of 65, a space and SQLite's
 * own schema table. All must be refused with the same message by each adapter, including those
 * where the name would do no harm.
 */
const HOSTILE_NAMES = ["a'); DROP TABLE x;--", 'people"', '', '1abc', 'a'.repeat(65), 'sqlite_master', 'a b'];

/**
 * Every case runs against the seeded people, and the test that uses this table also checks that
 * the documents and the event list are untouched afterwards. In the generated patterns the double
 * backslash escapes the dollar sign each operator starts with; unescaped, it would mean end of
 * input and the pattern could never match.
 */
const ERROR_CASES: ErrorCase[] = [
  ...['$regex', '$where', '$expr', '$x', '$elemMatch', '$not'].map(
    (op): ErrorCase => ({
      name: `field operator ${op}`,
      run: (s) => s.find('people', { name: { [op]: 'A' } } as Selector),
      error: new RegExp(`unsupported query operator \\${op}`),
    }),
  ),
  ...['$where', '$expr', '$nor', '$text'].map(
    (op): ErrorCase => ({
      name: `top-level operator ${op}`,
      // These go through count where the field operators go through find, so both entry points are
      // shown to refuse an operator they do not support instead of ignoring it.
      run: (s) => s.count('people', { [op]: 'true' } as Selector),
      error: new RegExp(`unsupported query operator \\${op}`),
    }),
  ),
  ...["a'); DROP TABLE people;--", 'a..b', 'a.$b', 'a b', '__proto__', 'a.0', "name' OR 1=1"].map(
    (path): ErrorCase => ({
      name: `field path ${JSON.stringify(path)}`,
      // The computed key matters for '__proto__': written this way it becomes an ordinary own
      // property of the selector, whereas a literal __proto__ key would be prototype syntax and
      // the path would never be seen.
      run: (s) => s.find('people', { [path]: 1 }),
      error: /invalid field path/,
    }),
  ),
  {
    name: 'hostile sort path',
    // Sort keys must pass the same path check as selector keys, even though the selector itself is
    // empty here.
    run: (s) => s.find('people', {}, { sort: { "x') --": 1 } }),
    error: /invalid field path/,
  },
  {
    name: 'hostile index path',
    run: (s) => s.ensureIndex('people', "x'); DROP TABLE people;--"),
    error: /invalid field path/,
  },
  ...HOSTILE_NAMES.map(
    (name): ErrorCase => ({
      name: `collection name ${JSON.stringify(name)}`,
      run: (s) => s.insert(name, { a: 1 }),
      error: /invalid collection name/,
    }),
  ),
  { name: 'undefined selector value', run: (s) => s.find('people', { city: undefined }), error: /undefined/ },
  {
    name: 'range on null',
    // Equality with null is allowed, but null has no place in a range, so the query must be
    // refused and not quietly return nothing.
    run: (s) => s.find('people', { age: { $gt: null } }),
    error: /needs a number, string or date/,
  },
  { name: 'empty $or', run: (s) => s.find('people', { $or: [] }), error: /non-empty/ },
  {
    name: 'operators mixed with keys',
    // An object value is either a set of operators or a sub-record to compare with. With one key
    // of each kind there is no single reading, so it is an error.
    run: (s) => s.find('people', { age: { $gt: 1, x: 1 } as never }),
    error: /mixed/,
  },
  {
    name: 'mixed projection',
    run: (s) => s.find('people', {}, { fields: { name: 1, age: 0 } }),
    error: /mix/,
  },
  { name: 'negative limit', run: (s) => s.find('people', {}, { limit: -1 }), error: /limit/ },
  {
    name: 'modifier without operator',
    run: (s) => s.update('people', { _id: 'a' }, { name: 'x' } as Modifier),
    error: /needs \$set/,
  },
  { name: 'empty modifier', run: (s) => s.update('people', { _id: 'a' }, {}), error: /needs \$set/ },
  {
    name: 'unknown update operator',
    run: (s) => s.update('people', {}, { $push: { tags: 'x' } } as Modifier),
    error: /\$push/,
  },
  {
    name: 'bad modifier matching nothing',
    // No document has the id 'zz', so this rejection can only come from checking the modifier
    // itself, independently of whether anything matches.
    run: (s) => s.update('people', { _id: 'zz' }, { $rename: { a: 'b' } } as Modifier),
    error: /\$rename/,
  },
  {
    name: 'changing _id',
    run: (s) => s.update('people', { _id: 'a' }, { $set: { _id: 'z' } }),
    error: /_id/,
  },
  {
    name: '$inc of a string',
    run: (s) => s.update('people', { _id: 'a' }, { $inc: { name: 1 } }),
    error: /not a number/,
  },
  {
    name: 'non-number $inc',
    run: (s) => s.update('people', {}, { $inc: { age: '1' as never } }),
    error: /finite number/,
  },
  {
    name: 'conflicting paths',
    // One path is the parent of the other, so the result would depend on which operator ran first.
    // The pair must be refused as a whole.
    run: (s) => s.update('people', {}, { $set: { address: {} }, $unset: { 'address.zip': 1 } }),
    error: /conflicting/,
  },
  {
    name: '$set through a scalar',
    // The name of a is the string 'Ann'. Setting a field below it must fail and must not replace
    // the string with a record.
    run: (s) => s.update('people', { _id: 'a' }, { $set: { 'name.first': 'A' } }),
    error: /not a sub-record/,
  },
  {
    name: 'multi update failing on a later document',
    // In natural order a, b, c and d have numeric ages and could be incremented; e holds the
    // string '30' and fails. As the documents are compared with the originals afterwards, this
    // proves that the first four increments are undone or never written.
    run: (s) => s.update('people', {}, { $inc: { age: 1 } }, { multi: true }),
    error: /not a number/,
  },
];

// Live queries and the phone's cache test documents with the compiled matcher instead of asking a store.
describe('compiled matcher', () => {
  // The matcher only decides whether a document matches, so cases with a limit, a skip or a custom
  // document list are left out. Sorted cases can stay because the ids are compared without regard
  // to order.
  it.each(FIND_CASES.filter((c) => !c.docs && c.options?.limit === undefined && !c.options?.skip))(
    'matches as the stores find: $name',
    ({ selector, ids }) => {
      const got = PEOPLE.filter(compileSelector(selector)).map((d) => d._id);
      // The ids are copied before sorting because sort works in place, and the same case objects
      // are used again by the store tests, where the order is part of the expectation.
      expect(got.sort()).toEqual([...ids].sort());
    },
  );
});

describe.each(ADAPTERS)('%s store', (_name, makeStore) => {
  let store: Store;
  let events: ChangeEvent[];

  // Inserts one document at a time so that insertion order equals the array order. The inserts
  // themselves produce events, so the list is emptied at the end and a test sees only what it
  // caused itself.
  const seed = async (docs: Doc[] = PEOPLE) => {
    for (const doc of docs) await store.insert('people', clone(doc));
    events = [];
  };
  const all = () => store.find('people', {});

  beforeEach(() => {
    store = makeStore();
    events = [];
    // The listener refers to the variable and not to one particular array. That is why tests can
    // start a new list by assigning to events and still receive later changes in it.
    store.onChange((e) => events.push(e));
  });
  afterEach(() => store.close());

  it.each(FIND_CASES)('find: $name', async ({ selector, options, ids, docs, notMingo }) => {
    await seed();
    const got = await store.find('people', selector, options);
    if (docs) expect(got).toEqual(docs);
    else expect(got.map((d) => d._id)).toEqual(ids);
    if (!notMingo) expect(got).toEqual(oracle(PEOPLE, selector, options));
    // Count is given a selector alone, so it can be compared with the find only when no option
    // shortens or shifts the result.
    if (!options) expect(await store.count('people', selector)).toBe(got.length);
    // Without a limit, findOne must agree with the first element of the full result, skip and sort
    // included. For an empty result that element is undefined, so findOne must return undefined as
    // well.
    if (options?.limit === undefined)
      expect(await store.findOne('people', selector, options)).toEqual(got[0]);
  });

  it.each(UPDATE_CASES)('update: $name', async ({ selector, modifier, multi, matched, changed }) => {
    await seed();
    expect(await store.update('people', selector, modifier, { multi: multi ?? false })).toBe(matched);

    // Builds the expected collection by laying the listed fields over each original and then
    // deleting those marked undefined. For '$unset' on b, note and city vanish while the other
    // fields stay.
    const expected = PEOPLE.map((doc) => {
      const next: Record<string, Value> = { ...doc, ...changed[doc._id] };
      for (const [k, v] of Object.entries(next)) if (v === undefined) delete next[k];
      return next;
    });
    expect(await all()).toEqual(expected);
    // The mingo update functions modify the array they are given, so they get a clone and that
    // clone is then the expected result. The same state is thus confirmed twice, by hand and by
    // mingo.
    const mingoDocs = clone(PEOPLE) as AnyObject[];
    (multi ? updateMany : updateOne)(mingoDocs, selector as AnyObject, modifier as AnyObject);
    expect(await all()).toEqual(mingoDocs);

    // Field names are sorted on both sides, so their order inside an event is left open, but the
    // order of the events is not. An event carries the whole document before and after, not just
    // the changed part.
    expect(events.map((e) => ({ ...e, fields: [...e.fields].sort() }))).toEqual(
      Object.keys(changed).map((id) => ({
        collection: 'people',
        id,
        op: 'update',
        fields: Object.keys(changed[id]!).sort(),
        before: PEOPLE.find((d) => d._id === id),
        doc: expected.find((d) => d._id === id),
      })),
    );
  });

  it.each(ERROR_CASES)('rejects: $name', async ({ run, error }) => {
    await seed();
    await expect(run(store)).rejects.toThrow(error);
    // A rejected call must leave no trace: neither a partly applied write nor an event for
    // something that did not last.
    expect(await all()).toEqual(PEOPLE);
    expect(events).toEqual([]);
  });

  // A removed document can no longer be read, so the event has to carry its last state in before,
  // and fields lists all its top-level names. Removing again finds nothing, returns 0 and adds no
  // event.
  it('removes every match and reports each with its last state', async () => {
    await seed();
    expect(await store.remove('people', { city: 'Oslo' })).toBe(3);
    expect((await all()).map((d) => d._id)).toEqual(['b', 'c', 'd']);
    // Fields sorted: JSONB keeps no key order.
    expect(events.map((e) => ({ ...e, fields: [...e.fields].sort() }))).toEqual(
      ['a', 'e', 'f'].map((id) => ({
        collection: 'people',
        id,
        op: 'remove',
        fields: Object.keys(PEOPLE.find((d) => d._id === id)!).sort(),
        before: PEOPLE.find((d) => d._id === id),
      })),
    );
    expect(await store.remove('people', { city: 'Oslo' })).toBe(0);
    expect(events).toHaveLength(3);
  });

  it('inserts with a fresh id, reports the insert and keeps documents apart from the caller', async () => {
    const doc = { name: 'Gus', at: new Date(5), sub: { list: [1, { x: 2 }] } };
    const id = await store.insert('people', doc);
    // Generated ids have 17 characters from an alphabet without 0, 1, I, O, U, V and l.
    expect(id).toMatch(/^[23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz]{17}$/);
    expect(events).toEqual([
      {
        collection: 'people',
        id,
        op: 'insert',
        fields: ['_id', 'name', 'at', 'sub'],
        doc: { _id: id, ...doc },
      },
    ]);
    // Changes a nested list of the caller's object after the insert. A shallow copy in the store
    // would share that list and the 3 would show up in the next read.
    doc.sub.list.push(3);
    const [found] = await store.find('people', { _id: id });
    expect(found).toEqual({ _id: id, name: 'Gus', at: new Date(5), sub: { list: [1, { x: 2 }] } });
    // The same separation is needed on the way out: editing a returned document must not affect
    // what the next lookup returns.
    found!.name = 'changed';
    expect((await store.findOne('people', { _id: id }))!.name).toBe('Gus');
  });

  // The odd milliseconds show that nothing is rounded, and the date inside the list shows that the
  // conversion reaches nested values. The keys are checked explicitly because toEqual treats an
  // undefined property like a missing one.
  it('round-trips dates as dates and drops undefined fields', async () => {
    await store.insert('people', {
      _id: 'x',
      when: new Date(1_700_000_000_123),
      list: [new Date(0)],
      gone: undefined,
    });
    const doc = await store.findOne('people', { _id: 'x' });
    expect(doc!.when).toBeInstanceOf(Date);
    expect((doc!.when as Date).getTime()).toBe(1_700_000_000_123);
    expect((doc!.list as Value[])[0]).toBeInstanceOf(Date);
    // Sorted: JSONB keeps no key order.
    expect(Object.keys(doc!).sort()).toEqual(['_id', 'list', 'when']);
  });

  it('keeps ids and strings with U+0000 and U+FFFF exactly, in lookups too', async () => {
    const id = 'login:a\u0000b';
    const doc = { _id: id, k: 'x\u0000y', near: '\uffff0', both: ['\\u0000', '\uffff\uffff\u0000'] };
    await store.insert('people', doc);
    expect(await store.findOne('people', { _id: id })).toEqual(doc);
    // Looks up the part of the id before the U+0000. A backend that cut strings off at that
    // character would wrongly find the document.
    expect(await store.findOne('people', { _id: 'login:a' })).toBeUndefined();
    expect(
      (await store.find('people', { k: 'x\u0000y', near: { $in: ['\uffff0'] } })).map((d) => d._id),
    ).toEqual([id]);
    expect(await store.count('people', { k: 'x' })).toBe(0);
    expect(await store.count('people', { both: '\\u0000' })).toBe(1);
    await store.update('people', { _id: { $in: [id] } }, { $set: { k: '\u0000' } });
    expect((await store.findOne('people', { k: '\u0000' }))?._id).toBe(id);
    expect(await store.remove('people', { _id: id })).toBe(1);
    expect(events.map((e) => [e.op, e.id, e.doc?.k])).toEqual([
      ['insert', id, 'x\u0000y'],
      ['update', id, '\u0000'],
      ['remove', id, undefined],
    ]);
  });

  it('rejects a duplicate _id as a unique violation and writes nothing', async () => {
    await seed();
    // The rejection is caught and kept as a value so that both its class and its details can be
    // checked. Had the insert succeeded, err would be an id string and the class check would fail.
    const err = await store.insert('people', { _id: 'a', name: 'again' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UniqueViolation);
    expect(err).toMatchObject({ rule: { collection: 'people', field: '_id' }, value: 'a' });
    expect(await all()).toEqual(PEOPLE);
    expect(events).toEqual([]);
  });

  describe('unique rules', () => {
    // The where clause limits uniqueness to documents whose deleted is false, so any number of
    // soft-deleted devices may share a value.
    const rule = { collection: 'devices', field: 'imei', where: { deleted: false } };
    const imeis = async () =>
      (await store.find('devices', {}, { sort: { _id: 1 } })).map((d) => [d._id, d.imei, d.deleted]);

    it('rejects a second live document with the same value, on insert and on update', async () => {
      await store.ensureUnique(rule);
      await store.insert('devices', { _id: 'p', imei: '861', deleted: false });
      await store.insert('devices', { _id: 'q', imei: '862', deleted: false });
      // Drops the two setup inserts, so the empty list at the end speaks only for the two refused
      // writes.
      events = [];
      const err = await store
        .insert('devices', { _id: 'r', imei: '861', deleted: false })
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(UniqueViolation);
      expect(err).toMatchObject({ rule: { collection: 'devices', field: 'imei' }, value: '861' });
      await expect(store.update('devices', { _id: 'q' }, { $set: { imei: '861' } })).rejects.toBeInstanceOf(
        UniqueViolation,
      );
      expect(await imeis()).toEqual([
        ['p', '861', false],
        ['q', '862', false],
      ]);
      expect(events).toEqual([]);
    });

    it('allows the value again once the holder is soft-deleted, and keeps types apart', async () => {
      await store.ensureUnique(rule);
      await store.insert('devices', { _id: 'p', imei: '861', deleted: false });
      await store.insert('devices', { _id: 'q', imei: '861', deleted: true });
      await store.insert('devices', { _id: 'r', imei: 861, deleted: false });
      await store.insert('devices', { _id: 's', deleted: false });
      await store.insert('devices', { _id: 't', deleted: false });
      // The order of these two updates matters. While p is live with '861', restoring q would
      // break the rule; p must leave its scope first. Meanwhile r does not clash because 861 is a
      // number, and s and t do not clash because a missing value is not counted as a duplicate.
      await store.update('devices', { _id: 'p' }, { $set: { deleted: true } });
      await store.update('devices', { _id: 'q' }, { $set: { deleted: false } });
      expect(await imeis()).toEqual([
        ['p', '861', true],
        ['q', '861', false],
        ['r', 861, false],
        ['s', undefined, false],
        ['t', undefined, false],
      ]);
    });

    it('rolls back a whole multi update that breaks the rule on a later document', async () => {
      await store.ensureUnique(rule);
      await store.insert('devices', { _id: 'p', imei: '1', deleted: false });
      await store.insert('devices', { _id: 'q', imei: '2', deleted: false });
      events = [];
      // Setting p to '9' is fine on its own; q then collides with it. Both must end with their old
      // values, so the update has to be applied as one unit.
      await expect(
        store.update('devices', {}, { $set: { imei: '9' } }, { multi: true }),
      ).rejects.toBeInstanceOf(UniqueViolation);
      expect(await imeis()).toEqual([
        ['p', '1', false],
        ['q', '2', false],
      ]);
      expect(events).toEqual([]);
    });

    it('refuses a rule that stored documents already break, and accepts it again once fixed', async () => {
      await store.insert('devices', { _id: 'p', imei: '1', deleted: false });
      await store.insert('devices', { _id: 'q', imei: '1', deleted: false });
      const err = await store.ensureUnique(rule).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(UniqueViolation);
      expect(err).toMatchObject({ value: '1' });
      // This third duplicate must be accepted: a rule that was refused may not stay partly in
      // force.
      await store.insert('devices', { _id: 'r', imei: '1', deleted: false });
      // All three holders become soft-deleted, so the rule fits the stored data. Declaring it
      // twice afterwards must succeed both times, so callers may repeat the declaration.
      await store.update('devices', { imei: '1' }, { $set: { deleted: true } }, { multi: true });
      await store.ensureUnique(rule);
      await store.ensureUnique(rule);
      await expect(store.insert('devices', { imei: '1', deleted: false })).resolves.toBeTypeOf('string');
      await expect(store.insert('devices', { imei: '1', deleted: false })).rejects.toBeInstanceOf(
        UniqueViolation,
      );
    });

    it.each([
      ['an operator', { deleted: { $ne: true } }],
      ['a quote', { status: "x' OR 1=1 --" }],
      ['a date', { since: new Date(0) }],
      ['a hostile path', { "a') --": true }],
    ])('rejects a where clause with %s', async (_label, where) => {
      // No message is given to toThrow, so these cases settle only that the rule is refused, not
      // how the error is worded.
      await expect(store.ensureUnique({ ...rule, where: where as Selector })).rejects.toThrow();
    });

    it('rejects a hostile field', async () => {
      await expect(store.ensureUnique({ ...rule, field: "imei'); DROP TABLE devices;--" })).rejects.toThrow(
        /invalid field path/,
      );
    });
  });

  describe('change feed', () => {
    it('delivers in write order to every listener, past a throwing one', async () => {
      // Replaces console.error for this test, both to keep the expected reports out of the output
      // and to count them at the end.
      const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
      const seen: string[] = [];
      store.onChange(() => {
        throw new Error('listener bug');
      });
      // Registered after the throwing listener, so its entries prove that the exception does not
      // stop delivery to those behind it. The returned function ends the subscription, which is
      // why z appears in events but not in seen.
      const stop = store.onChange((e) => seen.push(`${e.op}:${e.id}`));
      await store.insert('people', { _id: 'x', n: 1 });
      await store.update('people', { _id: 'x' }, { $inc: { n: 1 } });
      await store.insert('other', { _id: 'y' });
      await store.remove('people', {});
      stop();
      await store.insert('people', { _id: 'z' });
      expect(seen).toEqual(['insert:x', 'update:x', 'insert:y', 'remove:x']);
      expect(events.map((e) => `${e.collection}/${e.id}`)).toEqual([
        'people/x',
        'people/x',
        'other/y',
        'people/x',
        'people/z',
      ]);
      // There are five writes that each touch one document, and the throwing listener stays
      // subscribed for all of them, so one error is reported per event.
      expect(quiet).toHaveBeenCalledTimes(5);
      expect(await store.count('people', {})).toBe(1);
      quiet.mockRestore();
    });

    it('gives listeners documents they cannot use to change the store', async () => {
      // Alters the document it receives on both the insert and the update. If the event shared its
      // object with the store, n would read 99 in the end instead of 1.
      store.onChange((e) => {
        if (e.doc) e.doc.n = 99;
      });
      await store.insert('people', { _id: 'x', n: 1 });
      await store.update('people', { _id: 'x' }, { $set: { m: 2 } });
      expect(await store.findOne('people', { _id: 'x' })).toEqual({ _id: 'x', n: 1, m: 2 });
    });
  });

  // Cross-check against mingo on many generated selectors and sorts, beyond the hand-written cases.
  it('agrees with mingo on generated queries', async () => {
    await seed();
    // The fixed seed gives each adapter the same 300 queries on every run, so a failure can be
    // repeated. All choices draw from this one sequence, so adding or moving a draw changes the
    // queries after it.
    const random = mulberry32(20240601);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!;
    const fields = [
      'name',
      'age',
      'city',
      'tags',
      'address.zip',
      'address.geo.lat',
      'active',
      'score',
      'born',
      'note',
      'deleted',
      '_id',
    ];
    // Nearly all of these occur in the fixtures or differ from a stored value only in type, such
    // as 30 and '30' or 0 and false, so that queries often hit something and confusion between
    // types shows.
    const values: Value[] = [
      30,
      '30',
      25,
      0,
      1,
      41.5,
      null,
      true,
      false,
      'Oslo',
      'red',
      'Cleo',
      'b',
      'e',
      '0150',
      d94,
      d99,
      ['green'],
    ];
    // Range operators draw from numbers, strings and dates only. Null in particular must be left
    // out, as the stores reject a range on it and the query would throw instead of giving a result
    // to compare.
    const ranged = values.filter((v) => typeof v === 'number' || typeof v === 'string' || v instanceof Date);
    const condition = (): Value | Selector => {
      const op = pick(['eq', '$eq', '$ne', '$in', '$nin', '$exists', '$gt', '$gte', '$lt', '$lte', 'range2']);
      if (op === 'eq') return pick(values);
      // Each of the 17 scalars is kept with a chance of one in five, so a list holds three or four
      // values on average and is sometimes empty. Arrays are excluded because mingo does not
      // compare them whole inside $in.
      if (op === '$in' || op === '$nin')
        return { [op]: values.filter((v) => !Array.isArray(v) && random() < 0.2) };
      if (op === '$exists') return { $exists: random() < 0.5 };
      if (op === 'range2') return { $gte: pick(ranged), $lt: pick(ranged) };
      return { [op]: op === '$eq' || op === '$ne' ? pick(values) : pick(ranged) };
    };
    // Picks one or two fields, or just one if the same name comes up twice, as the second
    // condition then overwrites the first. Nesting under $and or $or is possible at depths 0 and 1
    // only, which bounds the recursion.
    const selector = (depth: number): Selector => {
      const s: Selector = {};
      const n = 1 + Math.floor(random() * 2);
      for (let i = 0; i < n; i++) s[pick(fields)] = condition() as Value;
      if (depth < 2 && random() < 0.4) s[pick(['$and', '$or'])] = [selector(depth + 1), selector(depth + 1)];
      return s;
    };
    // The names omit tags, the one field in the list above that holds arrays, since the sort order
    // these tests rely on gives arrays no place.
    const sortable = ['name', 'age', 'city', 'active', 'score', 'born', 'note', 'address.zip', '_id'];
    for (let i = 0; i < 300; i++) {
      const sel = selector(0);
      // About half the queries have no sort and so test natural order. If both picks name the same
      // key, the object keeps one entry with the later direction, and the query simply sorts by
      // one key.
      const options: FindOptions =
        random() < 0.5
          ? {}
          : { sort: { [pick(sortable)]: pick([1, -1] as const), [pick(sortable)]: pick([1, -1] as const) } };
      const got = (await store.find('people', sel, options)).map((d) => d._id);
      const want = oracle(PEOPLE, sel, options).map((d) => d._id);
      // The selector and options are put on both sides so that a failure prints the generated
      // query along with the differing ids. Order counts here too.
      expect({ sel, options, got }).toEqual({ sel, options, got: want });
    }
  });
});

/**
 * A small generator of repeatable pseudo-random numbers. Each call of this function creates its
 * own state, so two generators with the same seed yield the same sequence independently of each
 * other.
 */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    // The bitwise or wraps the sum to 32 bits. Without it the state would keep growing as a
    // floating-point number and in time lose its low digits.
    a = (a + 0x6d2b79f5) | 0;
    // Math.imul keeps the low 32 bits of a product exactly, where the ordinary operator would
    // round large ones. Setting the lowest bit makes the multiplier odd.
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift removes the sign, and dividing by 2 to the power 32 gives a value from 0
    // up to but not including 1. That upper bound is what keeps the index computed in pick inside
    // the array: with 18 values it is at most 17.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
