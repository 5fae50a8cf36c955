import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncClient } from '../../../../platform/client/client.js';
import { type AppTestServer, startAppTestServer } from '../../../startup/server/testing.js';
import { registerPhone, signIn } from '../../users/server/testing.js';
import { registerDevice, unregisterDevice } from '../methods.js';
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
