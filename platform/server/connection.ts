import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { Doc, Json, Value } from '../shared/codec.js';
import { decode, encode } from '../shared/codec.js';
import { Cursor, withBackend } from '../shared/collection.js';
import { isMethodError, MethodError } from '../shared/errors.js';
import type { MethodContext, RateLimit } from '../shared/methods.js';
import { checkArgs } from '../shared/methods.js';
import type { Down, WireError } from '../shared/protocol.js';
import {
  CloseCodes,
  MAX_FRAME_DEPTH,
  nestingWithin,
  PlatformErrors,
  PROTOCOL_VERSION,
  Up,
} from '../shared/protocol.js';
import { digestToken, publicUserFields, USERS } from './accounts.js';
import { type CallOutcome, callIdOf } from './calls.js';
import { tooManyRequests } from './limits.js';
import type { CursorDescription, ObserveCallbacks, ObserveHandle } from './liveQuery.js';
import { MergeBox, type SharedChange } from './mergeBox.js';
import type { PublishContext, ServerCore } from './types.js';

type Sub = {
  id: string;
  name: string;
  params: Value[];
  generation: number;
  handles: ObserveHandle[];
  onStop: Array<() => void>;
  ready: boolean;
  stopped: boolean;
};

const USER_SUB = '#user';
/** The account calls every connection answers itself. */
const BUILTINS: ReadonlySet<string> = new Set(['login', 'logout', 'changePassword']);
/** A session id as the server hands them out (or longer): the phone cannot pick an easy one to collide with. */
const SESSION = /^[A-Za-z0-9_-]{16,64}$/;
const BAD_FRAME_WINDOW_MS = 60_000;
const BAD_FRAME_LIMIT = 10;
/** Frames waiting to run on one connection; a phone that sends faster than this is refused, not queued. */
const MAX_QUEUED = 256;

/** The WebSocket's ready state while frames may be sent. */
const OPEN = 1;

/** A server's WebSocket text frame (final, unmasked, uncompressed) carrying `text`. */
export function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const head = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81;
  if (head === 2) frame[1] = length;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
  frame.write(text, head, 'utf8');
  return frame;
}

/** The connections corked in this stretch of work, in the order they were first written to. */
let corked: Connection[] = [];

function uncorkAll(): void {
  const list = corked;
  corked = [];
  for (const connection of list) {
    connection.corked = false;
    try {
      connection.raw?.uncork();
    } catch {
      // A socket that broke meanwhile reports it through its own error event; the others still go out.
    }
  }
}

/** One phone's WebSocket session: its subscriptions, merge box, signed-in user and method queue. */
export class Connection {
  readonly id = randomBytes(12).toString('base64url');
  /** The phone's session across its reconnects: this connection's id unless it resumed an earlier one. */
  private session = this.id;
  userId: string | undefined;
  private token: string | undefined;
  private connected = false;
  private readonly box: MergeBox;
  private readonly subs = new Map<string, Sub>();
  private userHandle: ObserveHandle | undefined;
  private queue: Promise<void> = Promise.resolve();
  private inFlight = 0;
  private badFrames: number[] = [];
  private lastSeen = Date.now();
  /** When the heartbeat pinged it, until it is heard from again. */
  private pingedAt: number | undefined;
  /** Which of the heartbeat's ticks in an interval looks at this connection. */
  heartbeatSlice = 0;
  private closed = false;
  /** Whether the socket under the WebSocket is corked until the work queued so far is done. */
  corked = false;
  /** The socket under the WebSocket, if it can be corked and written to. */
  readonly raw: Pick<Socket, 'cork' | 'uncork' | 'write'> | undefined;
  /** Whether the server's writer threads write this socket's bytes (which then need no corking). */
  private readonly handedOver: boolean;

  constructor(
    private readonly socket: WebSocket,
    private readonly core: ServerCore,
    /** Where the phone connects from, for the limits kept per address. */
    readonly address: string,
  ) {
    this.box = new MergeBox((frame) => this.send(frame));
    const raw = (socket as unknown as { _socket?: Partial<Pick<Socket, 'cork' | 'uncork' | 'write'>> })
      ._socket;
    this.raw =
      typeof raw?.cork === 'function' && typeof raw.uncork === 'function' && typeof raw.write === 'function'
        ? (raw as Pick<Socket, 'cork' | 'uncork' | 'write'>)
        : undefined;
    this.handedOver = this.raw !== undefined && (core.writer?.attach(this.raw as Socket) ?? false);
    socket.on('message', (data, isBinary) => {
      // Nothing a peer sends may escape into the socket's emitter, where it would end the process.
      try {
        this.onFrame(isBinary ? null : data.toString());
      } catch (err) {
        this.core.logger.error({ err, connection: this.id }, 'frame handling failed');
        this.badFrame('frame could not be handled');
      }
    });
    socket.on('close', () => this.onClose());
    socket.on('error', () => socket.terminate());
  }

