import { describe, expect, it } from 'vitest';
import { failureRemark, statusValues } from './reports.js';

describe('the lines of a failed command', () => {
  it.each([
    [
      'start, unlocked',
      'start',
      ['parser.data0Parser.lockStatusUnLock'],
      ['parser.startFailed', 'parser.data0Parser.lockStatusUnLock'],
    ],
    ['lock, no reason', 'lock', [], ['parser.lockFailed']],
    [
      'a reason the catalogue does not know is not shown',
      'trunk',
      ['<b>free text</b>'],
      ['parser.trunkStatusFailed'],
    ],
    [
      'a repeated reason once',
      'stop',
      ['parser.data0Parser.engineConditionTurnOff', 'parser.data0Parser.engineConditionTurnOff'],
      ['parser.stopFailed', 'parser.data0Parser.engineConditionTurnOff'],
    ],
    [
      'resetRuntime, engine off',
      'resetRuntime',
      ['parser.data0Parser.engineConditionTurnOff'],
      ['parser.data0Parser.engineConditionTurnOff'],
    ],
    ['a command without text, no reason', 'windowUp', [], ['parser.data0Parser.backMarkFalse']],
  ] as const)('%s', (_, op, reasons, remark) => {
    expect(failureRemark(op, reasons)).toEqual(remark);
  });
});

describe('status values from a report', () => {
  it('names the picture and turns readings into the record types', () => {
    expect(
      statusValues({
        locked: true,
        engine: true,
        trunkOpen: false,
        findCar: false,
        battery: 12.6,
        remoteBattery: 3.9,
        cabinTemperature: 25.5,
        pm: 30,
        speed: 0,
      }),
    ).toEqual({
      lockStatus: 1,
      startedStatus: 1,
      trunkStatus: 0,
      smallCarShow: 'startedAfterUnLock',
      soundFindCar: 0,
      voltage: '12.6',
      remoteControlVoltage: '3.9',
      temperature: 25.5,
      pm: '30',
      speed: 0,
    });
  });

  it('shows a charging remote control as "charge" and leaves out what the unit did not report', () => {
    expect(
      statusValues({
        locked: false,
        engine: false,
        trunkOpen: true,
        remoteCharging: true,
        remoteBattery: 3.1,
      }),
    ).toEqual({
      lockStatus: 0,
      startedStatus: 0,
      trunkStatus: 1,
      smallCarShow: 'lock',
      remoteControlVoltage: 'charge',
    });
  });
});
