/*
 * Checks that `formatTimestamp` writes a long English date with an ordinal day and a 12-hour time,
 * and that unreadable input yields a fixed text instead of an error.
 */
import { formatTimestamp } from './formatTimestamp';

// Built in local time, so the day shown is the day given whatever the machine's zone.
const local = (day: number, hour = 16, minute = 5) =>
  new Date(2026, 0, day, hour, minute).toISOString();

test.each([
  [1, '1st'],
  [2, '2nd'],
  [3, '3rd'],
  [4, '4th'],
  [11, '11th'],
  [12, '12th'],
  [13, '13th'],
  [21, '21st'],
  [22, '22nd'],
  [23, '23rd'],
  [30, '30th'],
  [31, '31st'],
])('day %i reads %s', (day, text) => {
  expect(formatTimestamp(local(day))).toMatch(new RegExp(`^January ${text}, 2026, `));
});

it('gives the time of day on the 12-hour clock without a leading zero', () => {
  // `\s` rather than a plain space, because some ICU data puts a narrow no-break space before PM.
  expect(formatTimestamp(local(11, 16, 5))).toMatch(/^January 11th, 2026, 4:05\sPM$/);
  expect(formatTimestamp(local(11, 9, 30))).toMatch(/, 9:30\sAM$/);
});

test.each([['not a date'], [''], [undefined], [null], [{}]])('%p is "Time unknown"', (value) => {
  expect(formatTimestamp(value)).toBe('Time unknown');
});