  get idle(): boolean {
    return this.inFlight === 0;
  }

  get documentCount(): number {
    return this.box.size;
  }

  /**
   * Pings a socket that has said nothing for an interval, and closes it when it has said nothing for an
   * interval since that ping. Judged from the ping and not from the last frame alone: the checks come an
   * interval apart, give or take how late the timer ran, so a socket that answered a ping a moment after
   * it went out could be found one check later a moment short of an interval and not pinged, and the check
   * after that past two intervals, and be closed while it answers every ping.
   */
  heartbeat(intervalMs: number, now = Date.now()): void {
    if (this.pingedAt !== undefined) {
      if (this.lastSeen < this.pingedAt) {
        if (now - this.pingedAt >= intervalMs)
          this.socket.close(CloseCodes.heartbeatTimeout, 'heartbeat timeout');
        return;
      }
      this.pingedAt = undefined;
    }
    if (now - this.lastSeen >= intervalMs) {
      this.send({ msg: 'ping' });
      this.pingedAt = now;
    }
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  /** Signs the connection out when its token was revoked elsewhere. */
  async tokenRevoked(): Promise<void> {
    this.token = undefined;
    await this.setUser(undefined);
  }

  hasToken(digest: (t: string) => string, value: string): boolean {
    return this.token !== undefined && digest(this.token) === value;
  }

  /** Sends a frame, or the text of one already written out. */
  send(frame: Down | string): void {
    if (this.closed) return;
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    // An open socket takes the frame as one buffer, written out here: the server's sockets neither
    // compress nor send anything that waits in the WebSocket's own queue, so the frames keep their order.
    if (this.raw && this.socket.readyState === OPEN) {
      if (!this.handedOver) this.cork();
      this.raw.write(textFrame(text));
      return;
    }
    this.socket.send(text);
  }

  /**
   * The frames of one stretch of work (a commit's changes, a call's answer and its `updated`) go to the
   * socket in one write instead of one each: the socket under the WebSocket stays corked until the
   * work queued so far is done.
   */
  private cork(): void {
    if (this.corked || !this.raw) return;
    this.corked = true;
    this.raw.cork();
    // One tick uncorks every connection a stretch of work wrote to (a commit's changes reach thousands).
    if (corked.length === 0) process.nextTick(uncorkAll);
    corked.push(this);
  }

  private onFrame(text: string | null): void {
    this.lastSeen = Date.now();
    if (text === null) {
      this.badFrame('frame is not JSON text');
      return;
    }
    if (!nestingWithin(text, MAX_FRAME_DEPTH)) {
      this.badFrame(`frame nests deeper than ${MAX_FRAME_DEPTH} levels`);
      return;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      this.badFrame('frame is not JSON text');
      return;
    }
    const parsed = Up.safeParse(raw);
    if (!parsed.success) {
      const offending = raw && typeof raw === 'object' ? (raw as { msg?: unknown; id?: unknown }) : {};
      const name =
        typeof offending.id === 'string'
          ? offending.id
          : typeof offending.msg === 'string'
            ? offending.msg
            : undefined;
      this.badFrame(`invalid frame: ${parsed.error.issues[0]?.message ?? 'unknown'}`, name);
      return;
    }
    const msg = parsed.data;
    if (!this.connected && msg.msg !== 'connect' && msg.msg !== 'ping' && msg.msg !== 'pong') {
      this.badFrame('connect first', msg.msg);
      return;
    }
    switch (msg.msg) {
      case 'connect':
        if (msg.version !== PROTOCOL_VERSION) {
          this.send({ msg: 'failed', version: PROTOCOL_VERSION });
          this.socket.close(1002, 'unsupported protocol version');
          return;
        }
        this.connected = true;
        // A phone coming back names the session it had, so that calls it sends again are known as copies.
        if (msg.session !== undefined && SESSION.test(msg.session)) this.session = msg.session;
        this.send({ msg: 'connected', session: this.session, version: PROTOCOL_VERSION });
        return;
      case 'ping':
        this.send(msg.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: msg.id });
        return;
      case 'pong':
        return;
      case 'sub':
        return void this.enqueue(
          () => this.subscribe(msg.id, msg.name, msg.params.map(decode)),
          (error) => this.send({ msg: 'nosub', id: msg.id, error }),
        );
      case 'unsub':
        return void this.enqueue(async () => {
          this.unsubscribe(msg.id);
          this.send({ msg: 'nosub', id: msg.id });
        });
      case 'method':
        return void this.enqueue(
          () => this.method(msg.id, msg.method, msg.params.map(decode)),
          (error) => this.send({ msg: 'result', id: msg.id, error }),
        );
    }
  }

