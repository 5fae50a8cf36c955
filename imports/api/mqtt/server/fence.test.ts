import { describe, expect, it } from 'vitest';
import { type FenceRecord, fenceStep, haversineMetres } from './fence.js';

const centre = { latitude: 22.5431, longitude: 114.0579 };
const north = (metres: number) => ({
  latitude: centre.latitude + metres / 111_195,
  longitude: centre.longitude,
});
const fence = (more: Partial<FenceRecord>): FenceRecord => ({
  isOpenAlarm: true,
  alarmRange: 'turnover',
  range: 100,
  latitude: String(centre.latitude),
  longitude: String(centre.longitude),
  enter: false,
  leave: false,
  ...more,
});

describe('haversine distance', () => {
  it.each([
    ['the same point', centre, centre, 0],
    ['100 m north', centre, north(100), 100],
    [
      'Beijing to Shanghai',
      { latitude: 39.9042, longitude: 116.4074 },
      { latitude: 31.2304, longitude: 121.4737 },
      1_067_000,
    ],
  ])('%s', (_, a, b, metres) => {
    expect(haversineMetres(a, b)).toBeCloseTo(metres, metres > 1000 ? -4 : 0);
  });
});

describe('a position against the fence', () => {
  it.each([
    ['first fix inside', {}, 50, undefined],
    ['leaving, turnover', {}, 150, { set: { enter: false, leave: true }, alarm: 'leave' }],
    [
      'leaving, turnin',
      { alarmRange: 'turnin' },
      150,
      { set: { enter: false, leave: true }, alarm: undefined },
    ],
    [
      'leaving, beyond',
      { alarmRange: 'beyond' },
      150,
      { set: { enter: false, leave: true }, alarm: 'beyond' },
    ],
    ['still outside', { leave: true }, 300, undefined],
    ['entering, turnover', { leave: true }, 20, { set: { enter: true, leave: false }, alarm: 'enter' }],
    [
      'entering, turnin',
      { leave: true, alarmRange: 'turnin' },
      20,
      { set: { enter: true, leave: false }, alarm: 'enter' },
    ],
    [
      'entering, beyond',
      { leave: true, alarmRange: 'beyond' },
      20,
      { set: { enter: true, leave: false }, alarm: undefined },
    ],
    [
      'on the edge counts as inside',
      { leave: true },
      99.9,
      { set: { enter: true, leave: false }, alarm: 'enter' },
    ],
    ['fence off', { isOpenAlarm: false }, 500, undefined],
    ['no centre', { latitude: undefined }, 500, undefined],
    ['a centre that is no number', { longitude: 'east' }, 500, undefined],
    ['no radius', { range: 0 }, 500, undefined],
  ])('%s', (_, more, metres, step) => {
    expect(fenceStep(fence(more), north(metres))).toEqual(step);
  });
});
