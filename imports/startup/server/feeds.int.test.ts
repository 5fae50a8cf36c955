import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SubscriptionHandle, SyncClient } from '../../../platform/client/client.js';
import type { Value } from '../../../platform/shared/codec.js';
import { Messages } from '../../api/messages/messages.js';
import { sendUserMessage } from '../../api/messages/server/index.js';
import { RechargePackage } from '../../api/rechargePackage/rechargePackage.js';
import { setSecurityPwd } from '../../api/users/methods.js';
import { registerPhone, signIn } from '../../api/users/server/testing.js';
import { setClock, systemClock } from './clock.js';
import { MAX_FEED_LIMIT } from './feeds.js';
import { type AppTestServer, startAppTestServer, until } from './testing.js';

let t: AppTestServer;
const users: Record<'a' | 'b', { phone: string; id: string; client: SyncClient }> = {} as never;

beforeAll(async () => {
  t = await startAppTestServer();
  for (const [key, phone] of [
    ['a', '13500000001'],
    ['b', '13500000002'],
  ] as const) {
    const id = await registerPhone(t, phone);
    const client = await signIn(t, phone);
    await client.call(setSecurityPwd, { password: '135790' });
    users[key] = { phone, id, client };
  }
  // Three messages each, a minute apart, the middle one seen.
  for (const [minute, key] of ['a', 'b', 'a', 'b', 'a', 'b'].entries()) {
    setClock({ now: () => new Date(Date.UTC(2026, 4, 1, 9, minute)) });
    const id = await sendUserMessage({
      userId: users[key as 'a' | 'b'].id,
      title: `${key}${minute}`,
      content: '…',
    });
    if (minute === 2 || minute === 3) await Messages.update({ _id: id }, { $set: { isShow: true } });
  }
  setClock(systemClock);
});

afterAll(() => t.close());

async function ready(handle: SubscriptionHandle): Promise<SubscriptionHandle> {
  await until(() => handle.ready.value || handle.error.value !== undefined, 5000, 'the feed');
  return handle;
}

describe.each(['a', 'b'] as const)('the feeds of user %s', (key) => {
  const me = () => users[key];
  const other = () => users[key === 'a' ? 'b' : 'a'];

  it('publish.userData delivers only the caller’s record, without the start password', async () => {
    const sub = await ready(me().client.subscribe('publish.userData'));
    const records = me().client.collection('userData').find();
    expect(records).toEqual([expect.objectContaining({ userId: me().id, username: me().phone })]);
    expect(records[0]).not.toHaveProperty('securityPwd');
    sub.stop();
  });

  it('publishUserIdMessages delivers the caller’s messages newest first, up to the limit', async () => {
    const sub = await ready(me().client.subscribe('publishUserIdMessages', 0, 2));
    const titles = me()
      .client.collection('messages')
      .find({}, { sort: [['createDate', -1]] })
      .map((m) => m.title);
    const offset = key === 'a' ? 0 : 1;
    expect(titles).toEqual([`${key}${4 + offset}`, `${key}${2 + offset}`]);
    expect(me().client.collection('messages').count({ userId: other().id })).toBe(0);
    sub.stop();
    await until(() => me().client.collection('messages').count() === 0);
  });

  it('publishUserIdMessagesIsShow delivers only the caller’s unseen messages', async () => {
    const sub = await ready(me().client.subscribe('publishUserIdMessagesIsShow'));
    const found = me().client.collection('messages').find();
    expect(found.map((m) => [m.userId, m.isShow])).toEqual([
      [me().id, false],
      [me().id, false],
    ]);
    sub.stop();
    await until(() => me().client.collection('messages').count() === 0);
  });
});

describe('feeds for nobody signed in', () => {
  it.each([['publish.userData'], ['publishUserIdMessagesIsShow'], ['publishUserIdMessages', 0, 10]])(
    '%s is ready and empty',
    async (name, ...params) => {
      const c = t.client();
      const sub = await ready(c.subscribe(name, ...(params as Value[])));
      expect(sub.ready.value).toBe(true);
      expect(c.collection('userData').count() + c.collection('messages').count()).toBe(0);
    },
  );
});

describe('publishRechargePackages', () => {
  beforeAll(async () => {
    // One more live package than the cap, and one deleted.
    for (let i = 0; i <= MAX_FEED_LIMIT + 1; i++) {
      await RechargePackage.insert({
        name: `p${i}`,
        money: 100 + i,
        uesDays: 30,
        deleted: i === 1,
        createDate: new Date(Date.UTC(2026, 0, 1, 0, 0, i)),
      });
    }
  });

  it.each([
    ['no arguments, the first packages up to the cap', [], MAX_FEED_LIMIT, ['p0', 'p2']],
    ['a window', [0, 2], 2, ['p0', 'p2']],
    ['a window starting later', [2, 1], 1, ['p3']],
    ['a limit beyond the cap', [0, 100_000], MAX_FEED_LIMIT, ['p0', 'p2']],
  ])('delivers live packages for %s', async (_name, params, count, first) => {
    const c = t.client();
    await ready(c.subscribe('publishRechargePackages', ...params));
    const names = c
      .collection('rechargePackage')
      .find({}, { sort: [['createDate', 1]] })
      .map((p) => p.name);
    expect(names).toHaveLength(count);
    expect(names.slice(0, first.length)).toEqual(first);
    expect(names).not.toContain('p1');
  });

  it.each([
    ['a negative limit', [0, -1]],
    ['a fractional limit', [0, 2.5]],
    ['a limit as text', [0, '10']],
    ['a lone argument', [10]],
    ['a negative start', [-1, 10]],
  ])('refuses %s', async (_name, params) => {
    const sub = await ready(t.client().subscribe('publishRechargePackages', ...(params as Value[])));
    expect(sub.error.value).toEqual(expect.objectContaining({ error: 'validation-error' }));
  });
});

describe('appVersion', () => {
  it('delivers the one document with the server’s version', async () => {
    const c = t.client();
    await ready(c.subscribe('appVersion'));
    const { version } = JSON.parse(
      readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'),
    ) as {
      version: string;
    };
    expect(c.collection('appVersion').find()).toEqual([{ _id: 'current', version }]);
  });
});