  private badFrame(reason: string, offending?: string): void {
    const now = Date.now();
    this.badFrames = this.badFrames.filter((t) => t > now - BAD_FRAME_WINDOW_MS);
    this.badFrames.push(now);
    this.send(offending === undefined ? { msg: 'error', reason } : { msg: 'error', reason, offending });
    if (this.badFrames.length > BAD_FRAME_LIMIT)
      this.socket.close(CloseCodes.tooManyBadFrames, 'too many bad frames');
  }

  /** Frames run one after another, so a phone's commands reach the units in the order it sent them. */
  private enqueue(task: () => Promise<void>, refuse?: (error: WireError) => void): Promise<void> {
    if (this.inFlight >= MAX_QUEUED) {
      refuse?.({
        error: PlatformErrors.rateLimited,
        message: 'Too many requests waiting; wait for answers.',
      });
      this.badFrame('too many frames waiting; wait for answers');
      return Promise.resolve();
    }
    this.inFlight++;
    const run = this.queue.then(task).catch((err: unknown) => {
      this.core.logger.error({ err, connection: this.id }, 'connection task failed');
    });
    this.queue = run.finally(() => {
      this.inFlight--;
    });
    return run;
  }

  private async method(id: string, name: string, params: Value[]): Promise<void> {
    const outcome = await this.outcomeOf(id, name, params[0]);
    this.send(
      'error' in outcome
        ? { msg: 'result', id, error: outcome.error }
        : { msg: 'result', id, result: outcome.result },
    );
    await this.core.live.fence();
    this.send({ msg: 'updated', methods: [id] });
  }

  /**
   * Runs a call, once: a copy of a call this session sent before (its answer was lost with a connection)
   * answers the first run's outcome, from whichever process ran it. Calls refused before their body runs
   * (rate limit, unknown name, bad arguments) leave no record. Sign-in and its kin are not recorded: their
   * answers hold tokens, and running them again does no harm.
   */
  private async outcomeOf(id: string, name: string, input: Value): Promise<CallOutcome> {
    // Own names only: `constructor` or `toString` must not reach the object's prototype.
    if (BUILTINS.has(name))
      return this.attempt(name, async () => {
        this.checkLimit(name, this.core.loginLimit);
        return this.builtin(name, input);
      });
    const callId = callIdOf(this.session, id);
    const calls = this.core.calls;
    // A copy is not counted against the connection's limit: it answers the call that already passed it.
    const copy = await calls.seen(callId);
    const ctx: MethodContext = {
      userId: this.userId,
      isSimulation: false,
      connectionId: this.id,
      clientAddress: this.address,
      callId,
      signIn: this.token === undefined ? undefined : digestToken(this.token),
    };
    let body: () => Promise<unknown>;
    try {
      const entry = this.core.methods.get(name);
      if (!copy) this.checkLimit(name, entry?.decl.limit);
      if (!entry) throw new MethodError(PlatformErrors.notFound, undefined, `Method '${name}' not found`);
      const args = checkArgs(entry.decl, input);
      body = async () => entry.body(ctx, args);
    } catch (err) {
      return { error: this.wireError(err, { method: name }) };
    }
    return calls.once(callId, this.userId, () => this.attempt(name, body));
  }

  private async attempt(name: string, body: () => Promise<unknown>): Promise<CallOutcome> {
    try {
      const result = await withBackend(this.core.backend, body);
      return { result: encode(result as Value) };
    } catch (err) {
      return { error: this.wireError(err, { method: name }) };
    }
  }

  /** Refuses the call when this connection exceeded the method's limit. */
  private checkLimit(name: string, limit: RateLimit | undefined): void {
    if (!limit) return;
    const waitMs = this.core.limiter.check(`${this.id}\u0000${name}`, limit);
    if (waitMs > 0) throw tooManyRequests(waitMs);
  }

