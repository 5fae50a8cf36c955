import { beforeEach, describe, expect, it } from 'vitest';
import { setDefaultBackend } from '../../../platform/shared/collection.js';
import { MemoryStore } from '../../../platform/store/memory/index.js';
import { SnList } from './snList.js';

const validationFailure = expect.objectContaining({ error: 'validation-error', reason: undefined });

beforeEach(() => {
  setDefaultBackend(new MemoryStore());
});

describe('SnList', () => {
  it.each([
    ['an assigned unit', { sn: 'SN1', imei: '8600', agencyUid: 'ag1', tradingType: 'leasehold' }],
    ['a unit not yet assigned to an agency', { sn: 'SN2', imei: '8601' }],
    ['a bound unit', { sn: 'SN3', imei: '8602', agencyUid: 'ag1', tradingType: 'buyout', userId: 'u1' }],
  ])('stores %s as a live entry', async (_name, entry) => {
    const id = await SnList.insert(entry);
    expect(await SnList.findOne({ _id: id })).toMatchObject({ ...entry, deleted: false });
  });

  it.each([
    ['without an imei', { sn: 'SN1' }],
    ['with a record as sn', { sn: { a: 1 }, imei: '8600' }],
  ])('refuses an entry %s', async (_name, entry) => {
    await expect(SnList.insert(entry as never)).rejects.toThrow(validationFailure);
    expect(await SnList.count()).toBe(0);
  });

  it('clears the binding user without touching the required fields', async () => {
    const id = await SnList.insert({ sn: 'SN1', imei: '8600', userId: 'u1' });
    await SnList.update({ _id: id }, { $unset: { userId: true } });
    const entry = await SnList.findOne({ _id: id });
    expect(entry).not.toHaveProperty('userId');
    await expect(SnList.update({ _id: id }, { $unset: { imei: true } })).rejects.toThrow(validationFailure);
  });
});
