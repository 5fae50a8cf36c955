import type { Value } from '../shared/codec.js';
import type { CollectionBackend, Cursor } from '../shared/collection.js';
import type { MethodBody, MethodDecl, RateLimit } from '../shared/methods.js';
import type { Accounts } from './accounts.js';
import type { CallLedger } from './calls.js';
import type { Connection } from './connection.js';
import type { LiveQueries } from './liveQuery.js';
import type { Logger } from './logger.js';
import type { RateLimiter } from './rateLimit.js';
import type { SocketWriter } from './socketWriter.js';

/** What a publication handler sees. The user id comes only from the connection. */
export type PublishContext = {
  readonly userId: string | undefined;
  readonly connectionId: string;
  /** Low-level publishing, for feeds that are not a query. */
  added(collection: string, id: string, fields: Record<string, Value>): void;
  changed(collection: string, id: string, fields: Record<string, Value>, cleared?: string[]): void;
  removed(collection: string, id: string): void;
  /** Marks a low-level feed ready; feeds that return cursors are ready once their documents are sent. */
  ready(): void;
  /** Ends the subscription from the server side. */
  stop(): void;
  onStop(fn: () => void): void;
};

export type PublishResult = Cursor | Cursor[] | undefined;
// Params come off the wire: a handler checks them before use.
export type PublishHandler = (
  ctx: PublishContext,
  ...params: Value[]
) => PublishResult | Promise<PublishResult> | void | Promise<void>;

export type MethodEntry = { decl: MethodDecl; body: MethodBody<unknown, unknown> };

/** The shared state every connection works with. */
export type ServerCore = {
  readonly backend: CollectionBackend;
  readonly live: LiveQueries;
  readonly accounts: Accounts;
  readonly logger: Logger;
  readonly limiter: RateLimiter;
  readonly calls: CallLedger;
  readonly loginLimit: RateLimit;
  readonly maxSubs: number;
  readonly publications: ReadonlyMap<string, PublishHandler>;
  readonly methods: ReadonlyMap<string, MethodEntry>;
  /** Writes the sockets' bytes from threads, when the server has them. */
  readonly writer?: SocketWriter;
  revokeToken(token: string, except: Connection): Promise<void>;
  revokeUserTokens(userId: string, except: Connection): Promise<void>;
  forget(connection: Connection): void;
};
