import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { isMethodError, MethodError } from '../../platform/shared/errors.js';

/** What methods that do not raise errors hand back: the data on success, a reason number or a text otherwise. */
export type MethodResultRecord<T> = { status: true; data: T } | { status: false; message: number | string };

export const MethodResult = {
  success<T>(data: T): MethodResultRecord<T> {
    return { status: true, data };
  },

  failure(message: number | string): MethodResultRecord<never> {
    return { status: false, message };
  },

  /**
   * Turns a caught error into a failure. A method error speaks through its reason; one raised with a
   * code alone gives its code, which is what screens look up for such errors. Anything else is not
   * ours to explain to the caller.
   */
  error(err?: unknown): MethodResultRecord<never> {
    if (err === undefined || err === null) return MethodResult.failure('未知错误');
    if (isMethodError(err)) return MethodResult.failure(err.reason ?? err.error);
    return MethodResult.failure('系统内部错误');
  },
};

/** A parsed XML element: its text, its children by name, or a list when a name repeats. */
export type XmlValue = string | XmlRecord | XmlValue[];
export type XmlRecord = { [name: string]: XmlValue };

/** Accepted for the callers of the payment signers; the keys are ordered by their own text regardless. */
export type SortIteratee = (key: string) => unknown;

function isRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function sortAttr<V>(record: Readonly<Record<string, V>>, iteratee?: SortIteratee): Record<string, V>;
function sortAttr(record: unknown, iteratee?: SortIteratee): Record<string, unknown>;
function sortAttr(record: unknown, iteratee?: SortIteratee): Record<string, unknown> {
  if (iteratee !== undefined && typeof iteratee !== 'function') {
    throw new MethodError('iteratee is not a function.');
  }
  const out: Record<string, unknown> = {};
  if (!isRecord(record)) return out;
  // Plain code-unit order, as the payment providers sign it; localeCompare would differ by locale.
  const keys = Object.keys(record).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const key of keys) {
    const value = record[key];
    if (value || value === 0) out[key] = value;
  }
  return out;
}

const xmlParser = new XMLParser({
  ignoreAttributes: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
});

export const Util = {
  /** The entries whose value is true-like or exactly 0, keys in ascending character-code order. */
  sortAttr,

  /** `key=value` pairs joined by `&`, in key order, unescaped: the text that payment signatures cover. */
  toQueryString(record: Readonly<Record<string, unknown>>): string {
    return Object.entries(record)
      .map(([key, value]) => `${key}=${String(value)}`)
      .join('&');
  },

  /** `<xml><key>value</key>...</xml>` in key order, unescaped, as WeChat Pay expects its requests. */
  toXmlString(record: Readonly<Record<string, unknown>>): string {
    const body = Object.entries(record)
      .map(([key, value]) => `<${key}>${String(value)}</${key}>`)
      .join('');
    return `<xml>${body}</xml>`;
  },

  /**
   * Parses an XML text into a record keyed by its root element. An element met once is a plain value,
   * a repeated one a list; texts stay texts and attributes are dropped. Gives undefined when the text
   * is not well-formed XML with exactly one root.
   */
  xml2Json(text: string): XmlRecord | undefined {
    if (typeof text !== 'string' || XMLValidator.validate(text) !== true) return undefined;
    let parsed: unknown;
    try {
      parsed = xmlParser.parse(text);
    } catch {
      return undefined;
    }
    if (!isRecord(parsed) || Object.keys(parsed).length !== 1) return undefined;
    return parsed as XmlRecord;
  },
};
