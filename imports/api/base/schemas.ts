import { z } from 'zod';
import type { Value } from '../../../platform/shared/codec.js';
import { validationError } from '../../../platform/shared/errors.js';
import { once } from '../../../platform/shared/lazySchema.js';
import type { Modifier } from '../../../platform/shared/query.js';

/** One zod schema per top-level field of a document. */
export type FieldDefinitions = { readonly [field: string]: z.ZodType };

const baseFields = once(() => ({
  createDate: z.date(),
  updateDate: z.date().optional(),
  deleted: z.boolean().optional(),
}));

type BaseFields = ReturnType<typeof baseFields>;

/** The caller's fields, plus the base fields that the caller has not defined. */
export type SchemaShape<F extends FieldDefinitions> = F & Omit<BaseFields, keyof F>;

export type CollectionSchemaOptions = {
  /** Whether writes through the collection are cleaned and checked (the default) or stored as given. */
  readonly enforced?: boolean;
  readonly [option: string]: unknown;
};

/** A stored document of a collection with this schema. */
export type SchemaDoc<S> =
  S extends CollectionSchema<infer F> ? { _id: string } & z.output<z.ZodObject<SchemaShape<F>>> : never;

type Target =
  | { kind: 'field'; schema: z.ZodType }
  /** Not listed by the schema: not stored. */
  | { kind: 'unknown' }
  /** Inside a value the schema does not describe field by field: passed on as given. */
  | { kind: 'open' };

const UNKNOWN: Target = { kind: 'unknown' };
const operators = new Set(['$set', '$unset', '$inc']);
const numericText = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The schema that decides the type of a value, beneath optional, nullable, default and similar wrappers. */
function baseOf(schema: z.ZodType): z.ZodType {
  let current = schema;
  for (;;) {
    if (
      current instanceof z.ZodOptional ||
      current instanceof z.ZodNullable ||
      current instanceof z.ZodDefault ||
      current instanceof z.ZodPrefault ||
      current instanceof z.ZodReadonly ||
      current instanceof z.ZodCatch
    ) {
      current = current.unwrap() as z.ZodType;
    } else {
      return current;
    }
  }
}

const plainChecks = new WeakMap<z.ZodType, ((value: unknown) => boolean) | null>();

/**
 * For a field that is a plain string, number, boolean or date (optional or not) with no further checks:
 * whether a value passes as it is, as zod would pass it unchanged. Null for any other field, which zod
 * checks. Spares a report's dozen fields the full parse on every write.
 */
function plainCheck(schema: z.ZodType): ((value: unknown) => boolean) | null {
  const known = plainChecks.get(schema);
  if (known !== undefined) return known;
  const inner = schema instanceof z.ZodOptional ? (schema.unwrap() as z.ZodType) : schema;
  const checks = (inner._zod.def as { checks?: readonly unknown[] }).checks;
  let check: ((value: unknown) => boolean) | null = null;
  if (!checks || checks.length === 0) {
    if (inner instanceof z.ZodString) check = (v) => typeof v === 'string';
    else if (inner instanceof z.ZodNumber) check = (v) => typeof v === 'number' && Number.isFinite(v);
    else if (inner instanceof z.ZodBoolean) check = (v) => typeof v === 'boolean';
    else if (inner instanceof z.ZodDate) check = (v) => v instanceof Date && !Number.isNaN(v.getTime());
  }
  plainChecks.set(schema, check);
  return check;
}

/** Whether a stored document may lack the field: a default does not count, since it fills the field. */
function mayBeAbsent(schema: z.ZodType): boolean {
  return schema._zod.optout === 'optional';
}

function toDate(value: unknown): unknown {
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : value;
  if (typeof value !== 'string' || value.trim() === '') return value;
  const parsed = new Date(value);
  if (!Number.isNaN(parsed.getTime())) return parsed;
  // A text of milliseconds, as a date often travels in form data.
  return numericText.test(value.trim()) ? new Date(Number(value)) : value;
}

