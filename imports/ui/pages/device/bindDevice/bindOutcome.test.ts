import { describe, expect, it } from 'vitest';
import type { BindResult } from '../../../../api/devices/methods.js';
import { bindOutcome, trimSn } from './bindOutcome.js';

describe('trimSn', () => {
  it.each([
    ['  SIM0006  ', 'SIM0006'],
    ['\tSIM0006\n', 'SIM0006'],
    [' SIM 0006 ', 'SIM 0006'],
    ['   ', ''],
    [null, ''],
  ])('"%s" is sent as "%s"', (typed, sent) => {
    expect(trimSn(typed)).toBe(sent);
  });
});

describe('bindOutcome', () => {
  it.each<[string, BindResult, ReturnType<typeof bindOutcome>]>([
    ['success', { status: true, id: 'd1' }, { type: 'bound', id: 'd1' }],
    ['own unit', { status: false, message: 7 }, { type: 'refused', messageKey: '7' }],
    ['another user', { status: false, message: 8 }, { type: 'refused', messageKey: '8' }],
    ['unknown SN', { status: false, message: 9 }, { type: 'refused', messageKey: '9' }],
    ['no id', { status: false, message: 21 }, { type: 'refused', messageKey: '21' }],
    ['server error', { status: false, message: 22 }, { type: 'refused', messageKey: '22' }],
    ['signed out', { status: false, message: 23 }, { type: 'refused', messageKey: '23' }],
    ['empty message', { status: false, message: '' }, { type: 'refused', messageKey: 'deviceList.bindFail' }],
  ])('%s', (_name, result, outcome) => {
    expect(bindOutcome(result)).toEqual(outcome);
  });
});
