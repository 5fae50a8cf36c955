import type { Doc } from '../../../platform/shared/codec.js';
import { Collection } from '../../../platform/shared/collection.js';
import type { Modifier, Selector, UpdateOptions } from '../../../platform/shared/query.js';
import type { CollectionSchema } from './schemas.js';

/** Node-style completion: the error, or null and the result. */
export type NodeCallback<R> = (error: Error | null, result?: R) => void;

/** What `insert` takes: the stamped fields may be left out, an id may be chosen. */
export type InsertDoc<T extends Doc> = Omit<T, '_id' | 'createDate' | 'deleted'> & {
  _id?: string;
  createDate?: Date;
  deleted?: boolean;
};

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/** Runs a write; with a callback its outcome goes there and the promise never rejects. */
async function settle<R>(
  write: () => Promise<R>,
  callback: NodeCallback<R> | undefined,
): Promise<R | undefined> {
  if (!callback) return write();
  let result: R;
  try {
    result = await write();
  } catch (err) {
    callback(asError(err));
    return undefined;
  }
  // Outside the try, so that a throwing callback is not handed its own error.
  callback(null, result);
  return result;
}

/**
 * The base of every collection of the app: stamps `createDate`, `deleted` and `updateDate`, enforces its
 * schema when the schema says so, and deletes softly. Reads are the platform's own.
 */
export class BaseCollection<T extends Doc = Doc> extends Collection<T> {
  constructor(
    name: string,
    readonly schema: CollectionSchema,
  ) {
    super(name);
  }

  /** Inserts with `createDate` now and `deleted` false unless given; resolves to the new `_id`. */
  override insert(doc: InsertDoc<T>): Promise<string>;
  // The platform's own form, which a generic `T` cannot show to be an `InsertDoc<T>`.
  override insert(doc: Omit<T, '_id'> & { _id?: string }): Promise<string>;
  override insert(doc: InsertDoc<T>, callback: NodeCallback<string>): Promise<string | undefined>;
  override insert(
    doc: InsertDoc<T> | (Omit<T, '_id'> & { _id?: string }),
    callback?: NodeCallback<string>,
  ): Promise<string | undefined> {
    return settle(() => {
      const given = doc as Readonly<Record<string, unknown>>;
      const stamped: Record<string, unknown> = {
        ...given,
        createDate: given.createDate ?? new Date(),
        deleted: given.deleted ?? false,
      };
      const stored = this.schema.enforced ? this.schema.clean(stamped) : stamped;
      return super.insert(stored as Omit<T, '_id'> & { _id?: string });
    }, callback);
  }

  /**
   * Updates the first match (every match with `{multi: true}`), setting `updateDate` to now in the same
   * write; resolves to the number of documents changed.
   */
  override update(selector: Selector, modifier: Modifier, options?: UpdateOptions): Promise<number>;
  override update(
    selector: Selector,
    modifier: Modifier,
    callback: NodeCallback<number>,
  ): Promise<number | undefined>;
  override update(
    selector: Selector,
    modifier: Modifier,
    options: UpdateOptions | undefined,
    callback: NodeCallback<number>,
  ): Promise<number | undefined>;
  override update(
    selector: Selector,
    modifier: Modifier,
    optionsOrCallback?: UpdateOptions | NodeCallback<number>,
    callback?: NodeCallback<number>,
  ): Promise<number | undefined> {
    const done = typeof optionsOrCallback === 'function' ? optionsOrCallback : callback;
    const options = typeof optionsOrCallback === 'function' ? undefined : optionsOrCallback;
    return settle(() => {
      const stamped: Modifier = { ...modifier, $set: { ...modifier.$set, updateDate: new Date() } };
      const change = this.schema.enforced ? this.schema.cleanModifier(stamped) : stamped;
      return super.update(selector, change, options);
    }, done);
  }

  /**
   * Soft-deletes every match by setting `deleted` true, leaving `updateDate` as it was; with `really`
   * true removes the matches from the store. Resolves to the number of documents affected.
   */
  override remove(selector: Selector): Promise<number>;
  override remove(selector: Selector, callback: NodeCallback<number>): Promise<number | undefined>;
  override remove(selector: Selector, really: boolean): Promise<number>;
  override remove(
    selector: Selector,
    really: boolean,
    callback: NodeCallback<number>,
  ): Promise<number | undefined>;
  override remove(
    selector: Selector,
    reallyOrCallback?: boolean | NodeCallback<number>,
    callback?: NodeCallback<number>,
  ): Promise<number | undefined> {
    const done = typeof reallyOrCallback === 'function' ? reallyOrCallback : callback;
    const really = reallyOrCallback === true;
    // The platform's own update: a soft delete is not a change of the document and is not stamped.
    return settle(
      () =>
        really
          ? super.remove(selector)
          : super.update(selector, { $set: { deleted: true } }, { multi: true }),
      done,
    );
  }
}
