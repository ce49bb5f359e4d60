// Dates as the sheets show them, in the en_US locale and local time.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

function twoDigits(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** "d MMM": day of month without leading zero and the month, e.g. "5 Mar". */
export function formatDayMonth(date: Date): string {
  return `${date.getDate()} ${MONTHS[date.getMonth()]}`;
}

/** "d MMM E, HH:mm", e.g. "5 Mar Tue, 14:07". */
export function formatTileDate(date: Date): string {
  return `${formatDayMonth(date)} ${WEEKDAYS[date.getDay()]}, ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** A local date-time as a log shows it: "2024-03-05 14:07:00.000". */
export function dateTimeText(date: Date): string {
  const ms = String(date.getMilliseconds()).padStart(3, '0');
  return (
    `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())} ` +
    `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}.${ms}`
  );
}
