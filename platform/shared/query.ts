import type { Value } from './codec.js';

/**
 * The query language shared by the store adapters, live queries and the client cache: a subset of the
 * common document query language. Field names may be dotted paths into sub-records.
 */
export type Scalar = null | boolean | number | string | Date;

export type FieldCondition = {
  $eq?: Value;
  $ne?: Value;
  $in?: Value[];
  $nin?: Value[];
  $exists?: boolean;
  $gt?: Scalar;
  $gte?: Scalar;
  $lt?: Scalar;
  $lte?: Scalar;
};

export type Selector = {
  $and?: Selector[];
  $or?: Selector[];
  [field: string]: Value | FieldCondition | Selector[] | undefined;
};

export type Modifier = {
  $set?: { [field: string]: Value };
  $unset?: { [field: string]: true | 1 | '' };
  $inc?: { [field: string]: number };
};

/** 1 ascending, -1 descending; entries in priority order. */
export type Sort = Array<[field: string, direction: 1 | -1]> | { [field: string]: 1 | -1 };

/** Inclusion (`{a: 1}`) or exclusion (`{secret: 0}`) of top-level fields; `_id` is always kept unless excluded. */
export type Fields = { [field: string]: 0 | 1 };

export type FindOptions = {
  sort?: Sort;
  skip?: number;
  limit?: number;
  fields?: Fields;
};

export type UpdateOptions = { multi?: boolean };
