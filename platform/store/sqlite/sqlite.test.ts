/*
 * Drives SqliteStore through its promise-returning methods and checks the outcome from outside:
 * through a second connection, a second store on the same file, the raw bytes of the database and
 * its log, or a child process. The suites that use a file give it a fresh temporary directory and
 * remove it afterwards, while the query suite runs in memory. Order matters in many tests: writes
 * are started without awaiting them so that a lock, a transaction or a group commit is still open
 * when the next step looks. Waits on background work poll with a bounded number of short sleeps,
 * so a slow machine gets time and a result that fails to arrive ends in a failed expectation.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  fstatSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Selector } from '../../shared/query.js';
import { UniqueViolation } from '../types.js';
import { SqliteStore } from './index.js';

describe('SqliteStore on a file', () => {
  let dir: string;
  beforeEach(() => {
    // mkdtempSync adds a random suffix, so tests running side by side do not share a database file
    // or its log.
    dir = mkdtempSync(join(tmpdir(), 'store-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('reopens in WAL mode with documents, order and unique indexes intact', async () => {
    const file = join(dir, 'app.db');
    const first = new SqliteStore({ file });
    await first.ensureUnique({ collection: 'devices', field: 'imei', where: { deleted: false } });
    await first.insert('devices', {
      _id: 'p',
      imei: '861',
      deleted: false,
      boundAt: new Date(1_700_000_000_000),
    });
    await first.insert('devices', { _id: 'q', imei: '862', deleted: false });
    // Closing before the second store opens makes everything below come from the file and not from
    // state held by the first instance.
    await first.close();

    const again = new SqliteStore({ file });
    expect(again.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(again.db.pragma('synchronous', { simple: true })).toBe(1);
    // The new document goes in after the reopen, so the list below also shows that insertion order
    // continues across it: r follows p and q.
    await again.insert('devices', { _id: 'r', imei: '863', deleted: false });
    const docs = await again.find('devices', {});
    expect(docs.map((d) => d._id)).toEqual(['p', 'q', 'r']);
    // Documents are stored as JSON text, which has no date type, so getting a Date back means the
    // store marks and restores it.
    expect(docs[0]!.boundAt).toEqual(new Date(1_700_000_000_000));
    // The rule was declared by the earlier process only; the index still holds and names its field.
    const err = await again.insert('devices', { imei: '861', deleted: false }).catch((e: unknown) => e);
    // Had the insert succeeded, err would hold the new id, a string, and this check would fail.
    expect(err).toBeInstanceOf(UniqueViolation);
    expect(err).toMatchObject({ rule: { collection: 'devices', field: 'imei' }, value: '861' });
    await again.close();
  });

  it("reports another process's writes to a store that watches the file, and only those", async () => {
    const file = join(dir, 'app.db');
    // The two options are a pair: the tool records its writes in the file, and the server looks
    // for such records every 10 ms.
    const server = new SqliteStore({ file, watchWritesMs: 10 });
    const tool = new SqliteStore({ file, announceWrites: true });
    const seen: Array<[string, string, unknown, unknown]> = [];
    // Only the name before and after the write is kept, which is enough to show that an insert has
    // no earlier document and a remove has no later one.
    server.onChange((e) => seen.push([e.op, e.id, e.before?.name, e.doc?.name]));
    await server.insert('packages', { _id: 'own', name: 'server' });
    await tool.insert('packages', { _id: 'p1', name: 'month' });
    await tool.update('packages', { _id: 'p1' }, { $set: { name: 'year' } });
    await tool.remove('packages', { _id: 'p1' });
    // An update that matches nothing returns 0 and must leave no announcement either, or a fifth
    // entry could turn up in the list.
    const failed = await tool.update('packages', { _id: 'nothing' }, { $set: { name: 'x' } });
    expect(failed).toBe(0);
    // Waits at most about a second (100 turns of 10 ms) for four events. The server's own insert
    // is reported by its own write, and its single entry below shows that the watcher does not
    // report it a second time.
    for (let i = 0; i < 100 && seen.length < 4; i++) await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual([
      ['insert', 'own', undefined, 'server'],
      ['insert', 'p1', undefined, 'month'],
      ['update', 'p1', 'month', 'year'],
      ['remove', 'p1', 'year', undefined],
    ]);
    await tool.close();
    await server.close();
  });

  it('checkpoints from a worker thread: writes reach the file itself, and the writer keeps only a fallback', async () => {
    const file = join(dir, 'app.db');
    const store = new SqliteStore({ file, backgroundCheckpointMs: 10 });
    expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBe(20_000);
    // A few pages stay in the log until a checkpoint copies them: the writer's own would wait for 20,000.
    await store.insert('notes', { _id: 'n1', text: 'copied-by-the-checkpointer' });
    // In WAL mode a commit goes to the log first, so the text appears in the main file's bytes
    // only after a checkpoint. Reading the file directly is what tells the two apart, since a
    // query would find the document in either place.
    for (let i = 0; i < 200 && !readFileSync(file).includes('copied-by-the-checkpointer'); i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(readFileSync(file).includes('copied-by-the-checkpointer')).toBe(true);
    await store.update('notes', { _id: 'n1' }, { $set: { text: 'after' } });
    // The second close must resolve quietly, as callers may close a store that is already closed.
    await store.close();
    await store.close();
    const again = new SqliteStore({ file });
    // The update was made after the first checkpoint, so this shows that later log content
    // survives the shutdown of the worker as well.
    expect(await again.find('notes', {})).toEqual([{ _id: 'n1', text: 'after' }]);
    await again.close();
  });

  it('under steady writes, has the log started afresh long before the writer would checkpoint it itself', async () => {
    const file = join(dir, 'steady.db');
    const store = new SqliteStore({ file, backgroundCheckpointMs: 10 });
    const ids = Array.from({ length: 60 }, (_, i) => `n${i}`);
    // Documents of 1,500 characters fill several pages, so each round of updates below adds a
    // number of frames to the log and not just one.
    for (const _id of ids) await store.insert('notes', { _id, text: 'x'.repeat(1500), n: 0 });
    // The log's header counts the times it was started afresh; the file keeps the length it reached.
    const wal = openSync(`${file}-wal`, 'r');
    // Bytes 12 to 15 of the log's header are a big-endian counter that SQLite raises when it
    // begins the log again from the start. The first 16 bytes are therefore enough, and reading at
    // position 0 gives the current value each time, wherever the descriptor stands.
    const restarts = () => {
      const header = Buffer.alloc(16);
      readSync(wal, header, 0, 16, 0);
      return header.readUInt32BE(12);
    };
    // Each frame is a 4,096-byte page behind a 24-byte header. The log's own 32-byte header is
    // left in the sum: 1,000 frames make 4,120,032 bytes, which gives 1,000.008 and does not
    // matter for the comparison.
    const frames = () => fstatSync(wal).size / (4096 + 24);
    const fallback = store.db.pragma('wal_autocheckpoint', { simple: true }) as number;
    // Taken after the seeding, so a restart that happened during those inserts does not count as
    // the one awaited here.
    const before = restarts();
    // Each turn's writes wait only for the commit before them: the write lock is free only between one
    // commit and the next group, and a passive copy never catches up with them.
    let n = 0;
    // Ends either on a restart or when the log reaches the writer's own limit, so it cannot run
    // forever. The six updates are started in one turn and share the counter n, so each gets a
    // different value and really changes its document.
    while (restarts() === before && frames() < fallback)
      await Promise.all(ids.slice(0, 6).map((_id) => store.update('notes', { _id }, { $set: { n: ++n } })));
    // Both results are read before the store closes, because the last connection to close removes
    // the log.
    const restarted = restarts() !== before;
    const reached = frames();
    closeSync(wal);
    await store.close();
    expect(restarted).toBe(true);
    // With a limit of 20,000 pages, the log must have been restarted before it grew to 5,000.
    expect(reached).toBeLessThan(fallback / 4);
  });
});

describe('SqliteStore in a process of its own', () => {
  it('closes fully in a process that has nothing else to keep it running', () => {
    const dir = mkdtempSync(join(tmpdir(), 'store-process-'));
    try {
      // The paths go into the script through JSON.stringify, which yields valid string literals
      // even when a path holds backslashes or quotes.
      const file = join(dir, 'app.db');
      // Nothing else keeps this process alive while the store closes.
      const script = [
        `const { SqliteStore } = await import(${JSON.stringify(new URL('./index.ts', import.meta.url).href)});`,
        `const store = new SqliteStore({ file: ${JSON.stringify(file)}, backgroundCheckpointMs: 10 });`,
        "await store.insert('notes', { text: 'kept' });",
        'await store.close();',
        "console.log('closed');",
      ].join('\n');
      // The script needs module mode for its top-level await, and tsx to load the TypeScript
      // source. If the pending close did not keep the event loop alive, Node would exit with a
      // nonzero status before printing the last line.
      const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        encoding: 'utf8',
      });
      // Status and output are compared together, so a failure shows both how the process ended and
      // how far it got.
      expect([result.status, result.stdout.trim()]).toEqual([0, 'closed']);
      // The last connection to close copies the log into the file and removes it.
      expect(existsSync(`${file}-wal`)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Two stores on one file stand in for two processes: SQLite's write lock belongs to a connection,
// so they block each other just as separate processes would.
describe('SqliteStore while another connection holds the write lock', () => {
  let dir: string;
  let file: string;
  let server: SqliteStore;
  let tool: SqliteStore;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'store-lock-'));
    file = join(dir, 'app.db');
    server = new SqliteStore({ file, watchWritesMs: 10 });
    tool = new SqliteStore({ file, announceWrites: true });
    await server.insert('phones', { _id: 'p1', nickname: 'a' });
    // Counting an empty collection makes its table exist. A test below writes to units with raw
    // SQL, which would fail without the table.
    await tool.count('units', {});
  });
  afterEach(async () => {
    await tool.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Counts timer turns: a write that waited synchronously would let none pass. */
  function ticker() {
    // With a 1 ms interval the count rises whenever the event loop is free. It stands still during
    // a synchronous wait for the lock, such as SQLite's own busy timeout.
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    return { ticks: () => ticks, stop: () => clearInterval(timer) };
  }

  it('writes that read first wait for it without stopping the event loop, and keep their order', async () => {
    const seen: string[] = [];
    server.onChange((e) => seen.push(`${e.op} ${e.id}`));
    // The operator's tool: the lock taken, writes made, the commit a while later.
    tool.db.exec('BEGIN IMMEDIATE');
    tool.db.prepare('INSERT INTO units (id, doc) VALUES (?, ?)').run('u1', '{"sn":"A1"}');
    const clock = ticker();
    // All four are started while the lock is held and none is awaited. Later ones depend on
    // earlier ones: the update of p2 returns 1 only if its insert ran first, and p1 must be
    // updated before it is removed.
    const writes = [
      server.update('phones', { _id: 'p1' }, { $set: { nickname: 'b' } }),
      server.insert('phones', { _id: 'p2', nickname: 'c' }),
      server.update('phones', { _id: 'p2' }, { $set: { nickname: 'd' } }),
      server.remove('phones', { _id: 'p1' }),
    ];
    await new Promise((r) => setTimeout(r, 200));
    // Read before the commit, so the count covers only the time the lock was held. About 200 ms
    // passed, and more than 10 ticks is a low bar that a loaded machine still clears.
    const ticksWhileLocked = clock.ticks();
    tool.db.exec('COMMIT');
    // Updates and removes answer with the number of documents touched, inserts with the id.
    expect(await Promise.all(writes)).toEqual([1, 'p2', 1, 1]);
    clock.stop();
    expect(ticksWhileLocked).toBeGreaterThan(10);
    expect(seen).toEqual(['update p1', 'insert p2', 'update p2', 'remove p1']);
    expect(await server.find('phones', {})).toEqual([{ _id: 'p2', nickname: 'd' }]);
    // The one unit is the raw row committed by the other connection, so waiting did not cost that
    // connection its write.
    expect(await server.count('units', {})).toBe(1);
  });

  it('a write that outwaits its limit fails with a clear error; the writes after it go on', async () => {
    // The 50 ms limit runs out well within the 120 ms for which the lock is held below.
    const impatient = new SqliteStore({ file, busyTimeoutMs: 50 });
    try {
      tool.db.exec('BEGIN IMMEDIATE');
      // The handler is attached at once, because the rejection arrives during the sleep, when
      // nothing is awaiting it, and would otherwise count as unhandled. It also turns the error
      // into a value to inspect.
      const failed = impatient.insert('phones', { _id: 'late' }).catch((e: unknown) => e);
      await new Promise((r) => setTimeout(r, 120));
      tool.db.exec('ROLLBACK');
      expect(await failed).toMatchObject({
        message: expect.stringMatching(/stayed locked by another process/),
      });
      // The lock is free again here. A failed write that blocked the queue behind it would leave
      // this insert hanging.
      expect(await impatient.insert('phones', { _id: 'later' })).toBe('later');
    } finally {
      await impatient.close();
    }
  });

  it('a transaction writes all or nothing, reports its events after its commit, and holds back other writes', async () => {
    const events: string[] = [];
    tool.onChange((e) => events.push(`${e.op} ${e.id}`));
    // The error thrown by the callback must reach the caller unchanged, after both writes, in two
    // collections, have been undone.
    await expect(
      tool.transaction(async () => {
        await tool.insert('units', { _id: 'u1' });
        await tool.update('phones', {}, { $set: { seen: true } });
        throw new Error('a bad line');
      }),
    ).rejects.toThrow('a bad line');
    // Read through the other store, so the answer comes from what is committed in the file and not
    // from anything the tool still holds.
    expect(await server.count('units', {})).toBe(0);
    expect(await server.findOne('phones', { _id: 'p1' })).toEqual({ _id: 'p1', nickname: 'a' });
    expect(events).toEqual([]);

    let begun = false;
    let go = () => {};
    // The gate keeps the transaction open between its two inserts for as long as the test wants. A
    // promise runs its executor immediately, so go is already the real resolver by the time it is
    // called.
    const gate = new Promise<void>((resolve) => {
      go = resolve;
    });
    const done = tool.transaction(async () => {
      await tool.insert('units', { _id: 'u1' });
      begun = true;
      await gate;
      await tool.insert('units', { _id: 'u2' });
      // The second insert has resolved inside the transaction, yet no event is out: a listener
      // told now would hear of a write that could still be undone.
      expect(events).toEqual([]);
    });
    // Without this wait the outside insert might start before the transaction does and then
    // rightly come first.
    while (!begun) await new Promise((r) => setTimeout(r, 1));
    // Other work of the same process, begun outside the transaction: it waits for the commit.
    const outside = tool.insert('units', { _id: 'u3' });
    // Gives the outside insert time to slip in if it were not held back. It would then show up
    // before u2 in the list below.
    await new Promise((r) => setTimeout(r, 20));
    go();
    await Promise.all([done, outside]);
    expect(events).toEqual(['insert u1', 'insert u2', 'insert u3']);
    // The watching server sees the same writes in the same order.
    for (let i = 0; i < 100 && (await server.count('units', {})) < 3; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect((await server.find('units', {})).map((d) => d._id)).toEqual(['u1', 'u2', 'u3']);

    // Work a transaction leaves behind, done after its commit, is a write of its own.
    let late: Promise<string> | undefined;
    // The callback returns at once and the timer fires about 5 ms later, so the insert is called
    // from code set up inside a transaction that is already over. It must not be tied to that
    // transaction.
    await tool.transaction(async () => {
      setTimeout(() => {
        late = tool.insert('units', { _id: 'u4' });
      }, 5);
    });
    // The variable stays undefined until the timer fires, so the test waits for the promise to
    // exist before awaiting it.
    while (!late) await new Promise((r) => setTimeout(r, 1));
    await late;
    expect(events.at(-1)).toBe('insert u4');
  });

  it("the watcher reads a long backlog a slice per turn, in order; the log's clean-up uses an index", async () => {
    const turns: number[] = [];
    const ids: string[] = [];
    let turn = 0;
    // The counter moves once per timer turn. Events handed over in one uninterrupted run all
    // record the same number.
    const clock = setInterval(() => turn++, 0);
    server.onChange((e) => {
      if (e.collection !== 'units') return;
      turns.push(turn);
      ids.push(e.id);
    });
    // Not a round number: the log takes entries in statements of many rows, and the rest one by one.
    const written = Array.from({ length: 930 }, (_, i) => `u${String(i).padStart(3, '0')}`);
    // One transaction makes all 930 entries visible to the watcher in a single commit, which
    // creates the backlog. Separate commits could be picked up a few at a time.
    await tool.transaction(async () => {
      for (const id of written) await tool.insert('units', { _id: id });
    });
    for (let i = 0; i < 200 && ids.length < written.length; i++) await new Promise((r) => setTimeout(r, 10));
    clearInterval(clock);
    expect(ids).toEqual(written);
    // More than one distinct turn means that the watcher let timers run between parts of the
    // backlog.
    expect(new Set(turns).size).toBeGreaterThan(1);
    // EXPLAIN QUERY PLAN describes how SQLite would run the statement without running it, so
    // nothing is deleted here.
    const plan = tool.db.prepare('EXPLAIN QUERY PLAN DELETE FROM "$changes" WHERE at < 0').all() as Array<{
      detail: string;
    }>;
    expect(plan.map((p) => p.detail).join()).toMatch(/USING (COVERING )?INDEX/);
  });
});