/** Turns a value of another type into the field's type where the intent is plain; leaves the rest to the check. */
function convert(schema: z.ZodType, value: unknown): unknown {
  if (value === undefined || value === null) return value;
  const base = baseOf(schema);
  if (base instanceof z.ZodNumber) {
    return typeof value === 'string' && numericText.test(value.trim()) ? Number(value) : value;
  }
  if (base instanceof z.ZodBoolean) return value === 'true' ? true : value === 'false' ? false : value;
  if (base instanceof z.ZodDate) return toDate(value);
  if (base instanceof z.ZodString) {
    return (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean'
      ? String(value)
      : value;
  }
  if (base instanceof z.ZodArray)
    return Array.isArray(value) ? value.map((v) => convert(base.element as z.ZodType, v)) : value;
  if (base instanceof z.ZodObject && isRecord(value)) return convertRecord(base.shape, value);
  return value;
}

function convertRecord(
  shape: FieldDefinitions,
  record: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    const field = Object.hasOwn(shape, key) ? shape[key] : undefined;
    out[key] = field ? convert(field, value) : value;
  }
  return out;
}

function describe(error: z.ZodError, prefix?: string): string[] {
  return error.issues.map((issue) => {
    const path = [prefix, ...issue.path.map(String)].filter((p) => p !== undefined && p !== '').join('.');
    return `${path || '(document)'}: ${issue.message}`;
  });
}

function fail(issues: string[]): never {
  throw validationError(`Match failed: ${issues.join('; ')}`);
}

/**
 * The schema of a collection's documents: the given field definitions plus `createDate` (required date),
 * `updateDate` (optional date) and `deleted` (optional boolean) unless the caller defines them.
 * Options pass through unchanged; `enforced: false` makes the schema a declaration only.
 */
export class CollectionSchema<
  F extends FieldDefinitions = FieldDefinitions,
  O extends CollectionSchemaOptions = CollectionSchemaOptions,
