// Dates as the app writes them. date-fns' `format` brings its whole English locale (parsing
// tables, relative phrases) into the first page for two short names; `lightFormat` does the
// digits, and an invalid date still throws its RangeError.
import { lightFormat } from 'date-fns/lightFormat';

const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function _dayMonth(date: Date): string {
  return lightFormat(date, 'd') + ' ' + months[date.getMonth()];
}

/** "Mon 3 Mar, 14:05": a pickup time. */
export function weekdayDateTime(date: Date): string {
  const time = lightFormat(date, 'HH:mm');
  return weekdays[date.getDay()] + ' ' + _dayMonth(date) + ', ' + time;
}

/** "3 Mar 14:05" */
export function dateTime(date: Date): string {
  return _dayMonth(date) + ' ' + lightFormat(date, 'HH:mm');
}

/** "14:05:09" */
export function clockTime(date: Date): string {
  return lightFormat(date, 'HH:mm:ss');
}

function _padded(value: number, digits: number): string {
  return String(value).padStart(digits, '0');
}

/** "2026-03-03T14:05:09.250": local time without a zone. */
export function localTimestamp(date: Date): string {
  const year = date.getFullYear();
  // Every saved trip writes one, and lightFormat reads its pattern anew at each call: the
  // years it writes as plain four digits are written here. An invalid date (NaN) and any
  // other year are its own.
  if (!(year >= 1000 && year <= 9999)) return lightFormat(date, "yyyy-MM-dd'T'HH:mm:ss.SSS");
  return (
    `${year}-${_padded(date.getMonth() + 1, 2)}-${_padded(date.getDate(), 2)}` +
    `T${_padded(date.getHours(), 2)}:${_padded(date.getMinutes(), 2)}` +
    `:${_padded(date.getSeconds(), 2)}.${_padded(date.getMilliseconds(), 3)}`
  );
}
