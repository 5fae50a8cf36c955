import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceInstance } from '../imports/api/deviceInstance/deviceInstance.js';
import { bind } from '../imports/api/devices/server/operations.js';
import { openBrokerAccounts } from '../imports/api/mqtt/server/dynsec.js';
import { issueUnitSecret, unitLinkInfo } from '../imports/api/mqtt/server/index.js';
import { SnList } from '../imports/api/snList/snList.js';
import { accountName } from '../imports/api/users/users.js';
import { withBackend } from '../platform/shared/collection.js';
import { PostgresStore } from '../platform/store/postgres/index.js';
import { createApp } from '../server/app.js';
import { loadSettings } from '../server/settings.js';
import { runChild } from './fleet-child.js';
import type { FleetServerCalls, PhoneSpec, UnitSpec } from './fleet-common.js';
import { inLanes, phoneNumber, phonePassword, unitImei, unitSn } from './fleet-common.js';

/**
 * The system under test, as a child process: the whole server as `npm start` builds it (SQLite store,
 * sync server, embedded broker, report handling, command gateway) in production mode on loopback, with a
 * low password cost so that thousands of accounts can be made and signed in within the run.
 */

const dir = mkdtempSync(join(tmpdir(), 'bench-fleet-'));
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));

/**
 * On several processes (`--servers`), the parent names the shared database and broker here; one of the
 * processes makes the fleet, the others serve phones and take their share of the units' messages.
 */
const cluster = JSON.parse(process.env.BENCH_SERVER_SETTINGS ?? '{}') as Record<string, string>;

const settings = loadSettings(
  {},
  {
    PRODUCTION: true,
    LOG_LEVEL: 'warn',
    // The lowest the settings allow: scrypt at the production cost would make sign-up and sign-in of
    // thousands of phones take minutes of CPU before anything is measured.
    PASSWORD_COST_LOG2N: 10,
    HOST: '127.0.0.1',
    PORT: 0,
    MQTT_PORT: 0,
    MQTT_PUSH_PORT: 0,
    DATA_DIR: dir,
    DEV_SIMULATOR: false,
    ...cluster,
  },
);
const app = await createApp(settings);
const phoneUrl = await app.listen();
const link = unitLinkInfo(app.store);
if (!link) throw new Error('the server has no unit link');
const on = <T>(fn: () => Promise<T>) => withBackend(app.store, fn);

// Set-up writes go a few at a time: scrypt runs on the thread pool meanwhile.
const SETUP_LANES = 8;

runChild<FleetServerCalls>(
  {
    setup: async ({ units, phones }) => {
      const started = performance.now();
      // An external broker checks the secrets itself: each unit gets its account there too.
      const accounts = await openBrokerAccounts(settings);
      const unitSpecs: UnitSpec[] = [];
      const phoneSpecs: PhoneSpec[] = [];
      const indexes = Array.from({ length: units }, (_, i) => i);
      // Accounts are made here in bulk, as the registration method would make them (with their user data),
      // and each binds its unit through the binding operation the bind method runs.
      await inLanes(indexes, SETUP_LANES, (i) =>
        on(async () => {
          const sn = unitSn(i);
          const imei = unitImei(i);
          await SnList.insert({ sn, imei, agencyUid: 'bench', tradingType: 'buyout', deleted: false });
          const secret = await issueUnitSecret(imei);
          await accounts?.setUnitSecret(imei, secret);
          unitSpecs.push({ index: i, imei, secret });
          if (i >= phones) return;
          const phone = phoneNumber(i);
          const password = phonePassword(i);
          const username = accountName(phone);
          const userId = await app.sync.accounts.createUser({ username, password });
          await bind({ userId, sn });
          await SnList.update({ sn, deleted: false }, { $set: { userId } });
          phoneSpecs.push({ index: i, username, password, imei });
        }),
      );
      await accounts?.close();
      // As an operator does after a bulk load: PostgreSQL's planner gets the statistics of the new rows now
      // rather than at autovacuum's next round.
      if (app.store instanceof PostgresStore) await app.store.pool.query('ANALYZE');
      unitSpecs.sort((a, b) => a.index - b.index);
      phoneSpecs.sort((a, b) => a.index - b.index);
      return {
        units: unitSpecs,
        phones: phoneSpecs,
        brokerUrl: link.url,
        phoneUrl,
        ms: performance.now() - started,
      };
    },
    online: () => on(() => DeviceInstance.count({ online: 1, deleted: false })),
    connections: () => app.sync.connectionCount,
    address: () => phoneUrl,
  },
  link.brokerLoop,
);
