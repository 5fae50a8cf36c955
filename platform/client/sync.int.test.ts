// biome-ignore-all lint/style/noRestrictedImports: an integration test runs the real server and Node's WebSocket in-process.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { effectScope, ref, watch } from 'vue';
import WebSocket from 'ws';
import { z } from 'zod';
import type { SyncServer } from '../server/index.js';
import { startTestServer, type TestServer } from '../server/testing.js';
import { Collection } from '../shared/collection.js';
import type { MethodError } from '../shared/errors.js';
import { defineMethod } from '../shared/methods.js';
import { PlatformErrors } from '../shared/protocol.js';
import type { ClientOptions, ConnectionState, SyncClient } from './client.js';
import { createClient } from './client.js';
import { setDefaultClient, useFind, useFindOne, useStatus, useSubscribe, useUser, useUserId } from './vue.js';

/**
 * The optional field records which side wrote a note. Only notes.addFast sets it, so a test can
 * tell the simulated insert ('client') from the stored one ('server').
 */
type Note = { _id: string; text: string; owner: string | null; by?: string };
const Notes = new Collection<Note>('notes');

/**
 * Has no run body, so the client has nothing to simulate and the note appears only once the server
 * has written it. The min(1) rule is what the empty-text case below trips over.
 */
const addNote = defineMethod({
  name: 'notes.add',
  args: z.object({ text: z.string().min(1) }),
});

/** Runs on both sides: the client shows its insert at once, the server's (slower) insert wins. */
const addNoteFast = defineMethod({
  name: 'notes.addFast',
  args: z.object({ text: z.string().min(1) }),
  // An unset user id becomes null, the same value the notes.mine publication filters on, so the
  // simulated note falls within what a signed-out subscriber sees.
  run: async (ctx, { text }) =>
    Notes.insert({ text, owner: ctx.userId ?? null, by: ctx.isSimulation ? 'client' : 'server' }),
});

const failingSimulation = defineMethod({
  name: 'notes.refused',
  args: z.object({}),
  // Throws during simulation, so the call has to reject before a frame is sent. The server body in
  // setup would leave its name in serverCalls if the call got through.
  run: () => {
    throw new Error('refused on the client');
  },
});

/**
 * Returns the user id the server holds for the connection, or null when signed out, so tests can
 * compare it with what the client believes. It does not write to serverCalls, which lets it serve
 * as a harmless follow-up call.
 */
const whoAmI = defineMethod({ name: 'notes.whoAmI', args: z.object({}) });

/**
 * Five calls per 1000 ms. Both ping methods use this same object and group, yet each keeps its own
 * count: five calls of limited.a leave limited.b free to answer.
 */
const limit = { group: 'test', calls: 5, intervalMs: 1000 };
const pingA = defineMethod({ name: 'limited.a', args: z.object({}), limit });
const pingB = defineMethod({ name: 'limited.b', args: z.object({}), limit });

let serverCalls: string[] = [];
/**
 * Awaited work at the end of setup. The variable is read when setup runs, so a test can assign a
 * new function before restarting the server and have it act during that boot.
 */
let onBoot: (sync: SyncServer) => Promise<void> = async () => {};

function setup(sync: SyncServer): Promise<void> {
  // Signed-out clients all match owner null and so share one set of notes, which grows as tests
  // run. Tests that count these notes must compare with an earlier count or with the store.
  sync.publish('notes.mine', (ctx) => Notes.find({ owner: ctx.userId ?? null }));
  sync.publish('notes.byText', (_ctx, text) => Notes.find({ text: String(text) }));
  sync.implement(addNote, async (ctx, { text }) => {
    serverCalls.push(addNote.name);
    return Notes.insert({ text, owner: ctx.userId ?? null });
  });
  sync.implement(addNoteFast, async (ctx, { text }) => {
    serverCalls.push(addNoteFast.name);
    // Slow enough that the simulated document is on screen well before the answer.
    await new Promise((r) => setTimeout(r, 150));
    return Notes.insert({ text, owner: ctx.userId ?? null, by: 'server' });
  });
  sync.implement(failingSimulation, () => {
    serverCalls.push(failingSimulation.name);
  });
  sync.implement(whoAmI, (ctx) => ctx.userId ?? null);
  sync.implement(pingA, () => 'a');
  sync.implement(pingB, () => 'b');
  // Returning the promise lets whoever awaits setup wait for the boot writes too.
  return onBoot(sync);
}

