import type { Doc, Value } from './codec.js';
import { clone, decode, encode, equals, stringify } from './codec.js';
import type { FieldCondition, Fields, FindOptions, Modifier, Selector, Sort } from './query.js';

/**
 * The in-memory side of the query language: the selector matcher, modifiers, sorting and projection.
 * The SQL adapters translate the same parsed selectors, so every rule here has a SQL twin; the language is
 * a closed set for that reason. Paths walk sub-records only: an array in the middle of a path is not
 * traversed (the path resolves to nothing there), which keeps the SQL translation exact.
 */

type Rec = { [key: string]: Value };
export type RangeValue = number | string | Date;

export type Condition =
  | { op: '$eq' | '$ne'; value: Value }
  | { op: '$in' | '$nin'; values: Value[] }
  | { op: '$exists'; value: boolean }
  | { op: '$gt' | '$gte' | '$lt' | '$lte'; value: RangeValue };

/** A validated selector: `and`/`or` of per-field condition lists. What the SQL adapters translate. */
export type SelectorNode =
  { kind: 'and' | 'or'; nodes: SelectorNode[] } | { kind: 'field'; path: string; conditions: Condition[] };

const PATH = /^[A-Za-z_$][A-Za-z0-9_$]*(\.[A-Za-z_$][A-Za-z0-9_$]*)*$/;
const RANGE_OPS = new Set(['$gt', '$gte', '$lt', '$lte']);

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date);
}

/**
 * Throws unless `path` is identifiers joined by dots with no segment starting with `$` and no `__proto__`.
 * These are the only names the SQL adapters splice into SQL text.
 */
export function checkFieldPath(path: string): string {
  const bad = path.includes('.')
    ? path.split('.').some((s) => s.startsWith('$') || s === '__proto__')
    : path.startsWith('$') || path === '__proto__';
  if (bad || !PATH.test(path)) {
    throw new Error(`invalid field path ${JSON.stringify(path)}`);
  }
  return path;
}

/** The value at a dotted path, or undefined when a segment is missing or not a sub-record. */
export function getPath(doc: Value, path: string): Value {
  if (!path.includes('.')) return isRecord(doc) && Object.hasOwn(doc, path) ? doc[path] : undefined;
  let v: Value = doc;
  for (const seg of path.split('.')) {
    if (!isRecord(v) || !Object.hasOwn(v, seg)) return undefined;
    v = v[seg];
  }
  return v;
}

// Selector values go through the codec like stored documents do, so `{$date}` records become dates.
function operand(value: Value, where: string): Value {
  if (value === undefined) throw new Error(`undefined value in selector at ${where}`);
  if (typeof value === 'number' && !Number.isFinite(value)) throw new Error(`non-finite number at ${where}`);
  return decode(encode(value));
}

function parseCondition(path: string, value: Value | FieldCondition): Condition[] {
  if (!isRecord(value) || !Object.keys(value).some((k) => k.startsWith('$'))) {
    return [{ op: '$eq', value: operand(value as Value, path) }];
  }
  const out: Condition[] = [];
  for (const [op, arg] of Object.entries(value)) {
    const at = `${path}.${op}`;
    if (op === '$eq' || op === '$ne') out.push({ op, value: operand(arg, at) });
    else if (op === '$in' || op === '$nin') {
      if (!Array.isArray(arg)) throw new Error(`${op} needs an array at ${path}`);
      out.push({ op, values: arg.map((v, i) => operand(v, `${at}[${i}]`)) });
    } else if (op === '$exists') {
      if (typeof arg !== 'boolean') throw new Error(`$exists needs true or false at ${path}`);
      out.push({ op, value: arg });
    } else if (RANGE_OPS.has(op)) {
      const ok =
        (typeof arg === 'number' && Number.isFinite(arg)) || typeof arg === 'string' || arg instanceof Date;
      if (!ok) throw new Error(`${op} needs a number, string or date at ${path}`);
      out.push({ op: op as '$gt', value: arg });
    } else if (op.startsWith('$')) throw new Error(`unsupported query operator ${op}`);
    else throw new Error(`operators and plain keys mixed at ${path}`);
  }
  return out;
}

