/*
 * Checks which history items survive the limits, using a fixed present so that the age boundary is
 * exact to the millisecond.
 */
import { AGE_LIMIT_MS, limitAlerts, type HistoryItem } from './history';

const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const at = (msAgo: number) => new Date(NOW - msAgo).toISOString();
const ids = (list: HistoryItem[]) => list.map((i) => i.id);

describe('limiting the history', () => {
  it.each([
    ['exactly 3 days old stays', [{ id: 'a', type: 'sos', timestamp: at(AGE_LIMIT_MS) }], ['a']],
    ['1 ms older goes', [{ id: 'a', type: 'sos', timestamp: at(AGE_LIMIT_MS + 1) }], []],
    ['no timestamp stays', [{ id: 'a', type: 'sos' }], ['a']],
    ['an unparseable timestamp goes', [{ id: 'a', type: 'sos', timestamp: 'yesterday' }], []],
    [
      'other types keep the 3 newest, after the sos items',
      [
        { id: 'o1', type: 'sos_alert', timestamp: at(4000) },
        { id: 's1', type: 'sos', timestamp: at(AGE_LIMIT_MS * 2) },
        { id: 'o2', type: 'sos_alert', timestamp: at(1000) },
        { id: 'o3', type: 'sos_alert' },
        { id: 's2', type: 'sos', timestamp: at(5) },
        { id: 'o4', type: 'notification', timestamp: at(AGE_LIMIT_MS * 10) },
        { id: 'o5', type: 'sos_alert', timestamp: at(2000) },
      ],
      ['s2', 'o2', 'o5', 'o1'],
    ],
  ])('%s', (_name, list, expected) => {
    // In the mixed case s1, 6 days old, goes by age. The others sort by time as o2, o5, o1, o4,
    // o3, where a missing timestamp counts as 0, and the first three stay; o4 falls to the count,
    // not to its age.
    expect(ids(limitAlerts(list as HistoryItem[], NOW))).toEqual(expected);
  });
});
