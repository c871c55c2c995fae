import { format } from 'date-fns/format';

import { clockTime, dateTime, localTimestamp, weekdayDateTime } from './date_text';

// The texts must stay exactly what date-fns' `format` wrote with these patterns.
const writers: [string, (date: Date) => string, string][] = [
  ['weekdayDateTime', weekdayDateTime, 'EEE d MMM, HH:mm'],
  ['dateTime', dateTime, 'd MMM HH:mm'],
  ['clockTime', clockTime, 'HH:mm:ss'],
  ['localTimestamp', localTimestamp, "yyyy-MM-dd'T'HH:mm:ss.SSS"],
];

// Every weekday and month, one- and two-digit days, both ends of the day, a leap day.
const dates = [
  ...Array.from({ length: 12 }, (_, month) => new Date(2026, month, 1 + month * 2, month, 5, 9)),
  new Date(2026, 2, 3, 0, 0, 0, 0),
  new Date(2026, 2, 6, 18, 40, 1, 100),
  new Date(2026, 11, 31, 23, 59, 59, 999),
  new Date(2028, 1, 29, 12, 30, 0, 7),
  new Date(1999, 6, 4, 9, 8, 7, 65),
  // Years of fewer and more than four digits.
  new Date(new Date(2000, 0, 5, 1, 2, 3, 4).setFullYear(999)),
  new Date(new Date(2000, 0, 5, 1, 2, 3, 4).setFullYear(12)),
  new Date(new Date(2000, 0, 5, 1, 2, 3, 4).setFullYear(10000)),
];

describe.each(writers)('%s', (_name, write, pattern) => {
  test.each(dates.map((date) => [format(date, pattern), date]))('writes %j', (text, date) => {
    expect(write(date)).toBe(text);
  });

  test('refuses an invalid date as format does', () => {
    expect(() => write(new Date(Number.NaN))).toThrow(RangeError);
  });
});