/** Validates a selector and returns its tree; throws `unsupported query operator $x` for anything outside the set. */
export function parseSelector(selector: Selector): SelectorNode {
  if (!isRecord(selector)) throw new Error('a selector must be a record');
  const nodes: SelectorNode[] = [];
  for (const [key, value] of Object.entries(selector)) {
    if (key === '$and' || key === '$or') {
      if (!Array.isArray(value) || value.length === 0) throw new Error(`${key} needs a non-empty array`);
      const kind = key === '$and' ? 'and' : 'or';
      nodes.push({ kind, nodes: value.map((s) => parseSelector(s as Selector)) });
    } else if (key.startsWith('$')) throw new Error(`unsupported query operator ${key}`);
    else nodes.push({ kind: 'field', path: checkFieldPath(key), conditions: parseCondition(key, value) });
  }
  return { kind: 'and', nodes };
}

/**
 * Orders strings by code point, as SQLite's binary collation orders UTF-8. Plain `<` compares UTF-16 units,
 * which disagrees for characters above U+FFFF against U+E000..U+FFFF.
 */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const sx = x >= 0xd800 && x <= 0xdfff;
    const sy = y >= 0xd800 && y <= 0xdfff;
    return sx === sy ? x - y : sx ? 1 : -1;
  }
  return a.length - b.length;
}

function sameKindCompare(v: Value, q: RangeValue): number | undefined {
  if (typeof q === 'number') return typeof v === 'number' ? v - q : undefined;
  if (typeof q === 'string') return typeof v === 'string' ? compareStrings(v, q) : undefined;
  return v instanceof Date ? v.getTime() - q.getTime() : undefined;
}

type Test = (v: Value) => boolean;

/** A string, number or boolean operand equals only itself (operands are finite): no structural comparison. */
const equalsPlain = (v: Value, q: Value) => v === q || (Array.isArray(v) && v.includes(q));

// Equality as the document query language has it: null also matches a missing field, and an array field
// matches when the whole array or one of its elements equals the operand.
function equalityTest(q: Value): Test {
  if (q === null) return (v) => v == null || (Array.isArray(v) && v.some((e) => e === null));
  if (typeof q !== 'object') return (v) => equalsPlain(v, q);
  return (v) => equals(v, q) || (Array.isArray(v) && v.some((e) => equals(e, q)));
}

function conditionTest(c: Condition): Test {
  switch (c.op) {
    case '$eq':
      return equalityTest(c.value);
    case '$ne': {
      const t = equalityTest(c.value);
      return (v) => !t(v);
    }
    case '$in':
    case '$nin': {
      const ts = c.values.map(equalityTest);
      const inSet: Test = (v) => ts.some((t) => t(v));
      return c.op === '$in' ? inSet : (v) => !inSet(v);
    }
    case '$exists':
      return c.value ? (v) => v !== undefined : (v) => v === undefined;
    default: {
      const { op, value: q } = c;
      // One closure per condition: a write's selector is compiled for each write.
      return (v) => inRange(v, op, q) || (Array.isArray(v) && v.some((e) => inRange(e, op, q)));
    }
  }
}

function inRange(v: Value, op: '$gt' | '$gte' | '$lt' | '$lte', q: RangeValue): boolean {
  const d = sameKindCompare(v, q);
  if (d === undefined) return false;
  return op === '$gt' ? d > 0 : op === '$gte' ? d >= 0 : op === '$lt' ? d < 0 : d <= 0;
}

/** The operand of a plain equality on a top-level field with a string, number or boolean operand. */
function plainOperand(node: SelectorNode): string | number | boolean | undefined {
  if (node.kind !== 'field' || node.conditions.length !== 1 || node.path.includes('.')) return undefined;
  const c = node.conditions[0] as Condition;
  return c.op === '$eq' && c.value !== null && typeof c.value !== 'object' ? c.value : undefined;
}

