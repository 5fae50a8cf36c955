import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PlatformErrors } from '../../../../platform/shared/protocol.js';
import type { SimUnit } from '../../../../tools/unit-sim/unit.js';
import { setClock, systemClock } from '../../../startup/server/clock.js';
import { type AppTestServer, startAppTestServer, until } from '../../../startup/server/testing.js';
import { DeviceHistory } from '../../deviceHistory/deviceHistory.js';
import { DeviceInstance } from '../../deviceInstance/deviceInstance.js';
import { unitLinkInfo } from '../../mqtt/server/index.js';
import { PRESENCE } from '../../mqtt/server/reports.js';
import {
  bindUnit,
  eventually,
  imeiOf,
  newOwner,
  type Owner,
  onServer,
  presence,
  simulate,
} from '../../mqtt/server/testing.js';
import { setSecurityPwd } from '../../users/methods.js';
import { Devices } from '../devices.js';
import {
  addTimeDelay,
  alarm,
  alarmClose,
  checkAllStatus,
  chooseCar,
  lock,
  setTPMs,
  start,
  tireDataUpdate,
  unlock,
} from '../methods.js';

const PASSWORD = '246810';
const MINUTE = 60_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let t: AppTestServer;
const units: SimUnit[] = [];

beforeAll(async () => {
  t = await startAppTestServer();
});

afterEach(() => setClock(systemClock));

afterAll(async () => {
  await Promise.all(units.map((u) => u.stop()));
  await t.close();
});

const refused = (error: number | string, reason?: number) =>
  expect.objectContaining(reason === undefined ? { error } : { error, reason });

/** An owner with a start password whose current car is the development unit `sn`, run by the simulator. */
async function drive(
  sn: string,
  options: Parameters<typeof simulate>[2] = {},
): Promise<{ owner: Owner; unit: SimUnit; imei: string; deviceId: string }> {
  const owner = await newOwner(t);
  await owner.client.call(setSecurityPwd, { password: PASSWORD });
  const deviceId = await bindUnit(owner, sn);
  const unit = await simulate(t, sn, options);
  units.push(unit);
  const imei = imeiOf(sn);
  await presence(t, imei, 1);
  // The unit's first report follows its presence: it must land before a test sets the clock or a stop time.
  await eventually(
    async () => (await onServer(t, () => DeviceInstance.current(imei)))?.voltage,
    'the first report of the unit',
  );
  await unitLinkInfo(t.app.store)?.reports.idle();
  return { owner, unit, imei, deviceId };
}

const ops = (unit: SimUnit) => unit.log.map((e) => e.command.op);

