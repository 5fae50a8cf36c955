import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isMethodError } from '../../../../platform/shared/errors.js';
import type { SimUnit } from '../../../../tools/unit-sim/unit.js';
import { type AppTestServer, startAppTestServer, until } from '../../../startup/server/testing.js';
import { DeviceInstance } from '../../deviceInstance/deviceInstance.js';
import { sendUserMessage } from '../../messages/server/index.js';
import { pushCredentials } from '../../pushDevices/methods.js';
import { accountName } from '../../users/users.js';
import { type Command, encode, unitTopic } from '../protocol.js';
import { developmentUnitSecret } from './credentials.js';
import { unitLinkInfo } from './index.js';
import { connectLink } from './link.js';
import { CommandSender } from './MqttControl.js';
import {
  bindUnit,
  brokerUrl,
  eventually,
  imeiOf,
  newOwner,
  type Owner,
  onServer,
  simulate,
} from './testing.js';

const SERVER_PASSWORD = 'test-server-password';

let t: AppTestServer;
const clients: MqttClient[] = [];
const units: SimUnit[] = [];

beforeAll(async () => {
  t = await startAppTestServer({ MQTT_SERVER_PASSWORD: SERVER_PASSWORD });
});

afterAll(async () => {
  for (const c of clients) c.end(true);
  await Promise.all(units.map((u) => u.stop()));
  await t.close();
});

const secretOf = (sn: string) => developmentUnitSecret(t.settings.MQTT_DEV_UNIT_SEED, imeiOf(sn));

/** Connects once, without retrying; rejects when the broker refuses. */
async function connect(options: IClientOptions, url = brokerUrl(t)): Promise<MqttClient> {
  const c = await mqtt.connectAsync(url, { reconnectPeriod: 0, connectTimeout: 3000, ...options }, false);
  clients.push(c);
  return c;
}

const asUnit = (sn: string, secret = secretOf(sn)) =>
  connect({ clientId: imeiOf(sn), username: imeiOf(sn), password: secret });
const asServer = () =>
  connect({
    clientId: `tarvok-server-t${clients.length}`,
    username: 'tarvok-server',
    password: SERVER_PASSWORD,
  });

/** The subscription answers: the granted QoS, or 128 for a refusal. */
async function granted(c: MqttClient, filter: string): Promise<number> {
  try {
    const answer = await c.subscribeAsync(filter, { qos: 1 });
    return answer[0]?.qos ?? -1;
  } catch (err) {
    // The client rejects a refused subscription; the answer is in the packet.
    const packet = (err as { packet?: { granted?: number[] } }).packet;
    if (packet?.granted) return packet.granted[0] ?? -1;
    throw err;
  }
}

const closed = (c: MqttClient) =>
  new Promise<void>((resolve) => (c.connected ? c.once('close', () => resolve()) : resolve()));

describe('signing in', () => {
  const unit = imeiOf('SIM0019');
  it.each([
    ['an anonymous connection', () => ({ clientId: 'anyone' })],
    ['a unit with a wrong secret', () => ({ clientId: unit, username: unit, password: 'guess' })],
    [
      "another client id on a unit's secret",
      () => ({ clientId: 'takeover', username: unit, password: secretOf('SIM0019') }),
    ],
    [
      'an imei without credentials',
      () => ({ clientId: '869999999999999', username: '869999999999999', password: 'x' }),
    ],
    [
      'the server account with a wrong password',
      () => ({ clientId: 'tarvok-server-x', username: 'tarvok-server', password: 'no' }),
    ],
    [
      'a phone with a made-up token',
      () => ({ clientId: 'phone-1', username: 'N0tAUserId12345ab', password: 'token' }),
    ],
  ])('refuses %s', async (_, options) => {
    await expect(connect(options())).rejects.toThrow(/Bad username or password|Not authorized/);
  });

  it('takes a unit with its own secret', async () => {
    const c = await asUnit('SIM0019');
    expect(c.connected).toBe(true);
    c.end(true);
  });
});

describe('a unit keeps to its own topics', () => {
  it.each([
    [`units/${imeiOf('SIM0002')}/cmd`, 128],
    ['units/+/cmd', 128],
    ['units/#', 128],
    ['#', 128],
    [`units/${imeiOf('SIM0001')}/report`, 128],
    [`units/${imeiOf('SIM0001')}/cmd`, 1],
  ])('subscribing to %s is answered with %i', async (filter, qos) => {
    const c = await asUnit('SIM0001');
    expect(await granted(c, filter)).toBe(qos);
    c.end(true);
  });

  it("cannot publish on another unit's topics: the broker drops the connection and the server never sees it", async () => {
    const owner = await newOwner(t);
    await bindUnit(owner, 'SIM0003');
    const victim = imeiOf('SIM0003');
    const forger = await asUnit('SIM0004');
    const forged = { v: 1, at: Date.now(), faults: ['FORGED'] };
    forger.publish(`units/${victim}/report`, JSON.stringify(forged), { qos: 1 });
    await closed(forger);

    // The real unit speaks after the forger has gone: once its words are in, the forger's would be too.
    const unit = await simulate(t, 'SIM0003');
    units.push(unit);
    const faults = await eventually(
      async () => (await onServer(t, () => DeviceInstance.current(victim)))?.errorCode,
      "the unit's own fault codes",
    );
    expect(faults).toEqual(unit.state.faults);
  });
});

