import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SyncClient } from '../../../../platform/client/client.js';
import { type AppTestServer, startAppTestServer, until } from '../../../startup/server/testing.js';
import { Feedback } from '../../feedback/feedback.js';
import { addFeedback } from '../../feedback/methods.js';
import { registerPhone, signIn } from '../../users/server/testing.js';
import { Messages } from '../messages.js';
import { markMessagesSeen, removeMessages } from '../methods.js';
import { sendUserMessage } from './index.js';

let t: AppTestServer;
const phoneA = '13600000001';
const phoneB = '13600000002';
let userA: string;
let userB: string;
let a: SyncClient;
let b: SyncClient;

const refused = (error: number | string, reason?: number) => expect.objectContaining({ error, reason });

beforeAll(async () => {
  t = await startAppTestServer();
  userA = await registerPhone(t, phoneA);
  userB = await registerPhone(t, phoneB);
  a = await signIn(t, phoneA);
  b = await signIn(t, phoneB);
});

afterAll(() => t.close());

type Name = 'a1' | 'a2' | 'a3' | 'b1';
let ids: Record<Name, string>;

beforeEach(async () => {
  await Messages.remove({}, true);
  ids = {
    a1: await sendUserMessage({ userId: userA, title: 't1', content: 'c1' }),
    a2: await sendUserMessage({ userId: userA, title: 't2', content: 'c2' }),
    a3: await sendUserMessage({ userId: userA, title: 't3', content: 'c3' }),
    b1: await sendUserMessage({ userId: userB, title: 't4', content: 'c4' }),
  };
});

async function deletedNames(): Promise<Name[]> {
  const deleted = new Set((await Messages.find({ deleted: true }).fetch()).map((m) => m._id));
  return (Object.keys(ids) as Name[]).filter((name) => deleted.has(ids[name]));
}

describe('messages.remove', () => {
  it.each<[string, { owner: 'self' | 'other'; type: boolean; list: Name[] }, Name[]]>([
    [
      'all of the caller’s with type true and an empty list',
      { owner: 'self', type: true, list: [] },
      ['a1', 'a2', 'a3'],
    ],
    [
      'all of the caller’s with type true, whatever the list',
      { owner: 'self', type: true, list: ['b1'] },
      ['a1', 'a2', 'a3'],
    ],
    ['the listed ones with type false', { owner: 'self', type: false, list: ['a1', 'a3'] }, ['a1', 'a3']],
    ['nothing with type false and an empty list', { owner: 'self', type: false, list: [] }, []],
    ['only the caller’s own among the listed', { owner: 'self', type: false, list: ['b1', 'a2'] }, ['a2']],
    ['nothing when asked for another user', { owner: 'other', type: true, list: ['b1'] }, []],
  ])('deletes %s', async (_name, { owner, type, list }, deleted) => {
    const userId = owner === 'self' ? userA : userB;
    await a.call(removeMessages, { userId, _idArr: list.map((n) => ids[n]), type });
    expect(await deletedNames()).toEqual(deleted);
  });

  it('converts its arguments before the check, but refuses fields it does not know', async () => {
    await a.call('messages.remove', { userId: userA, _idArr: [ids.a1], type: 'false' });
    expect(await deletedNames()).toEqual(['a1']);
    await expect(
      a.call('messages.remove', { userId: userA, _idArr: [], type: true, extra: 1 }),
    ).rejects.toEqual(refused('validation-error'));
    expect(await deletedNames()).toEqual(['a1']);
  });

  it('refuses nobody signed in with 2, reason 1', async () => {
    await expect(t.client().call(removeMessages, { userId: userA, _idArr: [], type: true })).rejects.toEqual(
      refused(2, 1),
    );
    expect(await deletedNames()).toEqual([]);
  });
});

describe('messages.update', () => {
  it('marks every message of the caller seen, deleted ones too, whatever userId it is given', async () => {
    await Messages.remove({ _id: ids.a2 });
    await a.call(markMessagesSeen, { userId: userB });
    const seen = await Messages.find({}, { sort: [['title', 1]] }).fetch();
    expect(seen.map((m) => [m.title, m.isShow, m.updateDate instanceof Date])).toEqual([
      ['t1', true, true],
      ['t2', true, true],
      ['t3', true, true],
      ['t4', false, false],
    ]);
  });

  it('refuses nobody signed in with 2, reason 1', async () => {
    await expect(t.client().call(markMessagesSeen, { userId: userA })).rejects.toEqual(refused(2, 1));
    expect(await Messages.count({ isShow: true })).toBe(0);
  });
});

describe('feedback.add', () => {
  it('stores the text with the sender’s phone number and answers its id', async () => {
    const id = await a.call(addFeedback, { feedback: '启动太慢' });
    expect(await Feedback.findOne({ _id: id ?? '' })).toMatchObject({
      feedback: '启动太慢',
      userId: userA,
      name: phoneA,
      phone: phoneA,
      deleted: false,
    });
  });

  it.each([
    ['nobody signed in', async () => t.client(), { feedback: 'x' }, refused(2, 1)],
    ['an account without user data', withoutUserData, { feedback: 'x' }, refused(2, 1)],
    ['a field it does not know', async () => a, { feedback: 'x', name: 'me' }, refused('validation-error')],
  ])('refuses %s and stores nothing', async (_name, who, args, error) => {
    const before = await Feedback.count();
    await expect((await who()).call('feedback.add', args)).rejects.toEqual(error);
    expect(await Feedback.count()).toBe(before);
  });
});

async function withoutUserData(): Promise<SyncClient> {
  await t.app.sync.accounts.createUser({ username: 'operator-1', password: 'secret-pw' });
  const c = t.client();
  await c.loginWithPassword('operator-1', 'secret-pw');
  return c;
}

describe('the message list', () => {
  it('loses the messages the caller deletes', async () => {
    const list = b.subscribe('publishUserIdMessages', 0, 10);
    const cache = b.collection('messages');
    await until(() => list.ready.value);
    expect(cache.find().map((m) => m._id)).toEqual([ids.b1]);
    await b.call(removeMessages, { userId: userB, _idArr: [ids.b1], type: false });
    expect(cache.find()).toEqual([]);
    list.stop();
  });
});