/** Plain equalities, as field and operand pairs one after the other: `[path, q, path, q, ...]`. */
function allEqual(pairs: readonly Value[]): (doc: Doc) => boolean {
  return (doc) => {
    for (let i = 0; i < pairs.length; i += 2) {
      if (!equalsPlain(getPath(doc, pairs[i] as string), pairs[i + 1])) return false;
    }
    return true;
  };
}

function fieldTest(path: string, test: Test): (doc: Doc) => boolean {
  return (doc) => test(getPath(doc, path));
}

function fieldTests(path: string, tests: readonly Test[]): (doc: Doc) => boolean {
  return (doc) => {
    const v = getPath(doc, path);
    return tests.every((t) => t(v));
  };
}

function compileNode(node: SelectorNode): (doc: Doc) => boolean {
  if (node.kind === 'field') {
    const tests = node.conditions.map(conditionTest);
    // Live queries test every change against their selector: the usual single test goes without a loop.
    return tests.length === 1 ? fieldTest(node.path, tests[0] as Test) : fieldTests(node.path, tests);
  }
  if (node.kind === 'or') {
    const parts = node.nodes.map(compileNode);
    return (doc) => parts.some((p) => p(doc));
  }
  // Every live query keeps its compiled selector, thousands at once: the usual conjunction of plain
  // equalities is one closure over one array instead of a closure, a context and a list per field.
  // (Pushed arrays keep room for more; the kept ones are exact copies.)
  const pairs: Value[] = [];
  const rest: Array<(doc: Doc) => boolean> = [];
  for (const n of node.nodes) {
    const q = plainOperand(n);
    if (q === undefined) rest.push(compileNode(n));
    else pairs.push((n as { path: string }).path, q);
  }
  const equal = allEqual(pairs.slice());
  if (rest.length === 0) return equal;
  const parts = rest.slice();
  if (pairs.length === 0)
    return parts.length === 1 ? (parts[0] as (doc: Doc) => boolean) : (doc) => parts.every((p) => p(doc));
  return (doc) => equal(doc) && parts.every((p) => p(doc));
}

/** Compiles a selector into a predicate; throws for operators outside the supported set or bad paths. */
export function compileSelector(selector: Selector): (doc: Doc) => boolean {
  return compileNode(parseSelector(selector));
}

