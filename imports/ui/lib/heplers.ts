/** A date-time value as the screens get it: a date, milliseconds, or a date text. */
export type DateInput = Date | number | string | null | undefined;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function toDate(value: DateInput): Date | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function format(value: DateInput, pattern: (d: Date) => string): string {
  const date = toDate(value);
  return date ? pattern(date) : '--';
}

const ymd = (d: Date) => `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const hms = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

/** "HH:mm:ss" in the phone's time zone; "--" for no value. */
export const dateFormat = (value: DateInput): string => format(value, hms);
/** "MM-DD HH:mm:ss". */
export const dateFormatMonth = (value: DateInput): string =>
  format(value, (d) => `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${hms(d)}`);
/** "YYYY-MM-DD HH:mm:ss". */
export const date = (value: DateInput): string => format(value, (d) => `${ymd(d)} ${hms(d)}`);
/** "YYYY-MM-DD". */
export const year = (value: DateInput): string => format(value, ymd);

/** The helpers every screen's markup may use by name. */
export const dateHelpers = { dateFormat, dateFormatMonth, date, year } as const;

export type DateHelpers = typeof dateHelpers;