  /** The account calls every connection serves (methods, not a record of closures per connection). */
  private builtin(name: string, input: Value): Promise<unknown> {
    if (name === 'login') return this.login(input);
    if (name === 'logout') return this.logout();
    return this.changePassword(input);
  }

  private async login(input: Value): Promise<unknown> {
    const record = (input ?? {}) as { user?: { username?: unknown }; password?: unknown; resume?: unknown };
    const result =
      typeof record.resume === 'string'
        ? await this.core.accounts.loginWithToken(record.resume)
        : typeof record.user?.username === 'string' && typeof record.password === 'string'
          ? await this.core.accounts.loginWithPassword(record.user.username, record.password, this.address)
          : undefined;
    if (!result)
      throw new MethodError(PlatformErrors.validation, undefined, 'login needs {user, password} or {resume}');
    this.token = result.token;
    await this.setUser(result.id);
    return result;
  }

  private async logout(): Promise<unknown> {
    if (this.token) {
      const token = this.token;
      await this.core.accounts.logoutToken(token);
      await this.core.revokeToken(token, this);
    }
    this.token = undefined;
    await this.setUser(undefined);
    return null;
  }

  private async changePassword(input: Value): Promise<unknown> {
    const record = (input ?? {}) as { oldPassword?: unknown; newPassword?: unknown };
    if (!this.userId) throw new MethodError(PlatformErrors.forbidden, undefined, 'Must be logged in');
    if (
      typeof record.oldPassword !== 'string' ||
      typeof record.newPassword !== 'string' ||
      !record.newPassword
    ) {
      throw new MethodError(
        PlatformErrors.validation,
        undefined,
        'changePassword needs {oldPassword, newPassword}',
      );
    }
    await this.core.accounts.changePassword(
      this.userId,
      record.oldPassword,
      record.newPassword,
      this.token,
      this.address,
    );
    await this.core.revokeUserTokens(this.userId, this);
    return null;
  }

  private wireError(err: unknown, where: Record<string, unknown>): WireError {
    if (isMethodError(err)) return err.toWire();
    const ref = randomBytes(4).toString('hex');
    this.core.logger.error({ err, connection: this.id, ref, ...where }, 'internal error');
    return { error: PlatformErrors.internal, message: `Internal server error [${ref}]` };
  }

  /** Changes the signed-in user: the user's own document follows, and every subscription runs again. */
  private async setUser(userId: string | undefined): Promise<void> {
    if (userId === this.userId) return;
    this.userId = userId;
    this.userHandle?.stop();
    this.userHandle = undefined;
    this.box.removeSub(USER_SUB);
    if (userId) {
      this.userHandle = await this.core.live.observe(
        { collection: USERS, selector: { _id: userId }, options: { fields: publicUserFields } },
        this.callbacksFor(USER_SUB, USERS),
      );
    }
    for (const sub of this.subs.values()) await this.runSub(sub);
  }

  private async subscribe(id: string, name: string, params: Value[]): Promise<void> {
    if (this.subs.has(id)) return;
    if (this.subs.size >= this.core.maxSubs) {
      this.send({
        msg: 'nosub',
        id,
        error: { error: PlatformErrors.tooManySubs, message: 'Too many subscriptions' },
      });
      return;
    }
    if (!this.core.publications.has(name)) {
      this.send({
        msg: 'nosub',
        id,
        error: { error: PlatformErrors.notFound, message: `Subscription '${name}' not found` },
      });
      return;
    }
    const sub: Sub = {
      id,
      name,
      params,
      generation: 0,
      handles: [],
      onStop: [],
      ready: false,
      stopped: false,
    };
    this.subs.set(id, sub);
    await this.runSub(sub);
  }

