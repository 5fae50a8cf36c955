import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DateInput } from './heplers.js';
import { date, dateFormat, dateFormatMonth, year } from './heplers.js';

const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = zone;
});

// 7 March 2024, 09:05:03 in Shanghai (UTC+8) is 01:05:03 UTC.
const morning = new Date(Date.UTC(2024, 2, 7, 1, 5, 3));
// 31 December 1999, 23:59:59 local.
const lastSecond = Date.UTC(1999, 11, 31, 15, 59, 59);

describe('date helpers', () => {
  it.each<[string, DateInput, string, string, string, string]>([
    ['a date', morning, '09:05:03', '03-07 09:05:03', '2024-03-07 09:05:03', '2024-03-07'],
    ['milliseconds', lastSecond, '23:59:59', '12-31 23:59:59', '1999-12-31 23:59:59', '1999-12-31'],
    [
      'a date text',
      '2024-03-07T01:05:03Z',
      '09:05:03',
      '03-07 09:05:03',
      '2024-03-07 09:05:03',
      '2024-03-07',
    ],
    [
      'midnight',
      new Date(Date.UTC(2024, 0, 1, 16, 0, 0)),
      '00:00:00',
      '01-02 00:00:00',
      '2024-01-02 00:00:00',
      '2024-01-02',
    ],
    ['no value', undefined, '--', '--', '--', '--'],
    ['null', null, '--', '--', '--', '--'],
    ['an empty text', '', '--', '--', '--', '--'],
    ['a text that is no date', 'soon', '--', '--', '--', '--'],
  ])('%s', (_name, value, time, month, full, day) => {
    expect(dateFormat(value)).toBe(time);
    expect(dateFormatMonth(value)).toBe(month);
    expect(date(value)).toBe(full);
    expect(year(value)).toBe(day);
  });
});
