import { beforeEach, describe, expect, it } from 'vitest';
import { setDefaultBackend } from '../../../platform/shared/collection.js';
import { MemoryStore } from '../../../platform/store/memory/index.js';
import { DeviceInstance } from './deviceInstance.js';

beforeEach(() => {
  setDefaultBackend(new MemoryStore());
});

describe('DeviceInstance', () => {
  it.each([
    ['soundSearch', 'soundFindCar'],
    ['trunkStatusClose', 'trunkStatus'],
  ] as const)('%s clears %s on the live record only', async (op, field) => {
    const retired = await DeviceInstance.insert({ imei: '860001', [field]: 1, deleted: true });
    expect(await DeviceInstance[op]('860001')).toBe(0);
    const live = await DeviceInstance.insert({ imei: '860001', [field]: 1 });
    expect(await DeviceInstance[op]('860001')).toBe(1);
    expect((await DeviceInstance.findOne({ _id: live }))?.[field]).toBe(0);
    expect((await DeviceInstance.findOne({ _id: retired }))?.[field]).toBe(1);
  });

  it('stores the unit-reported texts as texts', async () => {
    const id = await DeviceInstance.deviceInstanceInsert('860001');
    await DeviceInstance.update({ _id: id }, { $set: { voltage: 12.6, pm: 35, online: 1 } });
    expect(await DeviceInstance.findOne({ _id: id })).toMatchObject({ voltage: '12.6', pm: '35', online: 1 });
  });

  it('retires the live status record', async () => {
    await DeviceInstance.deviceInstanceInsert('860001');
    await DeviceInstance.deviceInstanceUpdate('860001');
    expect(await DeviceInstance.current('860001')).toBeUndefined();
    expect(await DeviceInstance.count({ imei: '860001' })).toBe(1);
  });
});