/**
 * One server and its data serve the whole file. Nothing clears notes between tests, so tests rely
 * on new users, distinct texts or relative counts.
 */
let server: TestServer;
const clients: SyncClient[] = [];
/**
 * Frames from all clients of a test land in this one list, in sending order. Tests that check
 * exact frames therefore use a single client.
 */
let sentFrames: Array<{ msg: string; method?: string }> = [];

/** `ws`'s socket, noting what the client sends so a test can prove a frame never left. */
class RecordingSocket extends WebSocket {
  /**
   * Parses each frame before passing it on, so it accepts only JSON text. The bad-frame test opens
   * a plain WebSocket instead, since its broken text would throw here and never leave.
   */
  override send(data: string): void {
    sentFrames.push(JSON.parse(data) as { msg: string; method?: string });
    super.send(data);
  }
}

/**
 * Options are spread last, so a test can replace any default, such as the storage. The short
 * backoff lets a reconnect happen within the time vi.waitFor keeps retrying.
 */
function client(options: Partial<ClientOptions> = {}): SyncClient {
  const c = createClient({
    url: server.url,
    WebSocket: RecordingSocket,
    backoff: { minMs: 30, maxMs: 200 },
    ...options,
  });
  clients.push(c);
  return c;
}

const connected = (c: SyncClient) => vi.waitFor(() => expect(c.status.value.status).toBe('connected'));
/**
 * Sorted by text, so expected lists do not depend on the order in which documents arrive.
 */
const texts = (c: SyncClient) =>
  c
    .collection('notes')
    .find({}, { sort: { text: 1 } })
    .map((d) => d.text);

beforeAll(async () => {
  server = await startTestServer({ setup });
  // Vitest runs a function returned from beforeAll as the teardown after the last test.
  return () => server.close();
});

afterEach(() => {
  // splice(0) empties the list while handing back its contents, so each client is disconnected
  // once and the next test starts with none.
  for (const c of clients.splice(0)) c.disconnect();
  serverCalls = [];
  sentFrames = [];
  onBoot = async () => {};
});