describe('commands reach the unit and come back through its records', () => {
  it('devices.lock locks the car, and the status feed shows the lock and its picture', async () => {
    const { owner, unit, imei } = await drive('SIM0001', { car: { locked: false } });
    const feed = owner.client.subscribe('publishCurrentDeviceInstance', imei);
    const status = () => owner.client.collection(DeviceInstance.name).findOne({ imei, deleted: false });
    await until(() => feed.ready.value && status()?.lockStatus === 0, 5000, 'the unlocked car in the cache');
    expect(status()?.smallCarShow).toBe('lock');

    await owner.client.call(lock, { imei });
    await until(() => status()?.lockStatus === 1, 5000, 'the lock in the cache');
    expect(unit.state.locked).toBe(true);
    expect(status()?.smallCarShow).toBe('unLock');
    feed.stop();
  });

  it('a unit that stops goes offline through its last will, and the next command fails with 34', async () => {
    const { owner, unit, imei } = await drive('SIM0002');
    await unit.stop();
    await presence(t, imei, 0);
    await expect(owner.client.call(lock, { imei })).rejects.toEqual(refused(34, 34));
  });

  it('a unit that loses its signal is offline until it is back, then takes commands again', async () => {
    const { owner, unit, imei } = await drive('SIM0008', { car: { locked: false } });
    await unit.goOffline();
    await presence(t, imei, 0);
    await expect(owner.client.call(lock, { imei })).rejects.toEqual(refused(34, 34));
    await unit.goOnline();
    await presence(t, imei, 1);
    await owner.client.call(lock, { imei });
    await until(() => unit.state.locked, 5000, 'the lock at the unit');
    expect(ops(unit)).toEqual(['lock']);
  });

  it('a unit bound while it is online is online at once, and is asked for the rest of its state', async () => {
    const unit = await simulate(t, 'SIM0009');
    units.push(unit);
    const owner = await newOwner(t);
    const imei = imeiOf('SIM0009');
    // Online at the server before the binding: the unit's presence can come after its connection is up.
    await eventually(
      async () => (await t.app.store.findOne(PRESENCE, { _id: imei }))?.online === 1,
      'the unit online at the server',
    );
    await bindUnit(owner, 'SIM0009');
    await presence(t, imei, 1);
    await until(() => unit.log.length === 2, 5000, 'the status queries at the unit');
    expect(ops(unit)).toEqual(['statusCheck', 'statusCheckTPMS']);
    const status = await eventually(
      async () => (await onServer(t, () => DeviceInstance.current(imei)))?.smallCarShow,
      'the status values',
    );
    expect(status).toBe('unLock');
  });

  it('a leased unit whose validity ended yesterday fails with 33 while online', async () => {
    const { owner, unit, imei, deviceId } = await drive('SIM0006');
    await onServer(t, () =>
      Devices.update({ _id: deviceId }, { $set: { validDate: new Date(Date.now() - 86_400_000) } }),
    );
    await expect(owner.client.call(lock, { imei })).rejects.toEqual(refused(33, 33));
    expect(unit.log).toEqual([]);
  });

  it('a command for a unit that is not the current car sends nothing and raises nothing', async () => {
    const { owner, unit, imei, deviceId } = await drive('SIM0003');
    await bindUnit(owner, 'SIM0004');
    await expect(owner.client.call(lock, { imei })).resolves.toBeNull();
    // Commands reach a unit in order: once the next one is there, the first would have been too.
    await owner.client.call(chooseCar, { _id: deviceId });
    await owner.client.call(unlock, { imei });
    await until(() => unit.log.length > 0, 5000, 'the unlock at the unit');
    expect(ops(unit)).toEqual(['unlock']);
  });

  it('a refused start leaves a failure record that the owner feed delivers', async () => {
    const { owner, unit, imei } = await drive('SIM0005', { car: { locked: false } });
    const feed = owner.client.subscribe('publishDeviceHistoryMessage', imei);
    await owner.client.call(start, { imei, securityPwd: PASSWORD });
    await until(
      () => owner.client.collection(DeviceHistory.name).find({ imei }).length === 1,
      5000,
      'the failure record in the cache',
    );
    expect(owner.client.collection(DeviceHistory.name).findOne({ imei })).toMatchObject({
      CMD: 'start',
      receiveCode: '01',
      isSuccess: false,
      isShow: false,
      remark: ['parser.startFailed', 'parser.data0Parser.lockStatusUnLock'],
    });
    expect(unit.state.engine).toBe(false);
    feed.stop();
  });

  it('devices.checkAllStatus sends the status query, then the tyre query', async () => {
    const { owner, unit, imei } = await drive('SIM0007');
    await owner.client.call(checkAllStatus, { imei });
    await until(() => unit.log.length === 2, 5000, 'both queries at the unit');
    expect(ops(unit)).toEqual(['statusCheck', 'statusCheckTPMS']);
  });
});

describe('the start password', () => {
  it.each([
    ['a wrong password, unit offline', 'SIM0010', '135790', false, 32],
    ['a wrong password, unit online', 'SIM0011', '135790', true, 32],
    ['the right password, unit offline', 'SIM0012', PASSWORD, false, 34],
  ])('%s fails with the reason %#', async (_, sn, securityPwd, online, reason) => {
    const owner = await newOwner(t);
    await owner.client.call(setSecurityPwd, { password: PASSWORD });
    await bindUnit(owner, sn);
    const imei = imeiOf(sn);
    if (online) {
      units.push(await simulate(t, sn));
      await presence(t, imei, 1);
    }
    await expect(owner.client.call(start, { imei, securityPwd })).rejects.toEqual(refused(reason, reason));
  });
});

describe('tyre thresholds', () => {
  it.each([
    ['a car without thresholds', undefined, '000028'],
    ['thresholds 18, 33 and 68', { lowPressure: 18, highPressure: 33, highTemperature: 68 }, '18336c'],
  ])('%s sends %s', async (_, thresholds, text) => {
    const sn = thresholds ? 'SIM0013' : 'SIM0014';
    const { owner, unit, imei, deviceId } = await drive(sn);
    if (thresholds) await owner.client.call(tireDataUpdate, { _id: deviceId, ...thresholds });
    await owner.client.call(setTPMs, { imei });
    await until(() => unit.log.length === 1, 5000, 'the thresholds at the unit');
    expect(unit.log[0]?.command).toMatchObject({ op: 'setTPMs', arg: text });
  });

  it('refuses thresholds the unit would misread, whatever the phone sends, and stores nothing', async () => {
    const { owner, deviceId } = await drive('SIM0019');
    const stored = () => onServer(t, () => Devices.findOne({ _id: deviceId }));
    const before = await stored();
    for (const thresholds of [
      { lowPressure: 5 },
      { highPressure: 833 },
      { highPressure: 30.5 },
      { highTemperature: -20 },
      { lowPressure: 18, highTemperature: 101 },
    ]) {
      // By name, so the phone's own check of the arguments does not stop it first.
      await expect(owner.client.call(tireDataUpdate.name, { _id: deviceId, ...thresholds })).rejects.toEqual(
        refused(PlatformErrors.validation),
      );
      await sleep(220);
    }
    expect(await stored()).toEqual(before);
  });
});

