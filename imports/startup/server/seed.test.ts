import { beforeEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../../../platform/server/logger.js';
import { MemoryStore } from '../../../platform/store/memory/index.js';
import { loadSettings } from '../../../server/settings.js';
import { developmentBanner, seedDevelopmentData } from './seed.js';

const development = loadSettings({}, { PRODUCTION: false });
const production = loadSettings({}, { PRODUCTION: true });

let store: MemoryStore;
beforeEach(() => {
  store = new MemoryStore();
});

const snapshot = async () => ({
  entries: await store.find('snList', {}),
  packages: await store.find('rechargePackage', {}),
});

describe('seedDevelopmentData', () => {
  it('fills an empty store with the development SN list and three packages', async () => {
    expect(await seedDevelopmentData(store, development, silentLogger)).toBe(true);
    const entries = await store.find('snList', {});
    expect(entries).toHaveLength(20);
    expect(new Set(entries.map((e) => e.sn)).size).toBe(20);
    expect(
      entries.every((e) => e.agencyUid === 'dev' && e.deleted === false && e.createDate instanceof Date),
    ).toBe(true);
    const bySn = new Map(entries.map((e) => [e.sn, e]));
    for (const [sn, imei, tradingType] of [
      ['SIM0001', '860000000000001', 'buyout'],
      ['SIM0005', '860000000000005', 'buyout'],
      ['SIM0006', '860000000000006', 'leasehold'],
      ['SIM0020', '860000000000020', 'leasehold'],
    ])
      expect(bySn.get(sn)).toMatchObject({ imei, tradingType });
    const packages = await store.find('rechargePackage', {}, { sort: [['uesDays', 1]] });
    expect(packages.map((p) => [p.uesDays, p.deleted])).toEqual([
      [30, false],
      [180, false],
      [365, false],
    ]);
    for (const p of packages) expect(Number.isInteger(p.money) && (p.money as number) > 0).toBe(true);
  });

  it('runs once', async () => {
    await seedDevelopmentData(store, development, silentLogger);
    const first = await snapshot();
    expect(await seedDevelopmentData(store, development, silentLogger)).toBe(false);
    expect(await snapshot()).toEqual(first);
  });

  it.each([
    ['soft-deleted', (c: string) => store.update(c, {}, { $set: { deleted: true } }, { multi: true })],
    ['removed', (c: string) => store.remove(c, {})],
  ])('does not bring back entries and packages %s after the seed', async (_how, drop) => {
    await seedDevelopmentData(store, development, silentLogger);
    await drop('snList');
    await drop('rechargePackage');
    const after = await snapshot();
    expect(await seedDevelopmentData(store, development, silentLogger)).toBe(false);
    expect(await snapshot()).toEqual(after);
  });

  it('leaves a production store alone', async () => {
    expect(await seedDevelopmentData(store, production, silentLogger)).toBe(false);
    expect(await snapshot()).toEqual({ entries: [], packages: [] });
  });

  it.each([
    ['an SN list entry', 'snList', { sn: 'X1', imei: '860000000000999', deleted: true }],
    ['a package', 'rechargePackage', { name: '季卡', money: 8800, uesDays: 90, deleted: false }],
  ])('leaves a store that already holds %s alone', async (_what, collection, doc) => {
    await store.insert(collection, doc);
    const before = await snapshot();
    expect(await seedDevelopmentData(store, development, silentLogger)).toBe(false);
    expect(await snapshot()).toEqual(before);
  });
});

describe('developmentBanner', () => {
  it('tells the development SMS code and the serial numbers to bind', () => {
    const banner = developmentBanner(loadSettings({}, { DEV_SMS_CODE: '654321' }));
    expect(banner).toMatch('654321');
    expect(banner).toMatch(/SIM0001 to SIM0020/);
    expect(banner).toMatch(/SIM0001-SIM0005 buyout, SIM0006-SIM0020 leasehold/);
  });

  it('is empty in production', () => {
    expect(developmentBanner(production)).toBe('');
  });
});