describe('sync client against the real server', () => {
  it("a method's write reaches another client's subscription", async () => {
    const writer = client();
    const reader = client();
    const sub = reader.subscribe('notes.mine');
    // The count below is taken only after the initial documents are in. Taken earlier, late
    // arrivals would be mistaken for the new note.
    await vi.waitFor(() => expect(sub.ready.value).toBe(true));
    const before = texts(reader).length;

    const id = await writer.call(addNote, { text: 'seen elsewhere' });
    await vi.waitFor(() => expect(reader.collection('notes').get(id as string)?.text).toBe('seen elsewhere'));
    expect(texts(reader)).toHaveLength(before + 1);
    sub.stop();
  });

  it('a shared body shows its write before the answer; the cache ends equal to the server', async () => {
    const c = client();
    const sub = c.subscribe('notes.mine');
    await vi.waitFor(() => expect(sub.ready.value).toBe(true));

    let answered = false;
    // The flag flips only when the call resolves. Finding the 'client' note while it is still
    // false shows that the simulation was visible during the server's 150 ms delay; the 5 ms
    // polling keeps well inside that window.
    const call = c.call(addNoteFast, { text: 'optimistic' }).then((id) => {
      answered = true;
      return id;
    });
    await vi.waitFor(() => expect(c.collection('notes').findOne({ text: 'optimistic' })?.by).toBe('client'), {
      interval: 5,
    });
    expect(answered).toBe(false);

    const id = await call;
    // The client is signed out, so owner null selects exactly what notes.mine publishes to it.
    // Both lists are ordered by _id before comparison, and a leftover simulated note would make
    // them differ.
    const onServer = await server.store.find('notes', { owner: null });
    expect(c.collection('notes').find({}, { sort: { _id: 1 } })).toEqual(
      [...onServer].sort((a, b) => (a._id < b._id ? -1 : 1)),
    );
    expect(c.collection('notes').get(id as string)?.by).toBe('server');
    expect(c.collection('notes').count({ by: 'client' })).toBe(0);
    sub.stop();
  });

  it.each([
    ['a failed argument check', () => addNote, { text: '' }, PlatformErrors.validation],
    ['a throwing simulation', () => failingSimulation, {}, undefined],
  ] as const)('%s rejects without reaching the server', async (_label, decl, args, code) => {
    const c = client();
    // Connecting first matters: on an unconnected client the absence of a frame could just mean
    // the call was still queued.
    await connected(c);
    // The catch turns a rejection into a value. If the call resolved instead, its result would
    // fail the Error check on the next line.
    const error = await c.call(decl() as typeof addNote, args as { text: string }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    if (code) expect((error as MethodError).error).toBe(code);
    // A later call goes out: the refused one was never sent before it.
    await c.call(whoAmI, {});
    expect(sentFrames.filter((f) => f.msg === 'method').map((f) => f.method)).toEqual([whoAmI.name]);
    expect(serverCalls).toEqual([]);
  });

  it('after a server restart, reconnects, resumes the login and renews subscriptions', async () => {
    const username = `driver${Date.now()}`;
    const userId = await server.sync.accounts.createUser({ username, password: 'secret-1' });
    const c = client();
    const states = new Set<ConnectionState>();
    // Must start before the restart, because 'waiting' is a passing state that is gone by the time
    // the final checks run.
    const unwatch = watchStatus(c, states);
    expect(await c.loginWithPassword(username, 'secret-1')).toBe(userId);
    // Subscribed after the login, so the publication selects this new user's notes and the exact
    // lists below hold nothing from other tests.
    const sub = c.subscribe('notes.mine');
    await c.call(addNote, { text: 'kept' });
    const goneId = await c.call(addNote, { text: 'gone' });
    await vi.waitFor(() => expect(sub.ready.value).toBe(true));
    // Calls resolve once their writes are in the cache.
    expect(texts(c)).toEqual(['gone', 'kept']);
    await vi.waitFor(() => expect(c.user.value?.username).toBe(username));

    // While the server is down, one note is removed and one added behind the client's back.
    onBoot = async () => {
      // These writes go straight to the store during boot. The client can learn of them only by
      // renewing its subscription, which must both drop the cached 'gone' and add the new note.
      await server.store.remove('notes', { _id: goneId as string });
      await server.store.insert('notes', { text: 'added while down', owner: userId });
    };
    await server.restart();

    // Going from 'gone', 'kept' to 'added while down', 'kept' shows that the renewed subscription
    // reconciles the cache: keeping old documents would leave three entries.
    await vi.waitFor(() => expect(texts(c)).toEqual(['added while down', 'kept']));
    expect(states.has('waiting')).toBe(true);
    expect(c.status.value.status).toBe('connected');
    expect(c.userId.value).toBe(userId);
    expect(sub.ready.value).toBe(true);
    // The server side of the new connection is signed in, and the subscription is live again.
    expect(await c.call(whoAmI, {})).toBe(userId);
    await server.store.insert('notes', { text: 'live again', owner: userId });
    await vi.waitFor(() => expect(texts(c)).toContain('live again'));
    expect(c.user.value?.username).toBe(username);
    unwatch();
    sub.stop();
  });

  it('answers a bad frame with an error and keeps the connection', async () => {
    // Only the first 'http' is replaced, so http becomes ws and https becomes wss.
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/websocket`);
    const frames: Array<{ msg: string; id?: string; reason?: string }> = [];
    // Attached before the socket opens, so no early frame is lost.
    socket.on('message', (data) => frames.push(JSON.parse(String(data))));
    await new Promise((r) => socket.once('open', r));
    socket.send(JSON.stringify({ msg: 'connect', version: 1 }));
    await vi.waitFor(() => expect(frames.map((f) => f.msg)).toContain('connected'));

    socket.send('{not json');
    // Valid JSON but a bad message: the id is a number and there is no name. Together with the
    // unparsable text before it, two error frames are due.
    socket.send(JSON.stringify({ msg: 'sub', id: 7 }));
    await vi.waitFor(() => expect(frames.filter((f) => f.msg === 'error')).toHaveLength(2));
    // The pong with the same id must be the newest frame, which shows that the server still
    // handles messages on this connection after both errors.
    socket.send(JSON.stringify({ msg: 'ping', id: 'p1' }));
    await vi.waitFor(() => expect(frames.at(-1)).toEqual({ msg: 'pong', id: 'p1' }));
    expect(socket.readyState).toBe(WebSocket.OPEN);
    socket.close();
  });

  it('refuses the sixth call of a rate-limited method within the interval, counting each method apart', async () => {
    const c = client();
    // All six calls start without waiting, so they fall within one interval. allSettled keeps the
    // order of the calls, so index 5 is the sixth.
    const calls = Array.from({ length: 6 }, () => c.call(pingA, {}));
    const outcomes = await Promise.allSettled(calls);
    expect(outcomes.slice(0, 5).map((o) => o.status)).toEqual(Array(5).fill('fulfilled'));
    const sixth = outcomes[5];
    expect(sixth?.status).toBe('rejected');
    expect(((sixth as PromiseRejectedResult).reason as MethodError).error).toBe(PlatformErrors.rateLimited);
    expect(await c.call(pingB, {})).toBe('b');
  });
});

function watchStatus(c: SyncClient, into: Set<ConnectionState>): () => void {
  // Synchronous flush runs the callback on every status change. Vue's default batching could merge
  // a brief state into the next one and skip it.
  return watch(c.status, (s) => into.add(s.status), { flush: 'sync' });
}

describe('client behaviour', () => {
  // Shortens the frames sent from index n onwards to readable strings, naming the method where
  // there is one, so a test can compare an exact sequence.
  const framesAfter = (n: number) =>
    sentFrames.slice(n).map((f) => (f.msg === 'method' ? `method ${f.method}` : f.msg));

  async function signedIn(): Promise<{ c: SyncClient; userId: string; username: string }> {
    const username = `user${Math.random().toString(36).slice(2)}`;
    const userId = await server.sync.accounts.createUser({ username, password: 'secret-1' });
    const c = client();
    await c.loginWithPassword(username, 'secret-1');
    return { c, userId, username };
  }

  it('queues calls made offline and sends them after the resumed login on reconnect', async () => {
    const { c, userId } = await signedIn();
    c.disconnect();
    expect(c.status.value).toEqual({ connected: false, status: 'offline', retryCount: 0 });
    // Taken after the disconnect, so frames from the login and the first connection are left out
    // of the comparisons.
    const mark = sentFrames.length;
    const call = c.call(addNote, { text: 'written offline' });
    // 100 ms is longer than the 30 ms minimum backoff, leaving time for an unwanted reconnect
    // attempt to show itself.
    await new Promise((r) => setTimeout(r, 100));
    // Offline means offline: no frame, no reconnect attempt.
    expect(framesAfter(mark)).toEqual([]);
    expect(c.status.value.status).toBe('offline');

    c.reconnect();
    const id = await call;
    // The order is the point: the login frame must go before the queued call. Otherwise the server
    // would run the call signed out and store the note with owner null, which the next check would
    // catch.
    expect(framesAfter(mark)).toEqual(['connect', 'method login', `method ${addNote.name}`]);
    expect((await server.store.findOne('notes', { _id: id as string }))?.owner).toBe(userId);
  });

  it('shares one server subscription between duplicates and stops it with the last one', async () => {
    const c = client();
    await c.call(addNote, { text: 'shared' });
    const first = c.subscribe('notes.byText', 'shared');
    const second = c.subscribe('notes.byText', 'shared');
    expect(second.id).toBe(first.id);
    await vi.waitFor(() => expect(second.ready.value).toBe(true));
    expect(c.collection('notes').count({ text: 'shared' })).toBe(1);

    // Stopping the same handle twice must count once. With two holders, counting both stops would
    // go from 2 to 0 and end the subscription that the second handle still uses.
    first.stop();
    first.stop();
    expect(second.ready.value).toBe(true);
    expect(sentFrames.filter((f) => f.msg === 'unsub')).toEqual([]);
    second.stop();
    expect(sentFrames.filter((f) => f.msg === 'sub')).toHaveLength(1);
    expect(sentFrames.filter((f) => f.msg === 'unsub')).toHaveLength(1);
    await vi.waitFor(() => expect(c.collection('notes').count({ text: 'shared' })).toBe(0));
  });

  it('reports a publication error on the handle', async () => {
    const c = client();
    const sub = c.subscribe('no.such.feed');
    await vi.waitFor(() => expect(sub.error.value?.error).toBe(PlatformErrors.notFound));
    expect(sub.ready.value).toBe(false);
  });

  it('a rejected resume signs the user out and forgets the token', async () => {
    const storage = new Map([
      ['sync.loginToken', 'not-a-real-token'],
      ['sync.loginTokenExpires', String(Date.now() + 60_000)],
    ]);
    const c = client({
      storage: {
        // A Map gives undefined for an absent key, while KeyValueStorage promises null.
        getItem: (k) => storage.get(k) ?? null,
        setItem: (k, v) => void storage.set(k, v),
        removeItem: (k) => void storage.delete(k),
      },
    });
    await vi.waitFor(() => expect(storage.has('sync.loginToken')).toBe(false));
    expect(storage.has('sync.loginTokenExpires')).toBe(false);
    expect(c.userId.value).toBeUndefined();
    expect(c.loggingIn.value).toBe(false);
    expect(sentFrames.find((f) => f.msg === 'method')?.method).toBe('login');
  });

  it('logs out: the user document leaves the cache and the server forgets the user', async () => {
    const { c, userId, username } = await signedIn();
    // The user document has to be in the cache before the logout, or finding it absent afterwards
    // would show nothing.
    await vi.waitFor(() => expect(c.user.value?.username).toBe(username));
    await c.logout();
    expect(c.userId.value).toBeUndefined();
    await vi.waitFor(() => expect(c.collection('users').get(userId)).toBeUndefined());
    expect(c.user.value).toBeUndefined();
    expect(await c.call(whoAmI, {})).toBeNull();
  });

  it('changes the password: the old one stops working, the new one signs in', async () => {
    const { c, username } = await signedIn();
    await c.changePassword('secret-1', 'secret-2');
    const other = client();
    const refused = await other.loginWithPassword(username, 'secret-1').catch((e: MethodError) => e);
    expect((refused as MethodError).error).toBe(PlatformErrors.login);
    // The old password was refused just before on the same client, so this also shows that a
    // failed login does not block the next one.
    expect(await other.loginWithPassword(username, 'secret-2')).toBe(c.userId.value);
    const wrong = await c.changePassword('not-it', 'secret-3').catch((e: MethodError) => e);
    expect(wrong).toBeInstanceOf(Error);
  });
});

describe('Vue composables', () => {
  it('useSubscribe follows its argument and stops with the scope; useFind follows the cache', async () => {
    const c = client();
    await c.call(addNote, { text: 'red' });
    await c.call(addNote, { text: 'blue' });
    const scope = effectScope();
    const text = ref('red');
    // scope.run is typed as possibly undefined, because a stopped scope runs nothing; this one is
    // still active, hence the assertion.
    const { ready, notes } = scope.run(() => ({
      ready: useSubscribe({ name: 'notes.byText', client: c }, text),
      notes: useFind(() => Notes.find({}, { sort: { text: 1 } }), { client: c }),
    }))!;
    await vi.waitFor(() => expect(ready.value).toBe(true));
    // The query has no filter, yet only 'red' appears: the cache holds what is subscribed to, and
    // 'blue' is not yet published to this client.
    expect(notes.value.map((n) => n.text)).toEqual(['red']);

    text.value = 'blue';
    // Checked with no await after the change, so readiness must drop at once rather than still
    // report the old subscription's state.
    expect(ready.value).toBe(false);
    await vi.waitFor(() => expect(notes.value.map((n) => n.text)).toEqual(['blue']));
    expect(ready.value).toBe(true);

    scope.stop();
    await vi.waitFor(() => expect(c.collection('notes').count()).toBe(0));
    // One unsub for 'red' when the argument changed and one for 'blue' when the scope stopped.
    expect(sentFrames.filter((f) => f.msg === 'unsub')).toHaveLength(2);
  });

  it('useFindOne, useUserId, useUser and useStatus read the default client', async () => {
    const username = `vue${Date.now()}`;
    const userId = await server.sync.accounts.createUser({ username, password: 'secret-1' });
    const c = client();
    // Set before the scope runs, because the composables inside are given no client of their own.
    setDefaultClient(c);
    const scope = effectScope();
    const views = scope.run(() => {
      const userId = useUserId();
      // Started while signed out: the server runs it again for the user after the login.
      useSubscribe('notes.mine');
      // Reading userId inside the function makes the query follow the login. While signed out it
      // returns undefined and there is no match, even though the ownerless note added below
      // exists.
      const mine = useFindOne(() => (userId.value ? Notes.find({ owner: userId.value }) : undefined));
      return { status: useStatus(), userId, user: useUser(), mine };
    })!;
    await vi.waitFor(() => expect(views.status.value.connected).toBe(true));
    await c.call(addNote, { text: 'not mine' });
    expect(views.mine.value).toBeUndefined();
    await c.loginWithPassword(username, 'secret-1');
    await c.call(addNote, { text: 'mine' });
    await vi.waitFor(() => expect(views.mine.value?.text).toBe('mine'));
    expect(views.userId.value).toBe(userId);
    expect(views.user.value?.username).toBe(username);
    scope.stop();
    // The default client is shared by the whole module, so it is cleared to keep this test's
    // client from reaching later code.
    setDefaultClient(undefined);
  });
});
