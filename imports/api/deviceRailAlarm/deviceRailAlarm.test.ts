import { beforeEach, describe, expect, it } from 'vitest';
import { setDefaultBackend } from '../../../platform/shared/collection.js';
import { MemoryStore } from '../../../platform/store/memory/index.js';
import { DeviceRailAlarm, railAlarmDefaults } from './deviceRailAlarm.js';

beforeEach(() => {
  setDefaultBackend(new MemoryStore());
});

describe('DeviceRailAlarm', () => {
  it('creates a fence with the defaults, and no second one while the unit has a live fence', async () => {
    const id = await DeviceRailAlarm.railAlarmInsert('860001');
    expect(await DeviceRailAlarm.findOne({ _id: id })).toMatchObject({
      imei: '860001',
      alarmRange: 'turnover',
      range: 100,
      isOpenAlarm: false,
      deleted: false,
    });
    expect(await DeviceRailAlarm.railAlarmInsert('860001')).toBeUndefined();
    await DeviceRailAlarm.railAlarmDeleted('860001');
    expect(await DeviceRailAlarm.railAlarmInsert('860001')).toBeDefined();
    expect(await DeviceRailAlarm.count({ imei: '860001', deleted: false })).toBe(1);
  });

  it.each([
    ['on', true, { isOpenAlarm: true, latitude: '31.2', longitude: '121.5', enter: false, leave: false }],
    ['off', false, { isOpenAlarm: false, latitude: '30.0', longitude: '120.0', enter: false, leave: false }],
  ])('switching %s resets the crossings; only switching on moves the centre', async (_n, flag, expected) => {
    await DeviceRailAlarm.insert({
      imei: '860001',
      alarmRange: 'beyond',
      range: 300,
      isOpenAlarm: !flag,
      latitude: '30.0',
      longitude: '120.0',
      enter: true,
      leave: true,
    });
    await DeviceRailAlarm.isOpenAlarm('860001', flag, '31.2', '121.5');
    const fence = await DeviceRailAlarm.current('860001');
    expect(fence).toMatchObject({ ...expected, alarmRange: 'beyond', range: 300 });
    expect(fence?.updateDate).toBeInstanceOf(Date);
  });

  it('changes only the live fence of the unit', async () => {
    const retired = await DeviceRailAlarm.insert({
      ...railAlarmDefaults,
      imei: '860001',
      deleted: true,
      range: 5,
    });
    const other = await DeviceRailAlarm.railAlarmInsert('860002');
    await DeviceRailAlarm.railAlarmInsert('860001');
    await DeviceRailAlarm.rangeUpdate('860001', 250);
    await DeviceRailAlarm.railRangeAlarm('860001', 'turnin');
    expect(await DeviceRailAlarm.current('860001')).toMatchObject({ range: 250, alarmRange: 'turnin' });
    expect(await DeviceRailAlarm.findOne({ _id: retired })).toMatchObject({
      range: 5,
      alarmRange: 'turnover',
    });
    expect(await DeviceRailAlarm.findOne({ _id: other })).toMatchObject({
      range: 100,
      alarmRange: 'turnover',
    });
  });
});
