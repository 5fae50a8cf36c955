import { describe, expect, it } from 'vitest';
import { extendedDelay, thresholdText } from './commands.js';

describe('the tyre threshold text', () => {
  it.each([
    ['no thresholds', {}, '000028'],
    ['the screen values 18, 33, 68', { lowPressure: 18, highPressure: 33, highTemperature: 68 }, '18336c'],
    [
      'the screen extremes 17, 35, 100',
      { lowPressure: 17, highPressure: 35, highTemperature: 100 },
      '17358c',
    ],
    ['only a high temperature of 60', { highTemperature: 60 }, '000064'],
    ['a one-digit pressure stays unpadded', { lowPressure: 5, highPressure: 30 }, '53028'],
  ])('%s: %s', (_, device, text) => {
    expect(thresholdText(device)).toBe(text);
  });
});

describe('five more minutes', () => {
  const now = new Date('2026-03-01T10:00:00');
  const at = (minutes: number) => new Date(now.getTime() + minutes * 60_000);
  it.each([
    ['2 minutes ahead', at(2), at(7)],
    ['28 minutes ahead', at(28), at(30)],
    ['passed a minute ago', at(-1), at(5)],
    ['exactly now', now, at(5)],
    ['never set', undefined, at(5)],
    ['40 minutes ahead (set elsewhere)', at(40), at(30)],
  ])('stop time %s', (_, delayTime, expected) => {
    expect(extendedDelay(delayTime, now)).toEqual(expected);
  });
});