> {
  readonly options: O;
  readonly enforced: boolean;
  private readonly built: () => { fields: SchemaShape<F>; object: z.ZodObject<SchemaShape<F>> };
  private readonly topTargets = new Map<string, Target>();

  /**
   * The fields may come as a function that gives them: a module the phone loads before its first screen
   * gives one, so that the field schemas are built on first use rather than at start.
   */
  constructor(fields: F | (() => F), options: O = {} as O) {
    this.options = options;
    this.enforced = options.enforced !== false;
    this.built = once(() => {
      const given = typeof fields === 'function' ? (fields as () => F)() : fields;
      const merged: Record<string, z.ZodType> = { ...given };
      for (const [key, schema] of Object.entries(baseFields()))
        if (!Object.hasOwn(merged, key)) merged[key] = schema;
      const shape = merged as SchemaShape<F>;
      return { fields: shape, object: z.object(shape) as z.ZodObject<SchemaShape<F>> };
    });
  }

  get fields(): SchemaShape<F> {
    return this.built().fields;
  }

  /** The whole document as one zod object (unknown fields stripped). */
  get object(): z.ZodObject<SchemaShape<F>> {
    return this.built().object;
  }

  /**
   * Prepares a document for insertion: converts values where it can, fills defaults, drops fields the
   * schema does not list, then checks. Raises a validation error (no reason) when the document still
   * fails; the caller then writes nothing.
   */
  clean(doc: Readonly<Record<string, unknown>>): Record<string, Value> {
    if (!isRecord(doc)) fail(['(document): expected a record']);
    const shape: FieldDefinitions = this.fields;
    const converted = convertRecord(shape, doc);
    const parsed = this.object.safeParse(converted);
    if (!parsed.success) fail(describe(parsed.error));
    const out: Record<string, Value> = {};
    // The store gives ids, but a caller may choose one; it is not a field of the schema.
    if (!Object.hasOwn(shape, '_id') && doc._id !== undefined) {
      if (typeof doc._id !== 'string' || doc._id === '') fail(['_id: expected a non-empty text']);
      out._id = doc._id;
    }
    for (const [key, value] of Object.entries(parsed.data as Record<string, Value>)) {
      if (value !== undefined) out[key] = value;
    }
    return out;
  }

  /**
   * Prepares an update: `$set` values are converted and checked against their fields, `$set`, `$unset`
   * and `$inc` of fields the schema does not list are dropped, and clearing a required field or
   * incrementing a field that is not a number is refused with a validation error.
   */
  cleanModifier(modifier: Modifier): Modifier {
    if (!isRecord(modifier)) fail(['(modifier): expected a record']);
    const issues: string[] = [];
    for (const op of Object.keys(modifier)) {
      if (!operators.has(op)) issues.push(`${op}: unsupported operator`);
    }

    const set: Record<string, Value> = {};
    const unset: Record<string, true> = {};
    const inc: Record<string, number> = {};

    for (const [path, value] of Object.entries(this.operand(modifier.$set, '$set', issues))) {
      const target = this.resolve(path);
      if (target.kind === 'unknown') continue;
      if (target.kind === 'open') {
        set[path] = value as Value;
        continue;
      }
      if (value !== undefined && plainCheck(target.schema)?.(value)) {
        set[path] = value as Value;
        continue;
      }
      const parsed = target.schema.safeParse(convert(target.schema, value));
      if (!parsed.success) issues.push(...describe(parsed.error, path));
      // Setting an optional field to nothing means clearing it.
      else if (parsed.data === undefined) unset[path] = true;
      else set[path] = parsed.data as Value;
    }

    for (const path of Object.keys(this.operand(modifier.$unset, '$unset', issues))) {
      const target = this.resolve(path);
      if (target.kind === 'unknown') continue;
      if (target.kind === 'field' && !mayBeAbsent(target.schema)) {
        issues.push(`${path}: required, cannot be cleared`);
      } else {
        unset[path] = true;
      }
    }

    for (const [path, by] of Object.entries(this.operand(modifier.$inc, '$inc', issues))) {
      const target = this.resolve(path);
      if (target.kind === 'unknown') continue;
      if (typeof by !== 'number' || !Number.isFinite(by)) {
        issues.push(`${path}: the increment must be a finite number`);
        continue;
      }
      if (target.kind === 'field') {
        const base = baseOf(target.schema);
        if (!(base instanceof z.ZodNumber)) {
          issues.push(`${path}: not a number field, cannot be incremented`);
          continue;
        }
        if (base.isInt && !Number.isInteger(by)) {
          issues.push(`${path}: a whole-number field takes whole increments`);
          continue;
        }
      }
      inc[path] = by;
    }

    if (issues.length > 0) fail(issues);
    const out: Modifier = {};
    if (Object.keys(set).length > 0) out.$set = set;
    if (Object.keys(unset).length > 0) out.$unset = unset;
    if (Object.keys(inc).length > 0) out.$inc = inc;
    return out;
  }

  private operand(value: unknown, op: string, issues: string[]): Record<string, unknown> {
    if (value === undefined) return {};
    if (isRecord(value)) return value;
    issues.push(`${op}: expected a record`);
    return {};
  }

  /** Finds the definition of a (dotted) field path, walking sub-records and list elements. */
  private resolve(path: string): Target {
    if (!path.includes('.')) {
      // Nearly every path of a write; the listed fields are few and fixed, so each one's target is made once.
      const known = this.topTargets.get(path);
      if (known) return known;
      const shape: FieldDefinitions = this.fields;
      if (!Object.hasOwn(shape, path)) return UNKNOWN;
      const target: Target = { kind: 'field', schema: shape[path] as z.ZodType };
      this.topTargets.set(path, target);
      return target;
    }
    const [top = '', ...rest] = path.split('.');
    const shape: FieldDefinitions = this.fields;
    let schema = Object.hasOwn(shape, top) ? shape[top] : undefined;
    if (!schema) return { kind: 'unknown' };
    for (const segment of rest) {
      const base = baseOf(schema);
      if (base instanceof z.ZodObject) {
        const subShape: FieldDefinitions = base.shape;
        const catchall = base._zod.def.catchall;
        if (Object.hasOwn(subShape, segment)) schema = subShape[segment]!;
        else if (catchall && !(catchall instanceof z.ZodNever)) schema = catchall as z.ZodType;
        else return { kind: 'unknown' };
      } else if (base instanceof z.ZodArray && /^\d+$/.test(segment)) {
        schema = base.element as z.ZodType;
      } else {
        return { kind: 'open' };
      }
    }
    return { kind: 'field', schema };
  }
}
