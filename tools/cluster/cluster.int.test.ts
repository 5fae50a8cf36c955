import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import mqttClient from 'mqtt';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';
import { DeviceInstance } from '../../imports/api/deviceInstance/deviceInstance.js';
import { bind, lock } from '../../imports/api/devices/methods.js';
import { developmentUnitSecret } from '../../imports/api/mqtt/server/credentials.js';
import { placeOrder } from '../../imports/api/orders/methods.js';
import { pushCredentials } from '../../imports/api/pushDevices/methods.js';
import { setSecurityPwd, updateNickname } from '../../imports/api/users/methods.js';
import { passwordOf, registerPhone, signIn } from '../../imports/api/users/server/testing.js';
import { notifyRoutes } from '../../imports/startup/server/payments.js';
import {
  loadSandboxKeys,
  SANDBOX_WECHAT_APP_ID,
  SANDBOX_WECHAT_MCH_ID,
  wechatPaidFields,
  wechatXml,
} from '../../imports/startup/server/paySandbox.js';
import { developmentUnits } from '../../imports/startup/server/seed.js';
import type { AppTestServer } from '../../imports/startup/server/testing.js';
import { until } from '../../imports/startup/server/testing.js';
import { wechatSign } from '../../imports/startup/server/Wechat.js';
import { createClient, type SyncClient } from '../../platform/client/client.js';
import type { Doc } from '../../platform/shared/codec.js';
import { PostgresStore } from '../../platform/store/postgres/index.js';
import { freePort } from '../services/process.js';
import { type SimUnit, startUnit } from '../unit-sim/unit.js';
import { haproxyInstalled, startHaproxy } from './haproxy.js';
import { clusterEnv, type ServerProcess, startServers } from './servers.js';

/**
 * Three server processes on one PostgreSQL database and one Mosquitto broker, with HAProxy in front, as
 * docs/scaling.md lays the deployment out: what one process does, phones on the others see.
 */
const { databaseUrl, mqtt } = inject('services');
const ready = Boolean(databaseUrl && mqtt && haproxyInstalled());
const run = promisify(execFile);
const SEED = 'tarvok-development-units';
const DEV_CODE = '123456';

let dir: string;
let url: string;
let env: Record<string, string>;
let servers: ServerProcess[];
let lb: { url: string; stop(): Promise<void> };
let db: PostgresStore;
const clients: SyncClient[] = [];
const units: SimUnit[] = [];
let serial = 0;

const imeiOf = (sn: string) => developmentUnits.find((u) => u.sn === sn)?.imei as string;

function phoneOn(target: string): SyncClient {
  const c = createClient({ url: target, WebSocket: WebSocket as never });
  clients.push(c);
  return c;
}

/** A process as the registration helpers see a server: where to connect and the development code. */
const viaUrl = (target: string) =>
  ({ client: () => phoneOn(target), settings: { DEV_SMS_CODE: DEV_CODE } }) as unknown as AppTestServer;

async function owner(at: string): Promise<{ phone: string; userId: string; client: SyncClient }> {
  const phone = `1370000${String(++serial).padStart(4, '0')}`;
  const userId = await registerPhone(viaUrl(at), phone);
  return { phone, userId, client: await signIn(viaUrl(at), phone) };
}

const signedIn = (at: string, phone: string) => signIn(viaUrl(at), phone);

async function unit(sn: string): Promise<SimUnit> {
  const imei = imeiOf(sn);
  const u = await startUnit({
    imei,
    secret: developmentUnitSecret(SEED, imei),
    url: mqtt?.url as string,
    answerDelayMs: 20,
    reportEveryMs: 0,
    walkEveryMs: 0,
  });
  units.push(u);
  return u;
}

async function healthOf(s: ServerProcess): Promise<{ connections: number; unitMessages: number }> {
  return (await (await fetch(`${s.url}/healthz`)).json()) as { connections: number; unitMessages: number };
}

async function admin(...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'tools/admin/main.ts', ...args], {
    cwd: join(import.meta.dirname, '../..'),
    env: { ...process.env, ...env, LOG_LEVEL: 'silent' },
  });
  return stdout;
}

