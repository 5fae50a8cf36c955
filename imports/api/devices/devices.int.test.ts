import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncClient } from '../../../platform/client/client.js';
import type { Doc, Value } from '../../../platform/shared/codec.js';
import type { MethodDecl } from '../../../platform/shared/methods.js';
import { type AppTestServer, startAppTestServer, until } from '../../startup/server/testing.js';
import { DeviceHistory } from '../deviceHistory/deviceHistory.js';
import * as history from '../deviceHistory/methods.js';
import { DeviceInstance } from '../deviceInstance/deviceInstance.js';
import * as status from '../deviceInstance/methods.js';
import * as fence from '../deviceRailAlarm/methods.js';
import { DeviceTireInstance } from '../deviceTireInstance/deviceTireInstance.js';
import { SnList } from '../snList/snList.js';
import { Devices } from './devices.js';
import { bind, chooseCar, setLicensePlate, unBind } from './methods.js';

const IMEI = 'imei-A';
const unitCollections = [
  'deviceList',
  'deviceInstance',
  'deviceTireInstance',
  'deviceRailAlarm',
  'deviceHistory',
];

let t: AppTestServer;
let serial = 0;

async function signedIn(username = `user${++serial}`): Promise<SyncClient> {
  if (!(await t.app.sync.accounts.findUserByUsername(username)))
    await t.app.sync.accounts.createUser({ username, password: 'secret-pw' });
  const client = t.client();
  await client.loginWithPassword(username, 'secret-pw');
  return client;
}

async function unitEntry(sn: string, imei = `imei-${sn}`): Promise<void> {
  await SnList.insert({ sn, imei, agencyUid: 'ag1', tradingType: 'leasehold' });
}

async function bound(client: SyncClient, sn: string): Promise<string> {
  const result = await client.call(bind, { sn });
  if (!result.status) throw new Error(`binding refused: ${String(result.message)}`);
  return result.id;
}

/** Everything the store holds about unit A, as the report handling and the owner left it. */
async function unitSnapshot(): Promise<Record<string, Doc[]>> {
  const out: Record<string, Doc[]> = {};
  for (const name of unitCollections) out[name] = await t.app.store.find(name, { imei: IMEI });
  return out;
}

const refused = (error: number | string, reason?: number) => expect.objectContaining({ error, reason });

beforeAll(async () => {
  t = await startAppTestServer();
});

afterAll(() => t.close());

