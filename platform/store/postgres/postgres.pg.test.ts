import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { type ChangeEvent, UniqueViolation } from '../types.js';
import { noticeChannel, parsePayload } from './follow.js';
import { PostgresStore } from './index.js';

const { databaseUrl } = inject('services');

/** Two processes' stores on one database: what one writes, the other's feed reports. */
describe.skipIf(!databaseUrl)('PostgresStore across processes', () => {
  const url = databaseUrl as string;
  const open: PostgresStore[] = [];
  let schema = '';

  const store = async (options: { follow?: boolean } = {}) => {
    const s = new PostgresStore({ url, schema, poolSize: 8, ...options });
    open.push(s);
    await s.ready();
    return s;
  };
  const pair = async () => {
    schema = `test_${randomBytes(6).toString('hex')}`;
    return [await store(), await store()] as const;
  };
  const until = async (check: () => boolean, ms = 5000) => {
    const deadline = Date.now() + ms;
    while (!check()) {
      if (Date.now() > deadline) throw new Error('timed out');
      await sleep(10);
    }
  };

  /** A plain connection that hears the store's notices, as another process's follower would. */
  const listenToNotices = async () => {
    const raw = new pg.Client({ connectionString: url });
    await raw.connect();
    const payloads: string[] = [];
    raw.on('notification', (m) => payloads.push(m.payload ?? ''));
    await raw.query(`LISTEN "${noticeChannel(schema)}"`);
    return { raw, payloads };
  };

  afterEach(async () => {
    const [first] = open;
    await first?.pool.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await Promise.all(open.splice(0).map((s) => s.close()));
  });

  it('reports the other process’s writes with their documents as they are now, and none of its own twice', async () => {
    const [a, b] = await pair();
    const seenA: ChangeEvent[] = [];
    const seenB: ChangeEvent[] = [];
    a.onChange((e) => seenA.push(e));
    b.onChange((e) => seenB.push(e));
    // Each write is seen on both sides before the next, so that each notice finds its own state.
    const step = async (write: () => Promise<unknown>, n: number) => {
      await write();
      await until(() => seenA.length === n && seenB.length === n);
    };
    await step(() => a.insert('cars', { _id: 'x', imei: '861', n: 1 }), 1);
    await step(() => a.update('cars', { _id: 'x' }, { $inc: { n: 1 } }), 2);
    await step(() => b.update('cars', { imei: '861' }, { $set: { plate: 'B1' } }), 3);
    await step(() => a.remove('cars', { _id: 'x' }), 4);
    await sleep(100);
    const brief = (e: ChangeEvent) => [
      e.op,
      e.id,
      e.remote ?? false,
      e.doc?.n,
      e.before?.n,
      [...e.fields].sort(),
    ];
    // Another process's insert comes as read after its notice; an update of the version last reported
    // here comes with the document before it, as this process's own would.
    expect(seenB.map(brief)).toEqual([
      ['insert', 'x', true, 1, undefined, ['_id', 'imei', 'n']],
      ['update', 'x', true, 2, 1, ['n']],
      ['update', 'x', false, 2, 2, ['plate']],
      ['remove', 'x', true, undefined, undefined, []],
    ]);
    expect(seenA.map(brief)).toEqual([
      ['insert', 'x', false, 1, undefined, ['_id', 'imei', 'n']],
      ['update', 'x', false, 2, 1, ['n']],
      ['update', 'x', true, 2, 2, ['plate']],
      ['remove', 'x', false, undefined, 2, ['_id', 'imei', 'n', 'plate']],
    ]);
  });

  it('commits the writes made together in one transaction, named by one notice', async () => {
    const [a, b] = await pair();
    await a.insert('cars', { _id: 'warm' });
    const { raw, payloads } = await listenToNotices();
    try {
      const seen: string[] = [];
      b.onChange((e) => seen.push(e.id));
      const ids = Array.from({ length: 100 }, (_, i) => `c${i}`);
      await Promise.all(ids.map((id) => a.insert('cars', { _id: id, imei: id })));
      await until(() => seen.length === 100);
      expect(seen).toEqual(ids);
      // One group: one transaction, so one notice naming all hundred.
      expect(payloads).toHaveLength(1);
      const payload = payloads[0] as string;
      expect(parsePayload(payload, payload.indexOf('|') + 1)).toHaveLength(100);
    } finally {
      await raw.end();
    }
  });

  it('lets a write that breaks a rule fail alone: the rest of its group is written and answered', async () => {
    const [a, b] = await pair();
    await a.ensureUnique({ collection: 'devices', field: 'sn' });
    const seen: string[] = [];
    b.onChange((e) => seen.push(`${e.op} ${e.id}`));
    await a.insert('devices', { _id: 'd0', sn: 'S0' });
    const results = await Promise.allSettled([
      a.insert('devices', { _id: 'd1', sn: 'S1' }),
      // An insert that collides leaves the transaction whole.
      a.insert('devices', { _id: 'd2', sn: 'S0' }),
      a.update('devices', { _id: 'd1' }, { $set: { n: 1 } }),
      // An update that collides fails its statement: the group is run again one write at a time.
      a.update('devices', { _id: 'd0' }, { $set: { sn: 'S1' } }),
      a.insert('devices', { _id: 'd1' }),
      a.insert('devices', { _id: 'd3', sn: 'S3' }),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    const reasons = results.flatMap((r) => (r.status === 'rejected' ? [r.reason as UniqueViolation] : []));
    expect(reasons.map((e) => [e instanceof UniqueViolation, e.rule.field, e.value])).toEqual([
      [true, 'sn', 'S0'],
      [true, 'sn', 'S1'],
      [true, '_id', 'd1'],
    ]);
    const docs = await b.find('devices', {}, { sort: { _id: 1 } });
    expect(docs).toEqual([
      { _id: 'd0', sn: 'S0' },
      { _id: 'd1', sn: 'S1', n: 1 },
      { _id: 'd3', sn: 'S3' },
    ]);
    await until(() => seen.length >= 4);
    await sleep(100);
    expect(seen).toEqual(['insert d0', 'insert d1', 'update d1', 'insert d3']);
  });

  it('loses no answered write when the connection of the writes is cut', async () => {
    const [a, b] = await pair();
    await a.insert('cars', { _id: 'warm' });
    // Writes over several turns, so that several groups are under way when the connections go.
    const writes: Array<Promise<string>> = [];
    for (let turn = 0; turn < 20; turn++) {
      for (let i = 0; i < 20; i++) {
        const id = `w${turn}-${i}`;
        // '' for a write that failed (none was answered and then lost, which is what is checked).
        writes.push(
          a.insert('cars', { _id: id }).then(
            () => id,
            () => '',
          ),
        );
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    await b.pool.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [
      `tarvok writes ${schema}`,
    ]);
    const answered = (await Promise.all(writes)).filter((id) => id !== '');
    const stored = new Set((await b.find('cars', {})).map((d) => d._id));
    for (const id of answered) expect(stored.has(id)).toBe(true);
    // The store goes on writing on new connections.
    await a.insert('cars', { _id: 'after' });
    expect(await b.findOne('cars', { _id: 'after' })).toEqual({ _id: 'after' });
  });

  it('reads see the writes made before them, answered or not', async () => {
    const [a] = await pair();
    const written = [
      a.insert('cars', { _id: 'r1', n: 1 }),
      a.update('cars', { _id: 'r1' }, { $inc: { n: 1 } }),
    ];
    expect(await a.findOne('cars', { _id: 'r1' })).toEqual({ _id: 'r1', n: 2 });
    await Promise.all(written);
  });

  it('reads only the documents its listeners want', async () => {
    const [a, b] = await pair();
    const wanted: ChangeEvent[] = [];
    const asked: string[] = [];
    b.onChange((e) => wanted.push(e), {
      wants: (collection, id, op, fields) => {
        asked.push(`${collection} ${op} ${id} ${fields.join(',')}`);
        return fields.includes('userId') || op !== 'update';
      },
    });
    // Each step waits for b to take in the one before: a document read after its notice may already
    // show a later state, which would fold two of these events into one on a loaded machine.
    await a.insert('cars', { _id: 'k', userId: 'u1', n: 0 });
    await until(() => wanted.length === 1);
    await a.update('cars', { _id: 'k' }, { $set: { n: 1 } });
    await until(() => asked.length === 2);
    await a.update('cars', { _id: 'k' }, { $set: { userId: 'u2', n: 2 } });
    await until(() => wanted.length === 2);
    await sleep(100);
    expect(asked).toEqual(['cars insert k ', 'cars update k n', 'cars update k userId,n']);
    expect(wanted.map((e) => [e.op, e.doc?.userId, e.doc?.n, [...e.fields].sort()])).toEqual([
      ['insert', 'u1', 0, ['_id', 'n', 'userId']],
      ['update', 'u2', 2, ['n', 'userId']],
    ]);
  });

  it('keeps conditional updates atomic when processes race for the same document', async () => {
    const [a, b] = await pair();
    await a.insert('limits', { _id: 'k', n: 0 });
    // Both processes take "one more, while under 25" 40 times each, all at once: exactly 25 succeed.
    const take = (s: PostgresStore) => s.update('limits', { _id: 'k', n: { $lt: 25 } }, { $inc: { n: 1 } });
    const results = await Promise.all(Array.from({ length: 40 }, () => [take(a), take(b)]).flat());
    expect(results.filter((r) => r === 1)).toHaveLength(25);
    expect((await b.findOne('limits', { _id: 'k' }))?.n).toBe(25);
    // A claim by a conditional $set (written in one statement) is won by exactly one, too.
    await a.insert('orders', { _id: 'o1', status: 'unpaid' });
    const pay = (s: PostgresStore, by: string) =>
      s.update('orders', { _id: 'o1', status: 'unpaid' }, { $set: { status: 'paid', by } });
    const paid = await Promise.all([pay(a, 'a1'), pay(b, 'b1'), pay(a, 'a2'), pay(b, 'b2')]);
    expect(paid.filter((n) => n === 1)).toHaveLength(1);
    // A claim by insert is won by exactly one.
    const claims = await Promise.allSettled([a, b, a, b].map((s) => s.insert('claims', { _id: 'order-1' })));
    expect(claims.filter((c) => c.status === 'fulfilled')).toHaveLength(1);
  });

  it('never lets a late notice undo a newer state, per document', async () => {
    const [a, b] = await pair();
    const seen: number[] = [];
    a.onChange((e) => seen.push(e.doc?.n as number));
    await a.insert('cars', { _id: 'x', n: 0 });
    // Both write the same document in turns as fast as they can: b's notices reach a after a's own later
    // writes, and a's feed must still only move forward.
    for (let i = 1; i <= 30; i++) await (i % 2 ? b : a).update('cars', { _id: 'x' }, { $set: { n: i } });
    await until(() => seen.at(-1) === 30);
    await sleep(100);
    expect(seen).toEqual([...seen].sort((x, y) => x - y));
    expect(seen.at(-1)).toBe(30);
  });

  it('names a large document in its notice, and the reader reads it in order', async () => {
    const [a, b] = await pair();
    const seen: Array<[string, number | undefined, number]> = [];
    b.onChange((e) => seen.push([e.op, e.doc?.n as number | undefined, String(e.doc?.big ?? '').length]));
    const big = 'x'.repeat(20_000);
    await a.insert('docs', { _id: 'd', n: 1, big });
    await a.update('docs', { _id: 'd' }, { $set: { n: 2 } });
    await a.update('docs', { _id: 'd' }, { $unset: { big: 1 } });
    // Read after its notice, a document may already show a newer state (and the notices of the states it
    // passed are then dropped); never an older one after a newer.
    await until(() => seen.at(-1)?.[2] === 0);
    const ns = seen.map((s) => s[1] as number);
    expect([...ns].sort()).toEqual(ns);
    expect(seen.at(-1)?.slice(1)).toEqual([2, 0]);
  });

  it('applies the values of another process’s update to the copy it holds, and reads back after a gap', async () => {
    const [a, b] = await pair();
    const ofA: ChangeEvent[] = [];
    const ofB: ChangeEvent[] = [];
    a.onChange((e) => ofA.push(e));
    b.onChange((e) => ofB.push(e));
    const at = new Date(1_700_000_000_000);
    // Each write is seen on b before the next, so the counts tell which were applied and which read.
    const step = async (write: () => Promise<unknown>) => {
      const n = ofB.length + 1;
      await write();
      await until(() => ofB.length === n);
      return { ...b.followed, event: ofB.at(-1) as ChangeEvent };
    };
    const check = (got: { event: ChangeEvent }, read: number, applied: number) => {
      expect([b.followed.documentsRead, b.followed.documentsApplied]).toEqual([read, applied]);
      // The document b hands on is the one a wrote, whichever way b came by it.
      expect(got.event).toMatchObject({ remote: true, op: 'update', fields: ofA.at(-1)?.fields });
      expect(got.event.doc).toEqual(ofA.at(-1)?.doc);
    };
    await step(() => a.insert('cars', { _id: 'x', imei: '861', n: 0, tags: ['a'], sub: { k: 1 }, at }));
    expect(b.followed.documentsRead).toBe(1);
    // One-statement $set (with a date and a NUL), a general modifier removing a field, a nested path.
    check(
      await step(() => a.update('cars', { _id: 'x' }, { $set: { n: 1, at: new Date(0), s: 'a\u0000b' } })),
      1,
      1,
    );
    check(await step(() => a.update('cars', { imei: '861' }, { $unset: { tags: 1 }, $inc: { n: 1 } })), 1, 2);
    check(await step(() => a.update('cars', { _id: 'x' }, { $set: { 'sub.j': [1, null] } })), 1, 3);
    // b's own write is its copy too: a's next update of it is applied.
    await step(() => b.update('cars', { _id: 'x' }, { $set: { plate: 'B1' } }));
    await until(() => ofA.length === 5);
    check(await step(() => a.update('cars', { _id: 'x' }, { $set: { n: 9 } })), 1, 4);
    // A value too large for a notice is read back; so is the update after a version b never heard of.
    check(await step(() => a.update('cars', { _id: 'x' }, { $set: { big: 'y'.repeat(5000) } })), 2, 4);
    await a.pool.query(
      `UPDATE "${schema}"."cars" SET doc = doc || '{"n": 50}', ver = nextval('"${schema}"."$versions"') WHERE id = 'x'`,
    );
    const gap = await step(() => a.update('cars', { _id: 'x' }, { $set: { plate: 'A2' } }));
    expect([gap.documentsRead, gap.documentsApplied]).toEqual([3, 4]);
    expect(gap.event.doc).toMatchObject({ n: 50, plate: 'A2' });
    expect(gap.event.doc).toEqual(await a.findOne('cars', { _id: 'x' }));
    // After reading back, b holds the document again.
    check(await step(() => a.update('cars', { _id: 'x' }, { $set: { n: 51 } })), 3, 5);
  });

  it('keeps its copy up through updates nobody wanted, and sends the document before when it follows on', async () => {
    const [a, b] = await pair();
    const ofA: ChangeEvent[] = [];
    const ofB: ChangeEvent[] = [];
    a.onChange((e) => ofA.push(e));
    // b's listener has no use for updates of `quiet` and `q…` fields alone.
    b.onChange((e) => ofB.push(e), {
      wants: (_c, _id, op, fields) => op !== 'update' || fields.some((f) => !f.startsWith('q')),
    });
    const step = async (write: () => Promise<unknown>) => {
      const n = b.followed.notices + 1;
      await write();
      await until(() => b.followed.notices === n);
    };
    await step(() => a.insert('cars', { _id: 'x', n: 0, quiet: 0 }));
    await step(() => a.update('cars', { _id: 'x' }, { $set: { n: 1 } }));
    // More than are held back before the copy is built.
    for (let i = 1; i <= 40; i++)
      await step(() => a.update('cars', { _id: 'x' }, { $set: { [`q${i}`]: i } }));
    await step(() => a.update('cars', { _id: 'x' }, { $unset: { quiet: 1 } }));
    await step(() => a.update('cars', { _id: 'x' }, { $set: { n: 2 } }));
    await step(() => a.update('cars', { _id: 'x' }, { $set: { n: 3, at: new Date(5) } }));
    const wanted = ofA.filter((e) => e.fields.some((f) => !f.startsWith('q')));
    expect(ofB.map((e) => e.doc)).toEqual(wanted.map((e) => e.doc));
    expect(ofB.at(-2)?.doc).not.toHaveProperty('quiet');
    // Read once (the insert); the three wanted updates were made from the values, those nobody wanted too.
    expect([b.followed.documentsRead, b.followed.documentsApplied]).toEqual([1, 3]);
    // The document before comes only where the previous version is the one b last reported.
    expect(ofB.map((e) => e.before)).toEqual([undefined, ofB[0]?.doc, undefined, ofB[2]?.doc]);
  });

  it('reads back what a notice names with values it cannot read, and reads afresh after a notice it cannot read', async () => {
    const [a, b] = await pair();
    const ofB: ChangeEvent[] = [];
    b.onChange((e) => ofB.push(e));
    let resets = 0;
    b.onReset(() => resets++);
    await a.insert('cars', { _id: 'x', n: 0 });
    await until(() => ofB.length === 1);
    const table = `"${schema}"."cars"`;
    const [{ ver: held }] = (await a.pool.query(`SELECT ver FROM ${table} WHERE id = 'x'`)).rows;
    const [{ ver }] = (
      await a.pool.query(
        `UPDATE ${table} SET doc = doc || '{"n": 7}', ver = nextval('"${schema}"."$versions"') WHERE id = 'x' RETURNING ver`,
      )
    ).rows;
    // An update of the version b holds, whose values are not JSON.
    const head = JSON.stringify(['cars', 'x', Number(ver), 'u', ['n'], Number(held)]);
    await a.pool.query('SELECT pg_notify($1, $2)', [noticeChannel(schema), `elsewhere|${head}\t{"n": 7`]);
    await until(() => ofB.length === 2);
    expect(ofB[1]?.doc).toEqual({ _id: 'x', n: 7 });
    expect(b.followed.documentsRead).toBe(2);
    await a.pool.query('SELECT pg_notify($1, $2)', [noticeChannel(schema), 'elsewhere|{"n": 7']);
    await until(() => resets === 1);
  });

  it('splits the notices of a group of updates carrying values under the payload limit', async () => {
    const [a, b] = await pair();
    const ids = Array.from({ length: 300 }, (_, i) => `c${i}`);
    const seen = new Map<string, unknown>();
    b.onChange((e) => seen.set(e.id, e.doc?.note));
    await Promise.all(ids.map((id) => a.insert('cars', { _id: id, n: 0 })));
    await until(() => seen.size === 300);
    const { raw, payloads } = await listenToNotices();
    try {
      const before = b.followed;
      await Promise.all(
        ids.map((id) => a.update('cars', { _id: id }, { $set: { note: `${id} ${'z'.repeat(200)}` } })),
      );
      await until(() => b.followed.documentsApplied - before.documentsApplied === 300);
      expect(b.followed.documentsRead).toBe(before.documentsRead);
      expect([...seen]).toEqual(ids.map((id) => [id, `${id} ${'z'.repeat(200)}`]));
      expect(payloads.length).toBeGreaterThan(5);
      for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThan(8000);
    } finally {
      await raw.end();
    }
  });

  it('tells its followers to read afresh once it is back after losing the database', async () => {
    const [a, b] = await pair();
    let resets = 0;
    b.onReset(() => resets++);
    const ids: string[] = [];
    b.onChange((e) => ids.push(e.id));
    // The database ends b's listening session, as a restart or a network cut would.
    await a.pool.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN "${noticeChannel(schema)}"'`,
    );
    await until(() => resets === 1);
    await a.insert('cars', { _id: 'after' });
    await until(() => ids.includes('after'));
  });

  it('looks documents up by the default indexes', async () => {
    const [a] = await pair();
    await Promise.all(
      Array.from({ length: 2000 }, (_, i) =>
        a.insert('devices', { imei: `86${i}`, userId: `u${i % 50}`, deleted: false }),
      ),
    );
    const plan = async (options?: { limit: number }) =>
      (await a.queryPlan('devices', { imei: '8612', deleted: false }, options)).join('\n');
    // Before any statistics, the first of a few matches is still taken from the field's index.
    const first = (await a.queryPlan('devices', { imei: '8612' }, { limit: 1 })).join('\n');
    expect(first).not.toMatch(/devices_pkey|Seq Scan/);
    await a.pool.query(`ANALYZE "${schema}"."devices"`);
    for (const text of [await plan(), await plan({ limit: 1 })]) {
      expect(text).toMatch(/Index|Bitmap/);
      expect(text).not.toMatch(/Seq Scan/);
      // The first match is not looked for by walking the table in natural order...
      expect(text).not.toMatch(/devices_pkey/);
      // ...and a field every document shares is not intersected with the selective one.
      expect(text).not.toMatch(/BitmapAnd/);
    }
  });
});