function routable(v: Value): boolean {
  return typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

/**
 * For routing change events to live queries: the top-level fields the selector pins to a finite set of
 * string, number or boolean values (plain equality, `$eq`, `$in`), at the top level or inside `$and`;
 * fields under `$or`, dotted paths, and null or date operands are left out. A document can match only if
 * its value of each returned field is in that field's set or, for an array value, one of its elements is.
 * Undefined when no field is pinned; an empty set means the selector matches nothing.
 */
export function equalityKeys(selector: Selector): Map<string, Value[]> | undefined {
  const keys = new Map<string, Value[]>();
  const pin = (field: string, values: Value[]) => {
    const prev = keys.get(field);
    keys.set(field, prev ? prev.filter((v) => values.includes(v)) : [...new Set(values)]);
  };
  const walk = (node: SelectorNode) => {
    if (node.kind === 'and') node.nodes.forEach(walk);
    if (node.kind !== 'field' || node.path.includes('.')) return;
    for (const c of node.conditions) {
      if (c.op === '$eq' && routable(c.value)) pin(node.path, [c.value]);
      if (c.op === '$in' && c.values.every(routable)) pin(node.path, c.values);
    }
  };
  walk(parseSelector(selector));
  return keys.size > 0 ? keys : undefined;
}

const UPDATE_OPS = new Set(['$set', '$unset', '$inc']);

const badSegment = (s: string) => s === '' || s.startsWith('$') || s === '__proto__';

function checkModifierPath(path: string): void {
  if (path.includes('.') ? path.split('.').some(badSegment) : badSegment(path)) {
    throw new Error(`invalid field path ${JSON.stringify(path)} in modifier`);
  }
}

/**
 * Validates a modifier without a document: known operators only, at least one operator, good paths, no
 * two operations on the same or overlapping paths, finite `$inc` amounts. Stores call it before looking
 * for matches so a bad modifier fails even when nothing matches.
 */
export function checkModifier(modifier: Modifier): void {
  if (!isRecord(modifier)) throw new Error('a modifier must be a record');
  const ops = Object.keys(modifier);
  if (ops.length === 0 || ops.some((op) => !op.startsWith('$'))) {
    throw new Error('a modifier needs $set, $unset or $inc (replacing a whole document is not supported)');
  }
  const paths: string[] = [];
  let dotted = false;
  for (const op of ops) {
    if (!UPDATE_OPS.has(op)) throw new Error(`unsupported update operator ${op}`);
    const arg = (modifier as Rec)[op];
    if (!isRecord(arg)) throw new Error(`${op} needs a record of fields`);
    for (const path in arg) {
      if (!Object.hasOwn(arg, path)) continue;
      const v = arg[path];
      checkModifierPath(path);
      if (op === '$inc' && (typeof v !== 'number' || !Number.isFinite(v))) {
        throw new Error(`$inc needs a finite number for ${path}`);
      }
      if (op !== '$set' || v !== undefined) {
        paths.push(path);
        if (!dotted && path.includes('.')) dotted = true;
      }
    }
  }
  // The keys of one record are distinct: top-level paths of a single operator cannot overlap. This is
  // nearly every write, and the pairwise check below is quadratic in the fields set.
  if (ops.length === 1 && !dotted) return;
  for (let i = 0; i < paths.length; i++) {
    const a = paths[i] as string;
    for (let j = i + 1; j < paths.length; j++) {
      const b = paths[j] as string;
      if (a === b || within(a, b) || within(b, a)) {
        throw new Error(`conflicting modifier paths ${a} and ${b}`);
      }
    }
  }
}

/** Whether `path` lies inside `outer` (`a.b` inside `a`), without building `outer.`. */
const within = (path: string, outer: string) =>
  path.length > outer.length && path.charCodeAt(outer.length) === 46 && path.startsWith(outer);

function setPath(doc: Rec, path: string, value: Value): void {
  // Checked paths only: a top-level one is never `__proto__`.
  if (!path.includes('.')) {
    doc[path] = value;
    return;
  }
  const segs = path.split('.');
  let cur = doc;
  for (const seg of segs.slice(0, -1)) {
    const next = Object.hasOwn(cur, seg) ? cur[seg] : undefined;
    if (next === undefined) cur = cur[seg] = {};
    else if (isRecord(next)) cur = next;
    else throw new Error(`cannot set ${path}: ${seg} is not a sub-record`);
  }
  cur[segs.at(-1)!] = value;
}

function unsetPath(doc: Rec, path: string): void {
  const segs = path.split('.');
  const parent = segs.length === 1 ? doc : getPath(doc, segs.slice(0, -1).join('.'));
  if (isRecord(parent)) delete parent[segs.at(-1)!];
}

/**
 * Applies `$set` (creating sub-records along dotted paths; undefined values are skipped), `$unset` and
 * `$inc` (a missing field counts as 0) to a copy of `doc`. Returns the new document and the top-level
 * fields touched. Throws for a bad modifier, for a change of `_id`, or for `$inc` on a non-number.
 */
export function applyModifier(doc: Doc, modifier: Modifier): { doc: Doc; fields: string[] } {
  checkModifier(modifier);
  const out = clone(doc);
  const fields = new Set<string>();
  const touch = (path: string) => {
    const top = path.split('.')[0]!;
    if (top === '_id') throw new Error('cannot change _id');
    fields.add(top);
  };
  for (const [path, v] of Object.entries(modifier.$set ?? {})) {
    if (v === undefined) continue;
    if (path === '_id' && equals(v, doc._id)) continue;
    touch(path);
    setPath(out, path, clone(v));
  }
  for (const path of Object.keys(modifier.$unset ?? {})) {
    touch(path);
    unsetPath(out, path);
  }
  for (const [path, by] of Object.entries(modifier.$inc ?? {})) {
    touch(path);
    const cur = getPath(out, path);
    if (cur !== undefined && typeof cur !== 'number') throw new Error(`cannot $inc ${path}: not a number`);
    const next = (cur ?? 0) + by;
    if (!Number.isFinite(next)) throw new Error(`$inc of ${path} overflows`);
    setPath(out, path, next);
  }
  return { doc: out, fields: [...fields] };
}

/**
 * `applyModifier` for a document that nobody changes in place (a store's own copy) and a modifier that
 * `checkModifier` has passed: the result shares the values of the top-level fields the modifier leaves
 * alone with `doc`, and copies only those it touches, which `fields` lists.
 */
export function applyModifierShared(doc: Doc, modifier: Modifier): { doc: Doc; fields: string[] } {
  const out: Rec = { ...doc };
  const fields = new Set<string>();
  const set = modifier.$set;
  // Without the pairs `Object.entries` would make: a store runs this for every write.
  for (const path in set) {
    if (!Object.hasOwn(set, path)) continue;
    const v = set[path];
    if (v === undefined) continue;
    if (path === '_id' && equals(v, doc._id)) continue;
    touchShared(out, fields, path);
    setPath(out, path, clone(v));
  }
  for (const path of Object.keys(modifier.$unset ?? {})) {
    touchShared(out, fields, path);
    unsetPath(out, path);
  }
  for (const [path, by] of Object.entries(modifier.$inc ?? {})) {
    touchShared(out, fields, path);
    const cur = getPath(out, path);
    if (cur !== undefined && typeof cur !== 'number') throw new Error(`cannot $inc ${path}: not a number`);
    const next = (cur ?? 0) + by;
    if (!Number.isFinite(next)) throw new Error(`$inc of ${path} overflows`);
    setPath(out, path, next);
  }
  return { doc: out as Doc, fields: [...fields] };
}

/** Notes the top-level field a path touches; a path into a sub-record gets the copy a sub-record of its own. */
function touchShared(out: Rec, fields: Set<string>, path: string): void {
  const dot = path.indexOf('.');
  const top = dot < 0 ? path : path.slice(0, dot);
  if (top === '_id') throw new Error('cannot change _id');
  if (fields.has(top)) return;
  fields.add(top);
  if (dot >= 0 && isRecord(out[top])) out[top] = clone(out[top]);
}

/** Top-level fields whose values differ between two versions of a document (dates compare by time). */
export function changedFields(before: Doc, after: Doc): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !equals(before[k], after[k]));
}

