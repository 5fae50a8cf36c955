import pg from 'pg';
import type { ChangeOperation } from '../types.js';
import { unescapingTypes } from './nul.js';

/** The notice channel of a schema's tables. */
export const noticeChannel = (schema: string): string => `tarvok_feed_${schema}`;

/** One committed row change, as its writer announced it: which document, its version, what changed. */
export type Notice = {
  collection: string;
  id: string;
  op: ChangeOperation;
  /** The row's version after the write; for a removal, the version it had. */
  ver: number;
  /** For updates: the top-level fields the write changed. */
  fields?: string[];
  /**
   * For updates whose values fit: the version the write changed, and the new values of `fields` (as
   * stored; a field of `fields` missing here was removed) as JSON text. A follower holding that version
   * applies them; one that does not, or that wants no such update, never parses them.
   */
  prev?: number;
  values?: string;
};

/**
 * An entry on the wire: `[collection, id, version, "i" | "u" | "r", fields?, previous version?]` as JSON,
 * then for an update with values a tab and the values as a JSON object. Entries are separated by newlines
 * (JSON text holds neither character outside its strings, where they are escaped).
 */
type Head = [string, string, number, 'i' | 'u' | 'r', string[]?, number?];

const OPS = { i: 'insert', u: 'update', r: 'remove' } as const;
const CODES = { insert: 'i', update: 'u', remove: 'r' } as const;

/** PostgreSQL refuses notice payloads of 8000 bytes or more. */
const PAYLOAD_MAX_BYTES = 7900;
/**
 * An update whose values take more than this is named without them (its followers read it back), so that
 * one large value does not leave a notice for each write around it.
 */
const VALUES_MAX_BYTES = 2000;
/** Sent when a write cannot be named within one payload: followers then read everything afresh. */
const RESET = '"reset"';

/**
 * The payloads that announce one transaction's writes, in order: the writer's origin, "|", and the entries,
 * cut to fit PostgreSQL's payload limit. They go out with `pg_notify` inside the transaction, so they are
 * delivered at its commit, in commit order, or not at all.
 */
export function noticePayloads(origin: string, notices: readonly Notice[]): string[] {
  const head = `${origin}|`;
  const payloads: string[] = [];
  let parts: string[] = [];
  let bytes = head.length;
  const flush = () => {
    if (parts.length > 0) payloads.push(head + parts.join('\n'));
    parts = [];
    bytes = head.length;
  };
  for (const n of notices) {
    const entry: Head = [n.collection, n.id, n.ver, CODES[n.op]];
    if (n.op === 'update' && n.fields) {
      entry.push(n.fields);
      if (n.prev !== undefined && n.values !== undefined) entry.push(n.prev);
    }
    let text = JSON.stringify(entry);
    let size = Buffer.byteLength(text);
    if (entry.length === 6) {
      const values = Buffer.byteLength(n.values as string) + 1;
      // Too large: named only, as a write without values is.
      if (size + values <= VALUES_MAX_BYTES) {
        text = `${text}\t${n.values}`;
        size += values;
      } else {
        text = JSON.stringify(entry.slice(0, 5));
        size = Buffer.byteLength(text);
      }
    }
    size += 1;
    if (bytes + size > PAYLOAD_MAX_BYTES) flush();
    if (head.length + size > PAYLOAD_MAX_BYTES) {
      payloads.push(head + RESET);
      continue;
    }
    parts.push(text);
    bytes += size;
  }
  flush();
  return payloads;
}

/**
 * The notices of one payload of another origin, in order; `undefined` when the payload cannot be read (a
 * writer that speaks otherwise): its writes are then unknown, and followers must read afresh.
 */
export function parsePayload(payload: string, from: number): Notice[] | 'reset' | undefined {
  if (payload.startsWith(RESET, from)) return 'reset';
  const notices: Notice[] = [];
  try {
    for (let at = from; at < payload.length; ) {
      let end = payload.indexOf('\n', at);
      if (end < 0) end = payload.length;
      let tab = payload.indexOf('\t', at);
      if (tab < 0 || tab > end) tab = end;
      const e = JSON.parse(payload.slice(at, tab)) as Head;
      const op = OPS[e[3]];
      if (!op || typeof e[0] !== 'string' || typeof e[1] !== 'string' || typeof e[2] !== 'number')
        return undefined;
      const notice: Notice = { collection: e[0], id: e[1], op, ver: e[2] };
      if (op === 'update' && Array.isArray(e[4])) {
        notice.fields = e[4];
        if (typeof e[5] === 'number' && tab < end) {
          notice.prev = e[5];
          // Kept as text: parsed only if a follower applies it.
          notice.values = payload.slice(tab + 1, end);
        }
      }
      notices.push(notice);
      at = end + 1;
    }
  } catch {
    return undefined;
  }
  return notices;
}