describe('SqliteStore queries', () => {
  let store: SqliteStore;
  beforeEach(async () => {
    store = new SqliteStore({ file: ':memory:', indexes: { people: ['plate'] } });
    // Produces ten documents for each of the five users u0 to u4, unique imei and plate values,
    // and deleted set to true on every third document, starting with the first.
    for (let i = 0; i < 50; i++) {
      await store.insert('people', {
        userId: `u${i % 5}`,
        imei: `86${i}`,
        plate: `P${i}`,
        deleted: i % 3 === 0,
        n: i,
      });
    }
    // Holds lists where the other documents hold plain values, and has no plate, deleted or n.
    // Lookups must find it by any element of its lists.
    await store.insert('people', { userId: ['u1', 'u2'], imei: ['861', '862'] });
  });
  afterEach(() => store.close());

  it.each<[string, Selector, string]>([
    ['userId equality', { userId: 'u1' }, 'people:userId'],
    ['userId with deleted', { userId: 'u1', deleted: false }, 'people:'],
    ['imei $in', { imei: { $in: ['861', '870'] } }, 'people:imei'],
    ['deleted false', { deleted: false }, 'people:deleted'],
    ['sn', { sn: 'A1' }, 'people:sn'],
    ['an index from the options', { plate: 'P7' }, 'people:plate'],
    ['_id', { _id: 'x' }, 'sqlite_autoindex_people'],
    ['_id $in', { _id: { $in: ['x', 'y'] } }, 'sqlite_autoindex_people'],
  ])('uses an index for %s', (_label, selector, index) => {
    const plan = store.queryPlan('people', selector);
    // The expected text is only the beginning of an index name. For the selector with two fields,
    // "people:" accepts whichever of the store's indexes the planner picks; the _id cases name the
    // index SQLite itself makes for a unique column.
    expect(plan.some((step) => step.includes(`INDEX ${index}`))).toBe(true);
    // Using an index in one step is not enough: no other step may read the whole document table,
    // which the queries call t.
    expect(plan.some((step) => /^SCAN t\b/.test(step))).toBe(false);
  });

  it('indexes a dotted field on request and scans without one', async () => {
    expect(store.queryPlan('people', { 'profile.phone': '1' })).toContain('SCAN t');
    await store.ensureIndex('people', 'profile.phone');
    // Asking for the same index again must be harmless, since callers may request it on each
    // start.
    await store.ensureIndex('people', 'profile.phone');
    expect(store.queryPlan('people', { 'profile.phone': '1' }).join()).toContain(
      'INDEX people:profile.phone',
    );
  });

  it('finds array-valued documents through the indexed path too', async () => {
    // The user u1 belongs to n = 1, 6, 11 and so on up to 46, which makes 10 documents, and the
    // one with lists is the eleventh.
    expect(await store.count('people', { userId: 'u1' })).toBe(11);
    // One match is the document with n = 2, whose imei is "86" followed by 2; the other has 862 in
    // its list.
    expect(await store.count('people', { imei: { $in: ['862'] } })).toBe(2);
  });

  it('calls listeners after the commit, when the write is visible', async () => {
    const seen: Array<[boolean, number]> = [];
    store.onChange((e) => {
      // The listener queries the same connection, which would see uncommitted rows too. That is
      // why inTransaction is recorded next to the row count: only false proves that the commit is
      // over.
      const row = store.db.prepare('SELECT count(*) AS n FROM people WHERE id = ?').get(e.id) as {
        n: number;
      };
      seen.push([store.db.inTransaction, row.n]);
    });
    // Matches n = 0 and n = 1, giving two events whose row exists. The remove then gives the
    // third, whose row is already gone.
    await store.update('people', { n: { $lt: 2 } }, { $set: { seen: true } }, { multi: true });
    await store.remove('people', { n: 0 });
    expect(seen).toEqual([
      [false, 1],
      [false, 1],
      [false, 0],
    ]);
  });

  it('rejects use after close', async () => {
    await store.close();
    await expect(store.find('people', {})).rejects.toThrow(/closed/);
  });
});