// Type order of the document query language (arrays compare as whole values here, not by element).
function typeRank(v: Value): number {
  if (v == null) return 0;
  if (typeof v === 'number') return 1;
  if (typeof v === 'string') return 2;
  if (Array.isArray(v)) return 4;
  if (typeof v === 'boolean') return 5;
  if (v instanceof Date) return 6;
  return 3;
}

/**
 * Total order over values: missing = null < numbers < strings < sub-records < arrays < booleans < dates.
 * Within a type: numeric, code-point, JSON text (sub-records and arrays), false < true, time.
 */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return (a as number) - (b as number);
    case 2:
      return compareStrings(a as string, b as string);
    case 5:
      return Number(a) - Number(b);
    case 6:
      return (a as Date).getTime() - (b as Date).getTime();
    default:
      return compareStrings(stringify(a), stringify(b));
  }
}

/** Validates a sort and returns its keys in priority order. */
export function parseSort(sort: Sort): Array<[string, 1 | -1]> {
  const entries = Array.isArray(sort) ? sort : Object.entries(sort);
  return entries.map(([path, dir]) => {
    if (dir !== 1 && dir !== -1) throw new Error(`sort direction for ${path} must be 1 or -1`);
    return [checkFieldPath(path), dir];
  });
}

/** A comparator for `Array.prototype.sort` (stable, so ties keep their natural order). */
export function sortComparator(sort: Sort): (a: Doc, b: Doc) => number {
  const keys = parseSort(sort);
  return (a, b) => {
    for (const [path, dir] of keys) {
      const d = compareValues(getPath(a, path), getPath(b, path));
      if (d !== 0) return d * dir;
    }
    return 0;
  };
}

