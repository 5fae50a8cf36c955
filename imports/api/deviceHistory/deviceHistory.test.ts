import { beforeEach, describe, expect, it } from 'vitest';
import { setDefaultBackend } from '../../../platform/shared/collection.js';
import { MemoryStore } from '../../../platform/store/memory/index.js';
import { DeviceHistory } from './deviceHistory.js';

const answer = (imei: string, CMD: string) => ({
  imei,
  CMD,
  receiveCode: 'E1',
  isSuccess: false,
  isShow: false,
  remark: ['commandTip.fail'],
});

beforeEach(() => {
  setDefaultBackend(new MemoryStore());
});

describe('DeviceHistory.setIsShow', () => {
  it('confirms every answer to the same command of the same unit, and nothing else', async () => {
    const confirmed = await DeviceHistory.insert(answer('860001', 'lock'));
    const records = {
      sibling: await DeviceHistory.insert(answer('860001', 'lock')),
      otherCommand: await DeviceHistory.insert(answer('860001', 'unlock')),
      otherUnit: await DeviceHistory.insert(answer('860002', 'lock')),
    };
    expect(await DeviceHistory.setIsShow(confirmed)).toBe(2);
    const state = async (id: string) => {
      const doc = await DeviceHistory.findOne({ _id: id });
      return { isShow: doc?.isShow, deleted: doc?.deleted };
    };
    expect(await state(confirmed)).toEqual({ isShow: true, deleted: true });
    expect(await state(records.sibling)).toEqual({ isShow: true, deleted: true });
    expect(await state(records.otherCommand)).toEqual({ isShow: false, deleted: false });
    expect(await state(records.otherUnit)).toEqual({ isShow: false, deleted: false });
  });

  it('changes nothing for an unknown id', async () => {
    await DeviceHistory.insert(answer('860001', 'lock'));
    expect(await DeviceHistory.setIsShow('nope')).toBe(0);
    expect(await DeviceHistory.count({ isShow: false, deleted: false })).toBe(1);
  });

  it('refuses a record without the required fields', async () => {
    const { remark: _omitted, ...partial } = answer('860001', 'lock');
    await expect(DeviceHistory.insert(partial as never)).rejects.toThrow(/remark/);
  });
});