describe('SqliteStore grouped commits', () => {
  let dir: string;
  let file: string;
  let store: SqliteStore;
  let other: Database.Database;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'store-group-'));
    file = join(dir, 'app.db');
    store = new SqliteStore({ file });
    // Also creates the table, which the raw connection needs in order to count its rows.
    await store.insert('cars', { _id: 'seed', n: 0 });
    // Another connection to the file sees only what is committed.
    other = new Database(file, { readonly: true });
  });
  afterEach(async () => {
    other.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Counts through the second connection, which cannot see rows of the store's open transaction.
  // Its result is therefore what any other process could read at that moment.
  const committed = () => (other.prepare('SELECT count(*) AS n FROM cars').get() as { n: number }).n;

  it('commits the writes of one turn together, and each resolves only once the others can read it', async () => {
    const events: string[] = [];
    store.onChange((e) => events.push(e.id));
    const writes = Array.from({ length: 50 }, (_, i) => store.insert('cars', { _id: `c${i}`, n: i }));
    // The cast only satisfies the type checker: the array holds promises of ids, while an update
    // resolves to a number.
    writes.push(store.update('cars', { _id: 'seed' }, { $inc: { n: 1 } }) as Promise<never>);
    // Made, in one open transaction: nothing of it is committed, and nothing reported, within the turn.
    expect(store.db.inTransaction).toBe(true);
    // The single committed row is the seed document.
    expect([committed(), events.length]).toEqual([1, 0]);
    // Each write takes its own count at the moment it resolves. All must see 51 rows, the seed and
    // the 50 inserts, so no write was answered ahead of the commit.
    const seenAtAnswer = await Promise.all(writes.map((w) => w.then(() => committed())));
    expect(seenAtAnswer).toEqual(writes.map(() => 51));
    expect(events).toHaveLength(51);
    expect(store.db.inTransaction).toBe(false);
  });

  it('a read made while a group is open answers after its commit, with its writes', async () => {
    const write = store.insert('cars', { _id: 'new', n: 1 });
    // Started in the same turn as the write and not awaited before it, so the group is still open
    // when the read is requested. The committed count of 2 shows that the read was answered only
    // after the commit.
    const read = store.find('cars', { n: 1 }).then((docs) => [docs.map((d) => d._id), committed()]);
    expect(await read).toEqual([['new'], 2]);
    await write;
  });

  // What a read finds, and whether it answered while the group was still open (before its commit).
  it.each([
    ['another document by id', 'update a', 'cars', { _id: 'b' }, ['b'], true],
    ['another unit by a plain field', 'update a', 'cars', { imei: '2', deleted: false }, ['b'], true],
    ['another collection, any selector', 'insert unit', 'cars', {}, ['a', 'b', 'seed'], true],
    ['the written document', 'update a', 'cars', { imei: '1' }, ['a'], false],
    ['where the document was before its write', 'move a to 3', 'cars', { imei: '1' }, [], false],
    ['where the document is after its write', 'move a to 3', 'cars', { imei: '3' }, ['a'], false],
    ['a removed document', 'remove b', 'cars', { imei: '2' }, [], false],
    ['an inserted document', 'insert c', 'cars', { imei: '2' }, ['b', 'c'], false],
    ['a document whose field is a list', 'insert tagged', 'cars', { tag: 'x' }, ['t'], false],
    ['no plain value to tell documents apart', 'update a', 'cars', { imei: { $in: ['2'] } }, ['b'], false],
  ] as const)(
    'a read of %s while a group is open (%s)',
    async (_, write, collection, selector, ids, atOnce) => {
      // The last value of each case says whether the read may answer before the commit. It may
      // when the selector's plain values rule out each written document, both as it was and as it
      // became. After moving a from 1 to 3, reads of 1 and of 3 both have to wait; a selector with
      // only $in waits even though b was not touched.
      await store.insert('cars', { _id: 'a', imei: '1', deleted: false });
      await store.insert('cars', { _id: 'b', imei: '2', deleted: false });
      // Kept as functions so that only the write named by the case runs.
      const writes = {
        'update a': () => store.update('cars', { _id: 'a' }, { $set: { n: 5 } }),
        'move a to 3': () => store.update('cars', { _id: 'a' }, { $set: { imei: '3' } }),
        'remove b': () => store.remove('cars', { _id: 'b' }),
        'insert c': () => store.insert('cars', { _id: 'c', imei: '2', deleted: false }),
        'insert tagged': () => store.insert('cars', { _id: 't', tag: ['x', 'y'] }),
        'insert unit': () => store.insert('units', { _id: 'u', imei: '1' }),
      };
      // Not awaited, so its group stays open while the read below is made.
      const written = writes[write]();
      const found = await store.find(collection, selector as Selector, { sort: { _id: 1 } });
      // inTransaction is read right after the answer: true means the read did not wait for the
      // group's commit.
      expect([found.map((d) => d._id), store.db.inTransaction]).toEqual([ids, atOnce]);
      await written;
      // What it found at once is what the commit left of it.
      expect(
        (await store.find(collection, selector as Selector, { sort: { _id: 1 } })).map((d) => d._id),
      ).toEqual(ids);
    },
  );

  it('a write that fails fails alone: the others of its group are committed', async () => {
    // The five writes share one group and build on each other. The second repeats an existing id;
    // the third starts the absent field from 0, so missing becomes 1; the fourth turns n of a into
    // text, which makes the fifth fail because text cannot be incremented.
    const results = await Promise.allSettled([
      store.insert('cars', { _id: 'a' }),
      store.insert('cars', { _id: 'seed' }),
      store.update('cars', { _id: 'seed' }, { $inc: { missing: 1, n: 1 } }),
      store.update('cars', { _id: 'a' }, { $set: { n: 'x' } }),
      store.update('cars', { _id: 'a' }, { $inc: { n: 1 } }),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'rejected',
    ]);
    expect(results[1]).toMatchObject({ reason: expect.any(UniqueViolation) });
    expect(await store.find('cars', {})).toEqual([
      { _id: 'seed', n: 1, missing: 1 },
      { _id: 'a', n: 'x' },
    ]);
    // Both documents are visible to the other connection, so the two failures did not roll back
    // the group.
    expect(committed()).toBe(2);
  });

  it('a multi update that fails on a later document leaves its group and nothing of itself', async () => {
    await store.insert('cars', { _id: 'b', n: 'text' });
    // Belongs to the same group as the failing update and touches the same document, so undoing
    // that update must stop short of this change.
    const before = store.update('cars', { _id: 'seed' }, { $set: { ok: true } });
    // Takes seed first and raises its n from 0 to 1, then meets the text in b and fails. The
    // finished half has to be undone as well, so n returns to 0 while ok stays.
    const multi = store.update('cars', {}, { $inc: { n: 1 } }, { multi: true });
    await expect(multi).rejects.toThrow(/not a number/);
    await before;
    expect(await store.find('cars', {})).toEqual([
      { _id: 'seed', n: 0, ok: true },
      { _id: 'b', n: 'text' },
    ]);
    // What the undone part wrote of `seed` is not where the next write by id starts from.
    await store.update('cars', { _id: 'seed' }, { $inc: { n: 1 } });
    // A remembered copy from the undone update would have given n = 2 here.
    expect(await store.findOne('cars', { _id: 'seed' })).toEqual({ _id: 'seed', n: 1, ok: true });
  });

  it('an update by id starts from what the file holds: after another process wrote it, or a transaction was undone', async () => {
    const befores: unknown[] = [];
    store.onChange((e) => befores.push(e.before));
    await store.update('cars', { _id: 'seed' }, { $set: { a: 1 } });
    // A raw connection changes the row behind the store's back and announces nothing, so the store
    // has to notice by itself that what it last wrote is out of date.
    const writer = new Database(file);
    writer.prepare(`UPDATE cars SET doc = json_set(doc, '$.n', 5) WHERE id = 'seed'`).run();
    writer.close();
    await store.update('cars', { _id: 'seed' }, { $inc: { n: 1 } });
    // 5 + 1 gives 6. Starting from the document of the first update would give 1 and silently
    // overwrite the other writer's value.
    expect(await store.findOne('cars', { _id: 'seed' })).toEqual({ _id: 'seed', n: 6, a: 1 });

    const undone = store.transaction(async () => {
      await store.update('cars', { _id: 'seed' }, { $set: { a: 2 } });
      throw new Error('changed my mind');
    });
    await expect(undone).rejects.toThrow('changed my mind');
    // This update must start from the document as it was before the undone transaction, with a =
    // 1, or it would write back the a = 2 that was rolled back.
    await store.update('cars', { _id: 'seed' }, { $inc: { n: 1 } });
    expect(await store.findOne('cars', { _id: 'seed' })).toEqual({ _id: 'seed', n: 7, a: 1 });
    // Three entries for four updates: the one in the undone transaction is not reported. The
    // second shows n = 5, so listeners also get the other writer's value as the earlier state.
    expect(befores).toEqual([
      { _id: 'seed', n: 0 },
      { _id: 'seed', n: 5, a: 1 },
      { _id: 'seed', n: 6, a: 1 },
    ]);
  });

  it('an update naming the id and more writes the held document only when the rest matches it, as the file has it', async () => {
    await store.update('cars', { _id: 'seed' }, { $set: { plate: 'X1', at: 5 } });
    // At this point at is 5. The third case therefore fails both branches, since the field exists
    // and 5 is above 4, while the fourth passes by its second branch. Three of the six cases
    // match, which takes n from 0 to 3.
    const cases: Array<[Selector, number]> = [
      [{ _id: 'seed', plate: 'X1' }, 1],
      [{ _id: 'seed', plate: 'X2' }, 0],
      [{ _id: 'seed', $or: [{ at: { $exists: false } }, { at: { $lte: 4 } }] }, 0],
      [{ _id: 'seed', $or: [{ at: { $exists: false } }, { at: { $lte: 5 } }] }, 1],
      [{ _id: 'seed', plate: { $in: ['X0', 'X1'] }, gone: { $exists: false } }, 1],
      [{ _id: 'other', plate: 'X1' }, 0],
    ];
    for (const [selector, matched] of cases) {
      // The selector is put into both sides of the comparison so that a failure names the case it
      // came from.
      expect([selector, await store.update('cars', selector, { $inc: { n: 1 } })]).toEqual([
        selector,
        matched,
      ]);
    }
    expect(await store.findOne('cars', { _id: 'seed' })).toEqual({ _id: 'seed', n: 3, plate: 'X1', at: 5 });
    // Another process moves the field the condition looks at: the condition holds against its value.
    const writer = new Database(file);
    writer.prepare(`UPDATE cars SET doc = json_set(doc, '$.at', 9) WHERE id = 'seed'`).run();
    writer.close();
    // The file now holds at = 9. A check against the remembered value 5 would match and update
    // wrongly.
    expect(await store.update('cars', { _id: 'seed', at: { $lte: 5 } }, { $inc: { n: 1 } })).toBe(0);
    expect(await store.update('cars', { _id: 'seed', at: { $lte: 9 } }, { $inc: { n: 1 } })).toBe(1);
    expect(await store.findOne('cars', { _id: 'seed' })).toEqual({ _id: 'seed', n: 4, plate: 'X1', at: 9 });
  });

  it('an update by another selector than the id starts from what the file holds as well', async () => {
    await store.update('cars', { _id: 'seed' }, { $set: { plate: 'X1' } });
    const writer = new Database(file);
    writer.prepare(`UPDATE cars SET doc = json_set(doc, '$.n', 5) WHERE id = 'seed'`).run();
    writer.close();
    // The first update must read n = 5 from the file and write 6; the second must build on that
    // and write 7. Running it twice covers both a document changed elsewhere and one the store has
    // just written.
    await store.update('cars', { plate: 'X1' }, { $inc: { n: 1 } });
    await store.update('cars', { plate: 'X1' }, { $inc: { n: 1 } });
    expect(await store.findOne('cars', { _id: 'seed' })).toEqual({ _id: 'seed', n: 7, plate: 'X1' });
  });
});