function checkFields(fields: Fields): { include: boolean; keys: Set<string>; keepId: boolean } {
  let include: boolean | undefined;
  const keys = new Set<string>();
  for (const [key, flag] of Object.entries(fields)) {
    if (flag !== 0 && flag !== 1) throw new Error(`fields.${key} must be 0 or 1`);
    if (key.includes('.')) throw new Error(`fields name top-level fields only, not ${key}`);
    checkFieldPath(key);
    if (key === '_id') continue;
    if (include !== undefined && include !== (flag === 1))
      throw new Error('fields cannot mix inclusion and exclusion');
    include = flag === 1;
    keys.add(key);
  }
  // `{_id: 1}` alone keeps only the id.
  return { include: include ?? fields._id === 1, keys, keepId: fields._id !== 0 };
}

/** The document reduced to the given top-level fields (`_id` kept unless excluded); shares values with `doc`. */
export function projectFields(doc: Doc, fields: Fields): Doc {
  const { include, keys, keepId } = checkFields(fields);
  const out: Rec = {};
  for (const [k, v] of Object.entries(doc)) {
    if (k === '_id' ? keepId : include === keys.has(k)) out[k] = v;
  }
  return out as Doc;
}

export type ParsedFindOptions = {
  sort: Array<[string, 1 | -1]>;
  skip: number;
  limit: number | undefined;
  fields: Fields | undefined;
};

/** Validates find options: a good sort, non-negative integer skip and limit, consistent fields. */
export function parseFindOptions(options: FindOptions = {}): ParsedFindOptions {
  const count = (name: string, v: unknown) => {
    if (v !== undefined && !(Number.isSafeInteger(v) && (v as number) >= 0)) {
      throw new Error(`${name} must be a non-negative integer`);
    }
    return v as number | undefined;
  };
  if (options.fields) checkFields(options.fields);
  return {
    sort: options.sort ? parseSort(options.sort) : [],
    skip: count('skip', options.skip) ?? 0,
    limit: count('limit', options.limit),
    fields: options.fields,
  };
}

/** Sorts (natural order when no sort), skips, limits (`limit: 0` gives nothing) and projects `docs`. */
export function applyFindOptions(docs: Doc[], options: FindOptions = {}): Doc[] {
  const { sort, skip, limit, fields } = parseFindOptions(options);
  let out = sort.length > 0 ? [...docs].sort(sortComparator(sort)) : docs;
  out = out.slice(skip, limit === undefined ? undefined : skip + limit);
  return fields ? out.map((d) => projectFields(d, fields)) : out;
}

const ID_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';
// Rejection sampling keeps every character equally likely.
const ID_LIMIT = 256 - (256 % ID_ALPHABET.length);

// Random bytes are drawn in blocks: one call per id costs more than the rest of a small insert.
const randomPool = new Uint8Array(4096);
let poolAt = randomPool.length;

function randomByte(): number {
  if (poolAt === randomPool.length) {
    globalThis.crypto.getRandomValues(randomPool);
    poolAt = 0;
  }
  return randomPool[poolAt++] as number;
}

/** A random 17-character id (about 98 bits) from an alphabet without look-alike characters. */
export function newId(): string {
  let id = '';
  while (id.length < 17) {
    const b = randomByte();
    if (b < ID_LIMIT) id += ID_ALPHABET[b % ID_ALPHABET.length];
  }
  return id;
}

/** An id of the same form made from the bytes `fill` gives, round after round (a digest stream, say). */
export function idFromBytes(fill: (bytes: Uint8Array, round: number) => void): string {
  let id = '';
  const bytes = new Uint8Array(32);
  for (let round = 0; id.length < 17; round++) {
    fill(bytes, round);
    for (const b of bytes) if (b < ID_LIMIT && id.length < 17) id += ID_ALPHABET[b % ID_ALPHABET.length];
  }
  return id;
}