  private unsubscribe(id: string): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    this.subs.delete(id);
    this.stopSub(sub, `${sub.id}#${sub.generation}`);
  }

  private stopSub(sub: Sub, key: string): void {
    sub.stopped = true;
    for (const h of sub.handles) h.stop();
    for (const fn of sub.onStop) fn();
    sub.handles = [];
    sub.onStop = [];
    this.box.removeSub(key);
  }

  /**
   * Runs the publication (again) under a new generation key; the old generation's documents are dropped
   * only after the new ones are in the merge box, so the client sees differences, not a reload.
   */
  private async runSub(sub: Sub): Promise<void> {
    const handler = this.core.publications.get(sub.name);
    if (!handler) return;
    const oldKey = `${sub.id}#${sub.generation}`;
    const oldHandles = sub.handles;
    const oldOnStop = sub.onStop;
    sub.generation++;
    const key = `${sub.id}#${sub.generation}`;
    const generation = sub.generation;
    const handles: ObserveHandle[] = [];
    let failed = false;
    const ctx = new SubContext(this, this.box, key, sub.id, this.userId);
    const onStop = ctx.stops;
    try {
      const returned = await withBackend(this.core.backend, () => handler(ctx, ...sub.params));
      const cursors = toCursors(returned);
      for (const cursor of cursors) {
        handles.push(await this.core.live.observe(cursor, this.callbacksFor(key, cursor.collection)));
        if (!this.subs.has(sub.id) || sub.generation !== generation) break;
      }
      if (cursors.length) ctx.ready();
    } catch (err) {
      failed = true;
      for (const h of handles) h.stop();
      this.box.removeSub(key);
      this.subs.delete(sub.id);
      for (const h of oldHandles) h.stop();
      for (const fn of oldOnStop) fn();
      this.box.removeSub(oldKey);
      this.send({ msg: 'nosub', id: sub.id, error: this.wireError(err, { publication: sub.name }) });
    }
    if (failed) return;
    // Unsubscribed, or run again, while this run was starting: this run's work is stale.
    if (!this.subs.has(sub.id) || sub.generation !== generation) {
      for (const h of handles) h.stop();
      for (const fn of onStop) fn();
      this.box.removeSub(key);
      return;
    }
    // An exact copy: a pushed array keeps room for more, in every subscription of every connection.
    sub.handles = handles.slice();
    sub.onStop = onStop;
    for (const h of oldHandles) h.stop();
    for (const fn of oldOnStop) fn();
    this.box.removeSub(oldKey);
    if (ctx.markedReady && !sub.ready) {
      sub.ready = true;
      this.send({ msg: 'ready', subs: [sub.id] });
    }
  }

  private callbacksFor(key: string, collection: string): ObserveCallbacks {
    return new BoxFeed(this.box, key, collection);
  }

  /** Ends a subscription from the server's side (a publication's `stop`). */
  stopSubscription(id: string): void {
    this.unsubscribe(id);
    this.send({ msg: 'nosub', id });
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const sub of this.subs.values()) {
      for (const h of sub.handles) h.stop();
      for (const fn of sub.onStop) fn();
    }
    this.subs.clear();
    this.userHandle?.stop();
    this.core.forget(this);
  }
}

// Classes rather than records of closures: there are some per subscription of every connection, and
// each named closure costs several times what a method does.

/** A live query's changes into one subscription's part of the merge box. */
class BoxFeed implements ObserveCallbacks {
  constructor(
    private readonly box: MergeBox,
    private readonly key: string,
    private readonly collection: string,
  ) {}

  added(doc: Doc): void {
    this.box.added(this.key, this.collection, doc);
  }

  changed(
    id: string,
    fields: Record<string, Value>,
    cleared: string[],
    shared: SharedChange,
    doc: Doc,
  ): void {
    this.box.changed(this.key, this.collection, id, fields, cleared, shared, doc);
  }

  removed(id: string): void {
    this.box.removed(this.key, this.collection, id);
  }
}

/** What a publication sees while it serves one subscription. */
class SubContext implements PublishContext {
  markedReady = false;
  readonly stops: Array<() => void> = [];
  readonly connectionId: string;

  constructor(
    private readonly connection: Connection,
    private readonly box: MergeBox,
    private readonly key: string,
    private readonly subId: string,
    readonly userId: string | undefined,
  ) {
    this.connectionId = connection.id;
  }

  added(collection: string, id: string, fields: Record<string, Value>): void {
    this.box.added(this.key, collection, { ...fields, _id: id });
  }

  changed(collection: string, id: string, fields: Record<string, Value>, cleared: string[] = []): void {
    this.box.changed(this.key, collection, id, fields, cleared);
  }

  removed(collection: string, id: string): void {
    this.box.removed(this.key, collection, id);
  }

  ready(): void {
    this.markedReady = true;
  }

  stop(): void {
    this.connection.stopSubscription(this.subId);
  }

  onStop(fn: () => void): void {
    this.stops.push(fn);
  }
}

function toCursors(returned: unknown): CursorDescription[] {
  if (returned === undefined || returned === null) return [];
  const list = Array.isArray(returned) ? returned : [returned];
  return list.map((c) => {
    if (c instanceof Cursor) return { collection: c.collection, selector: c.selector, options: c.options };
    throw new Error('a publication returns cursors, or calls ready()');
  });
}

export type { Json };
