import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Doc } from '../shared/codec.js';
import { noticeChannel } from '../store/postgres/follow.js';
import { PostgresStore } from '../store/postgres/index.js';
import { LiveQueries } from './liveQuery.js';

const { databaseUrl } = inject('services');

describe.skipIf(!databaseUrl)('live queries over another process’s writes', () => {
  const open: PostgresStore[] = [];
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const store = async () => {
    const s = new PostgresStore({ url: databaseUrl as string, schema, poolSize: 4 });
    open.push(s);
    await s.ready();
    return s;
  };
  afterEach(async () => {
    await open[0]?.pool.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await Promise.all(open.splice(0).map((s) => s.close()));
  });

  const watch = async (
    live: LiveQueries,
    userId: string,
    options: { sort?: { n: 1 }; limit?: number } = {},
  ) => {
    const held = new Map<string, Doc>();
    await live.observe(
      { collection: 'cars', selector: { userId }, options },
      {
        added: (doc) => held.set(doc._id, doc),
        changed: (id, fields, cleared) => {
          const doc = { ...held.get(id), ...fields } as Doc;
          for (const k of cleared) delete doc[k];
          held.set(id, doc);
        },
        removed: (id) => held.delete(id),
      },
    );
    return held;
  };
  const until = async (check: () => boolean) => {
    const deadline = Date.now() + 5000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error('timed out');
      await sleep(10);
    }
  };

  it('lets a document leave the queries that held it, though another process’s write comes without what it was', async () => {
    const writer = await store();
    const live = new LiveQueries(await store());
    await writer.insert('cars', { _id: 'c', userId: 'u1', n: 1 });
    const u1 = await watch(live, 'u1');
    const u1first = await watch(live, 'u1', { sort: { n: 1 }, limit: 5 });
    const u2 = await watch(live, 'u2');
    expect([...u1.keys()]).toEqual(['c']);
    expect([...u1first.keys()]).toEqual(['c']);
    await writer.update('cars', { _id: 'c' }, { $set: { userId: 'u2' } });
    await until(() => u1.size === 0 && u1first.size === 0 && u2.size === 1);
  });

  it('reads only the documents of other processes’ writes that its queries can use', async () => {
    const writer = await store();
    const reader = await store();
    const live = new LiveQueries(reader);
    await writer.insert('cars', { _id: 'mine', userId: 'u1', n: 0 });
    await writer.insert('cars', { _id: 'other', userId: 'u9', n: 0 });
    const u1 = await watch(live, 'u1');
    await sleep(100);
    const before = reader.followed;
    for (let n = 1; n <= 5; n++) {
      await writer.update('cars', { _id: 'other' }, { $set: { n } });
      await writer.update('cars', { _id: 'mine' }, { $set: { n } });
    }
    await until(() => u1.get('mine')?.n === 5);
    const after = reader.followed;
    // Ten notices; only the five of the held document were taken (the others change nothing here), each
    // applied to the copy held or read back. Which of the two depends on timing: the copy the query read
    // may already be the version the first notice starts from, and a read back may already carry the
    // next update, whose notice then changes nothing.
    const read = after.documentsRead - before.documentsRead;
    const applied = after.documentsApplied - before.documentsApplied;
    expect(after.notices - before.notices).toBe(10);
    expect(read + applied).toBeLessThanOrEqual(5);
    expect(read).toBeLessThanOrEqual(2);
    expect(applied).toBeGreaterThanOrEqual(2);
    // A write that moves the other document into the query is read, and it enters.
    await writer.update('cars', { _id: 'other' }, { $set: { userId: 'u1' } });
    await until(() => u1.has('other'));
  });

  it('reads its results again after missing writes while the database was away', async () => {
    const writer = await store();
    const reader = await store();
    const live = new LiveQueries(reader);
    const u1 = await watch(live, 'u1');
    await writer.pool.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN "${noticeChannel(schema)}"'`,
    );
    // Written while the reader does not listen: no notice reaches it.
    await writer.insert('cars', { _id: 'gap', userId: 'u1' });
    await until(() => u1.has('gap'));
  });
});