/** Reads rows on the follower's own connection. */
export type Reader = (text: string, values: unknown[]) => Promise<Array<Record<string, unknown>>>;

export type Follower = {
  /** Resolves once the first LISTEN is in place. */
  readonly ready: Promise<void>;
  close(): Promise<void>;
};

const RETRY_MIN_MS = 100;
const RETRY_MAX_MS = 5000;

/**
 * Listens on the channel on a connection of its own and hands the notices of other origins to `onNotices`
 * in commit order, as many at a time as have arrived meanwhile (so that the documents they need are read
 * together, on this connection). When the connection is lost it reconnects (backing off up to 5 s) and
 * calls `onReset` once listening again: notices sent meanwhile are gone, so followers must read afresh what
 * they keep. A batch that cannot be handled (its read failed) calls `onReset` too.
 */
export function followChanges(options: {
  url: string;
  channel: string;
  origin: string;
  onNotices(notices: Notice[], read: Reader): Promise<void>;
  onReset(): void;
  log(level: 'warn' | 'info', message: string): void;
}): Follower {
  let client: pg.Client | undefined;
  let closed = false;
  let retryMs = RETRY_MIN_MS;
  let timer: NodeJS.Timeout | undefined;
  let queue: Notice[] = [];
  let draining = false;
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  let everConnected = false;

  const reset = () => {
    try {
      options.onReset();
    } catch (err) {
      console.error('change feed reset failed', err);
    }
  };

  const drain = async (reader: pg.Client) => {
    if (draining) return;
    draining = true;
    try {
      while (queue.length > 0) {
        const batch = queue;
        queue = [];
        try {
          await options.onNotices(batch, async (text, values) => (await reader.query(text, values)).rows);
        } catch (err) {
          options.log('warn', `change notices not handled: ${(err as Error).message}; followers read afresh`);
          if (client === reader) reset();
        }
      }
    } finally {
      draining = false;
    }
  };

  const take = (payload: string, reader: pg.Client) => {
    const bar = payload.indexOf('|');
    if (bar < 0 || (bar === options.origin.length && payload.startsWith(options.origin))) return;
    const notices = parsePayload(payload, bar + 1);
    if (notices === undefined) options.log('warn', 'change notice not understood; followers read afresh');
    if (notices === undefined || notices === 'reset') {
      reset();
      return;
    }
    for (const notice of notices) queue.push(notice);
    void drain(reader);
  };

  const connect = async () => {
    timer = undefined;
    if (closed) return;
    const next = new pg.Client({ connectionString: options.url, types: unescapingTypes });
    next.on('error', () => {});
    try {
      await next.connect();
      next.on('notification', (m) => {
        if (m.channel === options.channel && m.payload) take(m.payload, next);
      });
      next.on('end', () => lost(next));
      next.on('error', (err) => {
        options.log('warn', `change notices: ${err.message}`);
        void next.end().catch(() => {});
        lost(next);
      });
      await next.query(`LISTEN "${options.channel}"`);
      if (closed) {
        await next.end();
        return;
      }
      client = next;
      retryMs = RETRY_MIN_MS;
      if (everConnected) {
        options.log('info', 'change notices resumed; followers read afresh');
        reset();
      }
      everConnected = true;
      markReady();
    } catch (err) {
      await next.end().catch(() => {});
      options.log('warn', `change notices unavailable: ${(err as Error).message}; retrying`);
      schedule();
    }
  };

  const lost = (which: pg.Client) => {
    if (client !== which) return;
    client = undefined;
    // What was queued is made good by the reset after reconnecting.
    queue = [];
    if (!closed) schedule();
  };

  const schedule = () => {
    if (closed || timer) return;
    timer = setTimeout(() => void connect(), retryMs);
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  };

  void connect();

  return {
    ready,
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      const c = client;
      client = undefined;
      await c?.end().catch(() => {});
    },
  };
}