describe('commands', () => {
  const command = (op: 'start' | 'lock', expiresAt: number, id = randomUUID()): Command => ({
    v: 1,
    id,
    op,
    issuedAt: expiresAt - 30_000,
    expiresAt,
  });

  it('a unit ignores a command past its expiry: no engine start from an old command', async () => {
    // The server's client first: the commands go out the moment the unit is up, which is when it must
    // take them.
    const server = await asServer();
    const unit = await simulate(t, 'SIM0005');
    units.push(unit);
    const topic = unitTopic(unit.imei, 'cmd');
    const stale = command('start', Date.now() - 3_600_000);
    await server.publishAsync(topic, encode(topic, stale), { qos: 1 });
    const fresh = command('lock', Date.now() + 30_000);
    await server.publishAsync(topic, encode(topic, fresh), { qos: 1 });
    await until(() => unit.log.length === 2, 5000, 'both commands at the unit');
    expect(unit.log.map((e) => [e.command.op, e.outcome])).toEqual([
      ['start', 'expired'],
      ['lock', 'done'],
    ]);
    expect(unit.state.engine).toBe(false);
  });

  it('a repeated command is carried out once', async () => {
    const unit = await simulate(t, 'SIM0006', { car: { locked: false } });
    units.push(unit);
    const server = await asServer();
    const topic = unitTopic(unit.imei, 'cmd');
    const once = command('lock', Date.now() + 30_000);
    await server.publishAsync(topic, encode(topic, once), { qos: 1 });
    await until(() => unit.log.length === 1 && unit.state.locked, 5000, 'the lock');
    await unit.set({ locked: false });
    await server.publishAsync(topic, encode(topic, once), { qos: 1 });
    await until(() => unit.log.length === 2, 5000, 'the repeat at the unit');
    expect(unit.log.map((e) => e.outcome)).toEqual(['done', 'duplicate']);
    expect(unit.state.locked).toBe(false);
  });

  it('fail at once with a clear error while the broker is down', async () => {
    const port = await closedPort();
    const link = await connectLink({
      url: `mqtt://127.0.0.1:${port}`,
      username: 'tarvok-server',
      password: 'x',
      logger: { debug() {}, info() {}, warn() {}, error() {} },
      onMessage() {},
      firstConnectMs: 50,
    });
    try {
      const error = await new CommandSender(link)
        .send(imeiOf('SIM0001'), { op: 'lock' })
        .catch((e: unknown) => e);
      expect(isMethodError(error) && [error.error, error.reason]).toEqual(['unit-link-down', 22]);
    } finally {
      await link.close();
    }
  });
});

describe('push notices', () => {
  const pushUrl = () => {
    const url = unitLinkInfo(t.app.store)?.pushUrl;
    if (!url) throw new Error('no push port');
    return url;
  };
  async function phone(): Promise<{ owner: Owner; client: MqttClient; other: string; password: string }> {
    const owner = await newOwner(t);
    const other = await newOwner(t);
    const login = await owner.client.call(pushCredentials, {});
    const client = await connect(
      { clientId: `${owner.userId}-phone`, username: login.userName, password: login.password },
      pushUrl(),
    );
    return { owner, client, other: other.userId, password: login.password };
  }

  it("a phone signs in with its sign-in's push credential and reads only its own topic", async () => {
    const { owner, client, other } = await phone();
    expect(await granted(client, `pushService/${other}`)).toBe(128);
    expect(await granted(client, 'pushService/+')).toBe(128);
    expect(await granted(client, `pushService/${owner.userId}`)).toBe(1);
  });

  it("refuses the login token, another user's client id, and the credential once its sign-in ends", async () => {
    const { owner, client, other, password } = await phone();
    const { token } = await t.app.sync.accounts.loginWithPassword(
      accountName(owner.phone),
      `pw-${owner.phone}`,
    );
    const tries = {
      loginToken: { clientId: `${owner.userId}-a`, username: owner.userId, password: token },
      takeover: { clientId: `${owner.userId}-phone`, username: other, password },
      bareUserId: { clientId: owner.userId, username: owner.userId, password },
    };
    for (const options of Object.values(tries))
      await expect(connect(options, pushUrl())).rejects.toThrow(/Bad username or password|Not authorized/);
    // The phone that owns the client id was not pushed off.
    expect(client.connected).toBe(true);
    await owner.client.logout();
    await expect(
      connect({ clientId: `${owner.userId}-b`, username: owner.userId, password }, pushUrl()),
    ).rejects.toThrow(/Bad username or password|Not authorized/);
  });

  it('every new message of the user arrives as a notice', async () => {
    const { owner, client } = await phone();
    const userId = owner.userId;
    await granted(client, `pushService/${userId}`);
    const notices: unknown[] = [];
    client.on('message', (_topic, payload) => notices.push(JSON.parse(payload.toString())));
    const id = await onServer(t, () => sendUserMessage({ userId, title: '提示', content: 'hello' }));
    await until(() => notices.length === 1, 5000, 'the notice');
    expect(notices[0]).toMatchObject({ v: 1, kind: 'message', id, title: '提示', content: 'hello' });
  });

  it('a phone may not publish, not even on its own topic', async () => {
    const { owner, client } = await phone();
    client.publish(`pushService/${owner.userId}`, '{}', { qos: 1 });
    await closed(client);
    expect(client.connected).toBe(false);
  });
});

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return typeof address === 'object' && address ? address.port : 1;
}