describe('a unit is only its owner’s', () => {
  let alice: SyncClient;
  let bob: SyncClient;
  let deviceId: string;
  let historyId: string;

  beforeAll(async () => {
    [alice, bob] = await Promise.all([signedIn('alice'), signedIn('bob')]);
    await unitEntry('SN-A', IMEI);
    deviceId = await bound(alice, 'SN-A');
    await alice.call(setLicensePlate, { _id: deviceId, licensePlate: '沪A12345' });
    // What the report handling writes; position goes to the store since the schema does not list it.
    await DeviceInstance.update(
      { imei: IMEI },
      {
        $set: {
          online: 1,
          lockStatus: 1,
          trunkStatus: 1,
          soundFindCar: 1,
          totalMileage: 812,
          errorCode: ['P0420'],
        },
      },
    );
    await t.app.store.update(
      'deviceInstance',
      { imei: IMEI },
      { $set: { position: { longitude: 121.5, latitude: 31.2 } } },
    );
    await DeviceTireInstance.update({ imei: IMEI }, { $set: { tirePressure1: 25 } });
    historyId = await DeviceHistory.insert({
      imei: IMEI,
      CMD: 'lock',
      receiveCode: 'E1',
      isSuccess: false,
      isShow: false,
      remark: ['commandTip.fail'],
    });
  });

  const mine = { userId: () => alice.userId.value, imei: IMEI };

  it.each<[string, Value[], string, 'userId' | 'imei', Record<string, unknown>?, string[]?]>([
    ['publish.devices', [0, 10], 'deviceList', 'userId'],
    ['publish.devicesTradingType', [], 'deviceList', 'userId'],
    ['publish.devicesTradingType', [0, 10], 'deviceList', 'userId'],
    ['publish.devices.choose', [], 'deviceList', 'userId', { chooseCar: true }],
    [
      'publish.devices.fields',
      [],
      'deviceList',
      'userId',
      { sn: 'SN-A', licensePlate: '沪A12345' },
      ['imei', 'validDate'],
    ],
    ['publishCurrentDeviceInstance', [IMEI], 'deviceInstance', 'imei', { lockStatus: 1 }],
    [
      'publishCurrentDeviceInstanceTire',
      [IMEI],
      'deviceInstance',
      'imei',
      { totalMileage: 812 },
      ['lockStatus'],
    ],
    [
      'publishCurrentDevicePosition',
      [IMEI],
      'deviceInstance',
      'imei',
      { online: 1, position: { longitude: 121.5, latitude: 31.2 } },
      ['lockStatus'],
    ],
    ['publishDeviceTireInstance', [IMEI], 'deviceTireInstance', 'imei', { tirePressure1: 25 }],
    ['publishDeviceRailAlarm', [IMEI], 'deviceRailAlarm', 'imei', { range: 100 }],
    ['publishDeviceHistoryMessage', [IMEI], 'deviceHistory', 'imei', { CMD: 'lock' }],
  ])(
    '%s %j gives the owner the unit and nobody else anything',
    async (feed, params, collection, key, shows = {}, hides = []) => {
      const selector = { [key]: key === 'userId' ? mine.userId() : mine.imei };
      for (const [client, owner] of [
        [alice, true],
        [bob, false],
      ] as const) {
        const sub = client.subscribe(feed, ...params);
        await until(() => sub.ready.value, 5000, `${feed} ready`);
        const docs = client.collection(collection).find(selector);
        if (owner) {
          expect(docs).toEqual([expect.objectContaining(shows)]);
          for (const field of hides) expect(docs[0]).not.toHaveProperty(field);
        } else {
          expect(client.collection(collection).find()).toEqual([]);
        }
        sub.stop();
        await until(() => client.collection(collection).count() === 0, 5000, `${feed} gone`);
      }
    },
  );

  it.each<[string, MethodDecl<never>, () => Record<string, Value>]>([
    ['deviceInstance.insert', status.insert as never, () => ({ imei: IMEI })],
    ['deviceInstance.trunkStatusClose', status.trunkStatusClose as never, () => ({ imei: IMEI })],
    ['deviceInstance.soundSearch', status.soundSearch as never, () => ({ imei: IMEI })],
    ['deviceInstance.update', status.update as never, () => ({ imei: IMEI, lockStatus: 0, online: 0 })],
    ['deviceRailAlarm.railAlarmInsert', fence.railAlarmInsert as never, () => ({ imei: IMEI })],
    [
      'deviceRailAlarm.rangeAlarmUpdate',
      fence.rangeAlarmUpdate as never,
      () => ({ imei: IMEI, alarmRange: 'beyond' }),
    ],
    ['deviceRailAlarm.rangeUpdate', fence.rangeUpdate as never, () => ({ imei: IMEI, range: 999 })],
    [
      'deviceRailAlarm.isOpenAlarm',
      fence.isOpenAlarm as never,
      () => ({ imei: IMEI, isOpenAlarm: true, latitude: '1', longitude: '2' }),
    ],
    [
      'deviceRailAlarm.location',
      fence.location as never,
      () => ({ imei: IMEI, latitude: '1', longitude: '2' }),
    ],
    ['history.messageShow', history.messageShow as never, () => ({ _id: historyId })],
    [
      'devices.setLicensePlate',
      setLicensePlate as never,
      () => ({ _id: deviceId, licensePlate: '京B00000' }),
    ],
    ['devices.chooseCar', chooseCar as never, () => ({ _id: deviceId })],
    ['devices.unBind', unBind as never, () => ({ _id: deviceId })],
  ])('%s by another user is refused (24, 25) and changes nothing', async (_name, method, args) => {
    const before = await unitSnapshot();
    await expect(bob.call(method, args() as never)).rejects.toEqual(refused(24, 25));
    expect(await unitSnapshot()).toEqual(before);
  });

  it('lets the owner use the same methods on the unit', async () => {
    await alice.call(fence.rangeUpdate, { imei: IMEI, range: 300 });
    await alice.call(fence.isOpenAlarm, {
      imei: IMEI,
      isOpenAlarm: true,
      latitude: '31.2',
      longitude: '121.5',
    });
    await alice.call(status.trunkStatusClose, { imei: IMEI });
    await alice.call(status.update, { imei: IMEI, voltage: 12.4 });
    await alice.call(history.messageShow, { _id: historyId });
    const snapshot = await unitSnapshot();
    expect(snapshot.deviceRailAlarm).toEqual([
      expect.objectContaining({ range: 300, isOpenAlarm: true, latitude: '31.2', deleted: false }),
    ]);
    expect(snapshot.deviceInstance).toEqual([expect.objectContaining({ trunkStatus: 0, voltage: '12.4' })]);
    expect(snapshot.deviceHistory).toEqual([expect.objectContaining({ isShow: true, deleted: true })]);
  });

  it('ends a unit feed when its subscriber unbinds the unit', async () => {
    await unitEntry('SN-D');
    const id = await bound(alice, 'SN-D');
    const sub = alice.subscribe('publishDeviceTireInstance', 'imei-SN-D');
    await until(() => alice.collection('deviceTireInstance').count({ imei: 'imei-SN-D' }) === 1);
    await alice.call(unBind, { _id: id });
    await until(() => alice.collection('deviceTireInstance').count() === 0, 5000, 'tyre record gone');
    // The tyre record outlives the binding; the next owner's readings do not reach the former one.
    await bound(bob, 'SN-D');
    await DeviceTireInstance.update({ imei: 'imei-SN-D' }, { $set: { tirePressure2: 31 } });
    expect(await DeviceTireInstance.count({ imei: 'imei-SN-D', deleted: false })).toBe(1);
    // A round trip: whatever the server sent alice before its answer has arrived.
    await alice.call(history.messageShow, { _id: 'unknown' });
    expect(alice.collection('deviceTireInstance').count()).toBe(0);
    sub.stop();
  });
});