describe('the engine stop time', () => {
  it.each([
    ['SIM0015', 2, 7],
    ['SIM0016', 28, 30],
    ['SIM0017', -1, 5],
  ])(
    '%s: devices.addTimeDelay with the stop %i minutes ahead stores %i minutes ahead',
    async (sn, ahead, stored) => {
      // The engine is off, so the unit refuses the extension and sends no report that would move the time.
      const { owner, unit, deviceId } = await drive(sn);
      const fixed = new Date();
      setClock({ now: () => fixed });
      await onServer(t, () =>
        Devices.update(
          { _id: deviceId },
          { $set: { delayTime: new Date(fixed.getTime() + ahead * MINUTE) } },
        ),
      );
      await owner.client.call(addTimeDelay, {});
      const record = await onServer(t, () => Devices.findOne({ _id: deviceId }));
      expect(record?.delayTime?.getTime()).toBe(fixed.getTime() + stored * MINUTE);
      await until(() => unit.log.length === 1, 5000, 'the extension at the unit');
      expect(unit.log[0]?.command).toMatchObject({ op: 'resetRuntime', arg: '05' });
    },
  );

  it("follows the unit's planned stop after a start and after each extension, never past 30 minutes", async () => {
    // The unit answers after the method has stored its own reckoning, which the unit's report then replaces.
    const { owner, unit, imei, deviceId } = await drive('SIM0018', { answerDelayMs: 200 });
    const delayTime = async () =>
      (await onServer(t, () => Devices.findOne({ _id: deviceId })))?.delayTime?.getTime();
    const inLine = (what: string) =>
      eventually(async () => unit.state.stopAt !== null && (await delayTime()) === unit.state.stopAt, what);

    await owner.client.call(start, { imei, securityPwd: PASSWORD });
    await until(() => unit.log.length === 1, 5000, 'the start at the unit');
    await inLine('the stop time of the start');
    expect(unit.state.stopAt! - unit.state.startedAt!).toBe(15 * MINUTE);
    for (let i = 1; i <= 4; i++) {
      await owner.client.call(addTimeDelay, {});
      await until(() => unit.log.length === i + 1, 5000, `extension ${i} at the unit`);
      await inLine(`the stop time of extension ${i}`);
      expect(unit.state.stopAt!).toBeLessThanOrEqual(Date.now() + 30 * MINUTE);
    }
    expect(unit.log.map((e) => e.outcome)).toEqual(Array(5).fill('done'));
    expect(unit.state.stopAt! - Date.now()).toBeGreaterThan(29 * MINUTE);
  });
});

describe('rate limits', () => {
  it('refuses a sixth devices.lock within a second', async () => {
    const owner = await newOwner(t);
    const calls = Array.from({ length: 6 }, () =>
      owner.client.call(lock, { imei: 'no-such-unit' }).catch((e) => e),
    );
    const errors = await Promise.all(calls);
    // A unit that is not the caller's: nothing is sent and nothing is said about it.
    expect(errors.slice(0, 5)).toEqual(Array(5).fill(null));
    expect(errors[5]).toEqual(refused(PlatformErrors.rateLimited));
  });

  it.each([
    ['devices.alarmClose', () => alarmClose],
    ['devices.alarm', () => alarm],
  ])('%s is not limited', async (_, decl) => {
    const owner = await newOwner(t);
    const errors = await Promise.all(
      Array.from({ length: 7 }, () => owner.client.call(decl(), { imei: 'no-such-unit' }).catch((e) => e)),
    );
    expect(errors).toEqual(Array(7).fill(null));
  });

  it('devices.addTimeDelay is not limited', async () => {
    const owner = await newOwner(t);
    const results = await Promise.all(Array.from({ length: 7 }, () => owner.client.call(addTimeDelay, {})));
    expect(results).toEqual(Array(7).fill(null));
  });

  it('devices.unlock is counted apart from devices.lock', async () => {
    const owner = await newOwner(t);
    const locks = Array.from({ length: 5 }, () => owner.client.call(lock, { imei: 'x' }).catch((e) => e));
    const unlocked = await owner.client.call(unlock, { imei: 'x' }).catch((e) => e);
    expect(await Promise.all(locks)).toEqual(Array(5).fill(null));
    expect(unlocked).toBeNull();
  });
});