describe('SqliteStore key columns', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'store-keys-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('opens a file of the JSON-expression layout: key columns filled, the old indexes gone, every lookup as before', async () => {
    const file = join(dir, 'old.db');
    // Builds the older layout by hand: documents kept only as JSON, with indexes on expressions
    // over that text, one for present values and one for lists.
    const old = new Database(file);
    old.exec(
      'CREATE TABLE devices (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, doc TEXT NOT NULL);' +
        `CREATE INDEX "devices:imei:present" ON devices(json_extract(doc,'$.imei')) WHERE json_extract(doc,'$.imei') IS NOT NULL;` +
        `CREATE INDEX "devices:imei:array" ON devices(json_type(doc,'$.imei')) WHERE json_type(doc,'$.imei') = 'array';`,
    );
    const add = old.prepare('INSERT INTO devices (id, doc) VALUES (?, ?)');
    // The three documents hold the same field as text, as a list and as a number. Dates are
    // written in their stored form, an object with $date.
    add.run('a', JSON.stringify({ imei: '861', deleted: false, userId: 'u1', at: { $date: 5 } }));
    add.run('b', JSON.stringify({ imei: ['862', '863'], deleted: true }));
    add.run('c', JSON.stringify({ imei: 861, deleted: false, sn: null }));
    old.close();

    // Opening the file is what converts it. The at field is in no old index and is asked for only
    // through the options.
    const store = new SqliteStore({ file, indexes: { devices: ['at'] } });
    const ids = async (selector: Selector) => (await store.find('devices', selector)).map((d) => d._id);
    // Text 861 and number 861 must stay apart, as they do in JSON. A key column that converted one
    // into the other would return both a and c for each of these two lookups.
    expect(await ids({ imei: '861' })).toEqual(['a']);
    expect(await ids({ imei: 861 })).toEqual(['c']);
    expect(await ids({ imei: '863', deleted: true })).toEqual(['b']);
    expect(await ids({ deleted: false })).toEqual(['a', 'c']);
    expect(await ids({ userId: 'u1' })).toEqual(['a']);
    expect(await ids({ at: { $gt: new Date(4) } })).toEqual(['a']);
    // Null matches a field that is absent as well as one that is null: a and b have no sn, and c
    // has null.
    expect(await ids({ sn: null })).toEqual(['a', 'b', 'c']);
    const indexes = (
      store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as Array<{
        name: string;
      }>
    ).map((r) => r.name);
    expect(indexes).toEqual(expect.arrayContaining(['devices:imei', 'devices:deleted', 'devices:at']));
    // Old indexes left in place would still have to be updated on each write.
    expect(indexes.filter((n) => n.endsWith(':present') || n.endsWith(':array'))).toEqual([]);
    expect(store.queryPlan('devices', { at: { $lt: new Date(9) } }).join()).toContain('INDEX devices:at');
    await store.close();
  });

  it("a key column another process adds is filled by this one's writes from then on", async () => {
    const file = join(dir, 'app.db');
    const server = new SqliteStore({ file });
    const tool = new SqliteStore({ file });
    // The server uses the collection before the new column exists, so what it knows of the table
    // is out of date after the tool's call.
    await server.insert('units', { _id: 'u1', plate: 'A1' });
    await tool.ensureIndex('units', 'plate');
    // If the server went on writing without the new column, this row would have no key there and
    // the tool's indexed lookup would miss it.
    await server.insert('units', { _id: 'u2', plate: 'B2' });
    // Covers a row that is older than the column's use by the server: its key has to follow the
    // change from A1 to C3.
    await server.update('units', { _id: 'u1' }, { $set: { plate: 'C3' } });
    expect(tool.queryPlan('units', { plate: 'B2' }).join()).toContain('INDEX units:plate');
    expect((await tool.find('units', { plate: { $in: ['B2', 'C3'] } })).map((d) => d._id)).toEqual([
      'u1',
      'u2',
    ]);
    await tool.close();
    await server.close();
  });
});

