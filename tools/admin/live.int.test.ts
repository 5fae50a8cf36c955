import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerPhone, signIn } from '../../imports/api/users/server/testing.js';
import { type AppTestServer, startAppTestServer, until } from '../../imports/startup/server/testing.js';
import { SqliteStore } from '../../platform/store/sqlite/index.js';
import { runAdmin } from './admin.js';

const sink = { write: () => true };

describe('operator writes while the server runs', () => {
  let t: AppTestServer;
  beforeEach(async () => {
    t = await startAppTestServer();
  });
  afterEach(() => t.close());

  it("reach the phones' live feeds: a sent message and an added package show without a restart", async () => {
    await registerPhone(t, '13900001111');
    const phone = await signIn(t, '13900001111');
    const messages = phone.subscribe('publishUserIdMessages', 0, 10);
    const packages = phone.subscribe('publishRechargePackages');
    await until(() => messages.ready.value && packages.ready.value, 5000, 'feeds');
    const packagesBefore = phone.collection('rechargePackage').count({});

    // The tool is a process of its own: its own store on the server's file.
    const tool = new SqliteStore({ file: join(t.settings.DATA_DIR, 'app.db'), announceWrites: true });
    try {
      const io = { store: tool, out: sink, err: sink };
      expect(await runAdmin(['message', 'send', '--phone', '13900001111', '--text', '今晚维护'], io)).toBe(0);
      expect(
        await runAdmin(['package', 'add', '--name', '季卡', '--money', '8800', '--days', '90'], io),
      ).toBe(0);
    } finally {
      await tool.close();
    }
    await until(() => phone.collection('messages').count({}) === 1, 5000, 'the message');
    await until(
      () => phone.collection('rechargePackage').count({}) === packagesBefore + 1,
      5000,
      'the package',
    );
    expect(phone.collection('rechargePackage').findOne({ name: '季卡' })).toMatchObject({ money: 8800 });
  });
});
