/**
 * Turns a value of unknown type into an English date with the device's local time, giving one
 * fixed text for input that cannot be read, even when it makes `Date` throw.
 */
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** 11, 12 and 13 are "th" although they end in 1, 2 and 3. */
export function ordinalSuffix(day: number): string {
  if (day === 1 || day === 21 || day === 31) return 'st';
  if (day === 2 || day === 22) return 'nd';
  if (day === 3 || day === 23) return 'rd';
  return 'th';
}

/** "January 11th, 2026, 4:05 PM", in local time; "Time unknown" for anything unreadable. */
export function formatTimestamp(value: unknown): string {
  try {
    // Null needs this check: `new Date(null)` is the valid epoch date, which would be shown as a
    // real time.
    if (value === null || value === undefined || value === '') return 'Time unknown';
    const date = new Date(value as string | number | Date);
    if (Number.isNaN(date.getTime())) return 'Time unknown';
    const day = date.getDate();
    const time = date.toLocaleTimeString(undefined, {
      hour: 'numeric',
      minute: '2-digit',
      hour12: true,
    });
    return `${MONTHS[date.getMonth()]} ${day}${ordinalSuffix(day)}, ${date.getFullYear()}, ${time}`;
  } catch {
    return 'Time unknown';
  }
}