describe('SqliteStore killed while it writes', () => {
  it('keeps every write it acknowledged (kill -9 in the middle of grouped commits)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'store-kill-'));
    try {
      const file = join(dir, 'app.db');
      // A writer that never stops: many writes per turn, each reported once its promise resolved.
      const script = [
        `const { SqliteStore } = await import(${JSON.stringify(new URL('./index.ts', import.meta.url).href)});`,
        `const store = new SqliteStore({ file: ${JSON.stringify(file)}, backgroundCheckpointMs: 20 });`,
        'let n = 0;',
        'for (;;) {',
        '  const batch = [];',
        '  for (let k = 0; k < 40; k++) {',
        "    const id = 'w' + n++;",
        "    batch.push(store.insert('acks', { _id: id, pad: 'x'.repeat(200) }).then(() => process.stdout.write(id + '\\n')));",
        "    batch.push(store.update('tally', { _id: 't' }, { $inc: { n: 1 } }));",
        '  }',
        "  if (n === 40) await store.insert('tally', { _id: 't', n: 0 });",
        '  await Promise.all(batch);',
        '}',
      ].join('\n');
      // The child prints an id only after that insert's promise resolved, so each printed line is
      // an acknowledgement. In the first round the tally document does not exist yet and the
      // updates match nothing; it is inserted once n reaches 40, and later rounds update it within
      // the same groups as the inserts.
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const acked: string[] = [];
      let tail = '';
      // Attached before the kill, so the exit cannot happen unobserved.
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      await new Promise<void>((resolve) => {
        child.stdout.on('data', (chunk: Buffer) => {
          // A chunk can end in the middle of an id. The unfinished piece is carried over: "w1\nw"
          // followed by "2\n" yields w1 and then w2, not a stray w.
          const lines = (tail + chunk.toString()).split('\n');
          tail = lines.pop() ?? '';
          acked.push(...lines);
          if (acked.length >= 3000) resolve();
        });
      });
      // SIGKILL cannot be caught, so the store gets no chance to close or to copy its log into the
      // file.
      child.kill('SIGKILL');
      // Reopening waits until the process is gone and the system has released its file locks.
      await exited;
      const store = new SqliteStore({ file });
      const stored = new Set((await store.find('acks', {}, { fields: { _id: 1 } })).map((d) => d._id));
      // Filtering lists the lost ids themselves, so a failure says which writes are missing.
      expect(acked.filter((id) => !stored.has(id))).toEqual([]);
      // More may be stored than was printed: a group can be committed just before the kill without
      // its lines having reached the parent.
      expect(stored.size).toBeGreaterThanOrEqual(acked.length);
      await store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
