import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncClient } from '../../../../platform/client/client.js';
import { TOKENS } from '../../../../platform/server/accounts.js';
import { silentLogger } from '../../../../platform/server/logger.js';
import { type AppTestServer, startAppTestServer } from '../../../startup/server/testing.js';
import { parsePushUserName } from '../../mqtt/protocol.js';
import { eventually, onServer } from '../../mqtt/server/testing.js';
import { registerPhone, signIn } from '../../users/server/testing.js';
import { type PushLogin, pushCredentials, registerDevice, unregisterDevice } from '../methods.js';
import { PushAccounts } from './accounts.js';
import { issuePushCredential, PushCredentials } from './credentials.js';
import { deviceTokens } from './index.js';

let t: AppTestServer;
let userA: string;
let userB: string;
let a: SyncClient;
let b: SyncClient;

const pair = (userId: string, token: string): [string, string] => [userId, token];

beforeAll(async () => {
  t = await startAppTestServer();
  userA = await registerPhone(t, '13700000001');
  userB = await registerPhone(t, '13700000002');
  a = await signIn(t, '13700000001');
  b = await signIn(t, '13700000002');
});

afterAll(() => t.close());

describe('push back end', () => {
  it('keeps each token once per user and forgets it on unregister', async () => {
    await a.call(registerDevice, pair(userA, 'tok-a1'));
    await a.call(registerDevice, pair(userA, 'tok-a1'));
    await a.call(registerDevice, pair(userA, 'tok-a2'));
    expect(await deviceTokens(userA)).toEqual(['tok-a1', 'tok-a2']);
    await a.call(unregisterDevice, pair(userA, 'tok-a1'));
    expect(await deviceTokens(userA)).toEqual(['tok-a2']);
  });

  it('a token registered by a new user leaves the old one', async () => {
    await a.call(registerDevice, pair(userA, 'shared-phone'));
    await b.call(registerDevice, pair(userB, 'shared-phone'));
    expect(await deviceTokens(userA)).not.toContain('shared-phone');
    expect(await deviceTokens(userB)).toContain('shared-phone');
  });

  it.each([
    ['register', registerDevice],
    ['unregister', unregisterDevice],
  ])('refuses to %s for another user, and changes nothing', async (_name, method) => {
    await b.call(registerDevice, pair(userB, 'tok-b'));
    await expect(a.call(method, pair(userB, 'tok-b'))).rejects.toMatchObject({ error: 2, reason: 1 });
    expect(await deviceTokens(userB)).toContain('tok-b');
  });

  it('refuses a caller who is not signed in', async () => {
    const anonymous = t.client();
    await expect(anonymous.call(registerDevice, pair(userA, 'tok-x'))).rejects.toMatchObject({
      error: 2,
      reason: 23,
    });
    expect(await deviceTokens(userA)).not.toContain('tok-x');
  });

  it.each([
    ['one argument', [userA]],
    ['an empty token', [userA, '']],
    ['a record', { userId: userA, token: 't' }],
  ])('checks its arguments: %s', async (_name, args) => {
    await expect(a.call(registerDevice.name, args as never)).rejects.toMatchObject({
      error: 'validation-error',
    });
  });
});

describe('push credentials', () => {
  const record = (login: PushLogin) =>
    onServer(t, () => PushCredentials.findOne({ _id: parsePushUserName(login.userName)?.credentialId }));

  it('names the credential in the user name, keeps only its digest, and replaces it when asked again', async () => {
    const phone = await signIn(t, '13700000001');
    const first = await phone.call(pushCredentials, {});
    expect(first.userName).toMatch(new RegExp(`^${userA}-[0-9A-Za-z]{17}$`));
    const stored = await record(first);
    expect(stored).toMatchObject({ userId: userA });
    expect(JSON.stringify(stored)).not.toContain(first.password);
    const second = await phone.call(pushCredentials, {});
    expect(second.password).not.toBe(first.password);
    expect(await record(first)).toBeUndefined();
    expect(await record(second)).toBeDefined();
    await phone.logout();
    await eventually(async () => (await record(second)) === undefined, 'the signed-out credential to go');
  });

  it('sweeps away the credentials of expired sign-ins and of sign-ins that ended without them', async () => {
    const [kept, expiring] = [await signIn(t, '13700000002'), await signIn(t, '13700000002')];
    const keptLogin = await kept.call(pushCredentials, {});
    const expiredLogin = await expiring.call(pushCredentials, {});
    const past = new Date(Date.now() - 1000);
    const left = await onServer(t, async () => {
      const expired = await PushCredentials.findOne({
        _id: parsePushUserName(expiredLogin.userName)?.credentialId,
      });
      await t.app.store.update(TOKENS, { _id: expired?.signIn }, { $set: { expires: past } });
      await PushCredentials.update({ _id: expired?._id }, { $set: { expires: past } });
      // As a process that removed a sign-in and stopped before taking its credential away leaves it.
      return issuePushCredential(userB, 'a-sign-in-that-ended', new Date(Date.now() + 60_000));
    });
    const push = new PushAccounts({
      store: t.app.store,
      accounts: t.app.sync.accounts,
      logger: silentLogger,
    });
    expect(await onServer(t, () => push.sweep())).toBe(2);
    expect(await record(expiredLogin)).toBeUndefined();
    expect(await onServer(t, () => PushCredentials.findOne({ _id: left.id }))).toBeUndefined();
    expect(await record(keptLogin)).toBeDefined();
  });
});