describe('devices.bind over the wire', () => {
  it.each([
    ['nobody signed in', false, 'SN-X', 23],
    ['an unknown SN', true, 'SN-unknown', 9],
  ])('answers %s with message %i', async (_name, signIn, sn, message) => {
    await unitEntry('SN-X');
    const client = signIn ? await signedIn() : t.client();
    await expect(client.call(bind, { sn })).resolves.toEqual({ status: false, message });
    expect(await Devices.count({ sn, deleted: false })).toBe(0);
  });

  it.each<[string, MethodDecl<never>, Record<string, Value>]>([
    ['devices.setLicensePlate', setLicensePlate as never, { _id: 'x', licensePlate: 'A1' }],
    ['devices.chooseCar', chooseCar as never, { _id: 'x' }],
    ['devices.unBind', unBind as never, { _id: 'x' }],
  ])('refuses %s with error 1, reason 1 when nobody is signed in', async (_name, method, args) => {
    await expect(t.client().call(method, args as never)).rejects.toEqual(refused(1, 1));
  });

  it.each<[string, Value[]]>([
    ['publish.devices', [-1, 10]],
    ['publish.devicesTradingType', [0, 2.5]],
    ['publishCurrentDeviceInstance', [42]],
  ])('refuses %s %j with a validation error', async (feed, params) => {
    const client = await signedIn();
    const sub = client.subscribe(feed, ...params);
    await until(() => sub.error.value !== undefined, 5000, `${feed} refused`);
    expect(sub.error.value).toEqual(refused('validation-error'));
  });

  it.each([
    ['two users', false, 8],
    ['one user on two phones', true, 7],
  ])('lets one of two simultaneous bindings by %s win', async (_name, sameUser, message) => {
    const sn = `SN-race-${message}`;
    await unitEntry(sn);
    const first = await signedIn();
    const second = sameUser ? await signedIn(`user${serial}`) : await signedIn();
    const results = await Promise.all([first.call(bind, { sn }), second.call(bind, { sn })]);
    const won = results.filter((r) => r.status);
    expect(won).toHaveLength(1);
    expect(results).toContainEqual({ status: false, message });
    const live = await Devices.find({ sn, deleted: false }).fetch();
    expect(live).toEqual([expect.objectContaining({ chooseCar: true })]);
    expect(await SnList.findOne({ sn })).toMatchObject({ userId: live[0]?.userId });
  });
});

describe('deviceInstance.update in production', () => {
  it('is refused even for the owner, and the unit’s state stays as reported', async () => {
    // A server of its own, started last: the collections follow the newest store.
    await t.close();
    t = await startAppTestServer({ PRODUCTION: true });
    const owner = await signedIn();
    await unitEntry('SN-P');
    await bound(owner, 'SN-P');
    await DeviceInstance.update({ imei: 'imei-SN-P' }, { $set: { online: 1 } });
    await expect(owner.call(status.update, { imei: 'imei-SN-P', online: 0 })).rejects.toEqual(
      refused('forbidden'),
    );
    expect(await DeviceInstance.current('imei-SN-P')).toMatchObject({ online: 1 });
  });
});
