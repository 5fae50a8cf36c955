import { beforeEach, describe, expect, it } from 'vitest';
import { setDefaultBackend } from '../../../platform/shared/collection.js';
import { MemoryStore } from '../../../platform/store/memory/index.js';
import { RechargePackage } from './rechargePackage.js';

const validationFailure = expect.objectContaining({ error: 'validation-error', reason: undefined });

beforeEach(() => {
  setDefaultBackend(new MemoryStore());
});

describe('RechargePackage', () => {
  it('stores a package, with amounts given as texts turned into numbers', async () => {
    const id = await RechargePackage.insert({ name: '年费', money: '950', uesDays: '365' } as never);
    expect(await RechargePackage.findOne({ _id: id })).toMatchObject({
      name: '年费',
      money: 950,
      uesDays: 365,
      deleted: false,
    });
  });

  it.each([
    ['a fraction of a fen', { name: 'a', money: 9.5, uesDays: 30 }],
    ['a negative price', { name: 'a', money: -1, uesDays: 30 }],
    ['no days', { name: 'a', money: 100, uesDays: 0 }],
    ['a fraction of a day', { name: 'a', money: 100, uesDays: 1.5 }],
    ['no name', { money: 100, uesDays: 30 }],
  ])('refuses %s', async (_name, pkg) => {
    await expect(RechargePackage.insert(pkg as never)).rejects.toThrow(validationFailure);
    expect(await RechargePackage.count()).toBe(0);
  });
});