describe.skipIf(!ready)('three server processes on PostgreSQL and Mosquitto', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvok-cluster-test-'));
    // A database of its own: the processes use its public schema, as a deployment does.
    const name = `cluster_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    url = (databaseUrl as string).replace(/\/[^/]*$/, `/${name}`);
    env = clusterEnv({
      databaseUrl: url,
      mqtt: mqtt as NonNullable<typeof mqtt>,
      dataDir: dir,
      env: { LOG_LEVEL: 'warn', PASSWORD_COST_LOG2N: '10', DEV_SIMULATOR: 'false', MQTT_DEV_UNIT_SEED: SEED },
    });
    servers = await startServers(3, env);
    lb = await startHaproxy({
      dir,
      port: await freePort(),
      backends: servers.map((s) => ({ name: `s${s.index}`, host: '127.0.0.1', port: s.port })),
    });
    db = new PostgresStore({ url, follow: false, poolSize: 2 });
  }, 180_000);

  afterAll(async () => {
    for (const c of clients) c.disconnect();
    await Promise.all(units.map((u) => u.stop()));
    // CLUSTER_LOGS=1 shows what the server processes logged (their errors), for a failing run.
    if (process.env.CLUSTER_LOGS) for (const s of servers ?? []) console.log(s.child.output());
    await lb?.stop();
    await Promise.all((servers ?? []).map((s) => s.stop()));
    await db?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('shows a phone on one process the reports of its unit, whichever process handles them', async () => {
    const o = await owner(servers[0]!.url);
    const car = await unit('SIM0001');
    expect(await o.client.call(bind, { sn: 'SIM0001' })).toMatchObject({ status: true });
    const feed = o.client.subscribe('publishCurrentDeviceInstance', car.imei);
    const status = () => o.client.collection(DeviceInstance.name).findOne({ imei: car.imei, deleted: false });
    await until(() => feed.ready.value && status()?.online === 1, 10_000, 'the bound unit online');
    // The binding asked the unit for its state; those answers settle first.
    let before = await Promise.all(servers.map(healthOf));
    for (let settled = 0; settled < 5; ) {
      await new Promise((r) => setTimeout(r, 100));
      const now = await Promise.all(servers.map(healthOf));
      settled = now.every((h, i) => h.unitMessages === before[i]?.unitMessages) ? settled + 1 : 0;
      before = now;
    }
    for (let i = 0; i < 9; i++) {
      await car.set({ cabinTemperature: 10 + i });
      await until(() => status()?.temperature === 10 + i, 10_000, `report ${i} on the phone`);
    }
    const after = await Promise.all(servers.map(healthOf));
    const handled = after.map((h, i) => h.unitMessages - (before[i]?.unitMessages ?? 0));
    // Each report reached one process only, and the broker shared them out.
    expect(handled.reduce((a, b) => a + b, 0)).toBe(9);
    expect(handled.filter((n) => n > 0).length).toBeGreaterThanOrEqual(2);
  });

  it('takes a lock from a phone on the third process to the unit, and the new state to phones on all three', async () => {
    const o = await owner(servers[2]!.url);
    const car = await unit('SIM0002');
    await car.set({ locked: false });
    expect(await o.client.call(bind, { sn: 'SIM0002' })).toMatchObject({ status: true });
    const phones = [
      await signedIn(servers[0]!.url, o.phone),
      await signedIn(servers[1]!.url, o.phone),
      o.client,
    ];
    const statusOn = (c: SyncClient) =>
      c.collection(DeviceInstance.name).findOne({ imei: car.imei, deleted: false });
    for (const c of phones) c.subscribe('publishCurrentDeviceInstance', car.imei);
    await until(
      () => phones.every((c) => statusOn(c)?.online === 1 && statusOn(c)?.lockStatus === 0),
      10_000,
      'the car on every phone',
    );
    await o.client.call(lock, { imei: car.imei });
    await until(() => phones.every((c) => statusOn(c)?.lockStatus === 1), 10_000, 'the lock on every phone');
    expect(car.state.locked).toBe(true);
    // The unit ran it once, whichever process took its answer.
    expect(car.log.filter((e) => e.command.op === 'lock')).toHaveLength(1);
  });

  it('brings an operator’s message to the user’s phones on every process', async () => {
    const o = await owner(servers[0]!.url);
    const phones = await Promise.all(servers.map((s) => signedIn(s.url, o.phone)));
    const feeds = phones.map((c) => c.subscribe('publishUserIdMessagesIsShow'));
    await until(() => feeds.every((f) => f.ready.value), 10_000, 'the message feeds');
    const out = await admin('message', 'send', '--phone', o.phone, '--text', 'maintenance tonight');
    expect(out).toMatch(/sent|message/i);
    const has = (c: SyncClient) =>
      c
        .collection('messages')
        .find({})
        .some((m: Doc) => m.content === 'maintenance tonight');
    await until(() => phones.every(has), 10_000, 'the message on every phone');
  });

  it('lets a phone take push notices from Mosquitto with its credential only while its sign-in holds', async () => {
    const o = await owner(servers[0]!.url);
    const other = await owner(servers[1]!.url);
    const login = await o.client.call(pushCredentials, {});
    expect(login.userName).toMatch(new RegExp(`^${o.userId}-[0-9A-Za-z]{17}$`));
    const phone = (clientId: string, password = login.password, username = login.userName) =>
      mqttClient.connectAsync(mqtt?.url as string, { clientId, username, password, reconnectPeriod: 0 });
    // The phone's native plugin signs in with its user name as client id.
    const device = await phone(login.userName);
    const notices: Array<{ content: string }> = [];
    device.on('message', (_topic, payload) => notices.push(JSON.parse(payload.toString())));
    const granted = async (filter: string) => {
      try {
        return (await device.subscribeAsync(filter, { qos: 1 }))[0]?.qos;
      } catch (err) {
        // The client rejects a refused subscription; the answer is in the packet.
        return (err as { packet?: { granted?: number[] } }).packet?.granted?.[0];
      }
    };
    expect(await granted(`pushService/${other.userId}`)).toBe(128);
    expect(await granted('pushService/+')).toBe(128);
    expect(await granted(`pushService/${o.userId}`)).toBe(1);
    await admin('message', 'send', '--phone', o.phone, '--text', 'pushed through the broker');
    await until(() => notices.some((n) => n.content === 'pushed through the broker'), 10_000, 'the notice');
    // The credential opens no other client id (another user's, or another of its own user's).
    for (const clientId of [`${other.userId}-phone`, `${o.userId}-phone`, o.userId])
      await expect(phone(clientId)).rejects.toThrow(/Not authorized|Bad username or password/);
    // Asking again replaces it: the earlier one stops working, its connection goes.
    const again = await o.client.call(pushCredentials, {});
    await until(() => !device.connected, 10_000, 'the replaced credential’s connection to go');
    await expect(phone(login.userName)).rejects.toThrow(/Not authorized|Bad username or password/);
    const second = await phone(again.userName, again.password, again.userName);
    // A password change on another process signs this phone out there: its credential goes with it.
    const elsewhere = await signedIn(servers[2]!.url, o.phone);
    await elsewhere.changePassword(passwordOf(o.phone), `new-${passwordOf(o.phone)}`);
    await until(() => !second.connected, 10_000, 'the signed-out phone’s connection to go');
    await expect(phone(again.userName, again.password, again.userName)).rejects.toThrow(
      /Not authorized|Bad username or password/,
    );
    // The sign-in that changed it keeps its own; signing out takes that away too.
    const kept = await elsewhere.call(pushCredentials, {});
    const third = await phone(kept.userName, kept.password, kept.userName);
    expect(third.connected).toBe(true);
    await elsewhere.logout();
    await until(() => !third.connected, 10_000, 'the signed-out phone’s connection to go');
    await Promise.all([device, second, third].map((c) => c.endAsync()));
  });

  it('gives a unit the operator adds its broker account, which takes its secret and no other', async () => {
    const imei = '861234567890123';
    const out = await admin(
      'sn',
      'add',
      '--sn',
      'TV0001',
      '--imei',
      imei,
      '--agency',
      'a1',
      '--trading-type',
      'buyout',
    );
    const secret = /broker secret: (\S+)/.exec(out)?.[1];
    expect(secret).toBeTruthy();
    const base = { imei, url: mqtt?.url as string, answerDelayMs: 20, reportEveryMs: 0, walkEveryMs: 0 };
    await expect(startUnit({ ...base, secret: 'wrong-secret-for-this-unit' })).rejects.toThrow();
    const added = await startUnit({ ...base, secret: secret as string });
    units.push(added);
    expect(added.connected).toBe(true);
    // It is online for the servers at once: its presence went to one of them.
    const deadline = Date.now() + 10_000;
    while ((await db.findOne('unitPresence', { _id: imei }))?.online !== 1) {
      if (Date.now() > deadline) throw new Error('the added unit never showed as present');
      await new Promise((r) => setTimeout(r, 50));
    }
  });

  it('leaves one live binding when two processes bind one unit at once', async () => {
    const [a, b] = await Promise.all([owner(servers[0]!.url), owner(servers[1]!.url)]);
    const answers = await Promise.all([
      a.client.call(bind, { sn: 'SIM0003' }),
      b.client.call(bind, { sn: 'SIM0003' }),
    ]);
    expect(answers.filter((r) => (r as { status: boolean }).status)).toHaveLength(1);
    expect(await db.count('deviceList', { sn: 'SIM0003', deleted: false })).toBe(1);
    expect(await db.count(DeviceInstance.name, { imei: imeiOf('SIM0003'), deleted: false })).toBe(1);
  });

  it('renews once when the payment notification reaches two processes at once', async () => {
    const o = await owner(servers[1]!.url);
    const answer = (await o.client.call(bind, { sn: 'SIM0010' })) as { status: boolean; id: string };
    expect(answer.status).toBe(true);
    const [pkg] = await db.find('rechargePackage', { deleted: false }, { sort: { money: 1 }, limit: 1 });
    const device = await db.findOne('deviceList', { _id: answer.id });
    const placed = (await o.client.call(placeOrder, {
      deviceIds: [answer.id],
      packageId: pkg?._id as string,
      payType: 'wechat',
    })) as { status: boolean; data: string };
    expect(placed.status).toBe(true);
    const order = (await db.findOne('orders', { _id: placed.data })) as Doc & {
      number: string;
      amount: number;
    };
    const keys = await loadSandboxKeys(dir);
    const fields = wechatPaidFields({
      appId: SANDBOX_WECHAT_APP_ID,
      mchId: SANDBOX_WECHAT_MCH_ID,
      outTradeNo: order.number,
      totalFee: String(order.amount),
      transactionId: `4200${serial}`,
      paidAt: new Date(),
    });
    fields.sign = wechatSign(fields, keys.wechatApiKey);
    const body = wechatXml(fields);
    const replies = await Promise.all(
      [servers[0]!, servers[2]!, servers[0]!, servers[2]!].map((s) =>
        fetch(`${s.url}${notifyRoutes.wechat}`, {
          method: 'POST',
          headers: { 'content-type': 'text/xml' },
          body,
        }),
      ),
    );
    for (const r of replies) expect(await r.text()).toContain('SUCCESS');
    const renewed = await db.findOne('deviceList', { _id: answer.id });
    const days = Number(pkg?.uesDays ?? 0);
    const from = Math.max((device?.validDate as Date | undefined)?.getTime() ?? 0, Date.now() - 60_000);
    const added = (((renewed?.validDate as Date | undefined)?.getTime() ?? 0) - from) / 86_400_000;
    // Once: about the package's days, not twice or four times that.
    expect(added).toBeGreaterThan(days - 1.1);
    expect(added).toBeLessThan(days + 1.1);
  });

  it('when a process dies, its phones reconnect to another with the same data, nothing answered is lost, and units stay online', async () => {
    const o = await owner(lb.url);
    const car = await unit('SIM0004');
    expect(await o.client.call(bind, { sn: 'SIM0004' })).toMatchObject({ status: true });
    await o.client.call(setSecurityPwd, { password: '135790' });
    // Phones through the load balancer spread over the processes.
    const phones = [
      o.client,
      ...(await Promise.all(Array.from({ length: 5 }, () => signedIn(lb.url, o.phone)))),
    ];
    for (const c of phones) c.subscribe('publishCurrentDeviceInstance', car.imei);
    const statusOn = (c: SyncClient) =>
      c.collection(DeviceInstance.name).findOne({ imei: car.imei, deleted: false });
    await until(() => phones.every((c) => statusOn(c)?.online === 1), 10_000, 'the car on every phone');
    const counts = await Promise.all(servers.map(healthOf));
    const victim =
      servers[counts.findIndex((h) => h.connections === Math.max(...counts.map((c) => c.connections)))]!;

    // Every answered call is in the store afterwards, whichever process took it.
    const names = Array.from({ length: 12 }, (_, i) => `name-${i}`);
    for (const [i, nickname] of names.entries())
      await phones[i % phones.length]!.call(updateNickname, { nickname });
    await victim.kill();
    await until(() => phones.every((c) => c.status.value.connected), 20_000, 'every phone connected again');
    await car.set({ cabinTemperature: 33 });
    await until(
      () => phones.every((c) => statusOn(c)?.temperature === 33),
      10_000,
      'the new report on every phone',
    );
    const stored = await db.findOne('userData', { userId: o.userId });
    expect(stored?.nickname).toBe(names.at(-1));
    // The unit stayed online for the remaining processes, and still takes commands.
    expect((await db.findOne(DeviceInstance.name, { imei: car.imei, deleted: false }))?.online).toBe(1);
    await car.set({ locked: false });
    await until(
      () => phones.every((c) => statusOn(c)?.lockStatus === 0),
      10_000,
      'the unlocked car on every phone',
    );
    await phones[0]!.call(lock, { imei: car.imei });
    await until(() => phones.every((c) => statusOn(c)?.lockStatus === 1), 10_000, 'the lock on every phone');
    servers = servers.filter((s) => s !== victim);
  }, 60_000);
});
