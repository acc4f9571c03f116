/*
 * Tests the alert prompt's state functions, the catch-up cursor and the age texts as pure
 * functions, with no rendering and no real clock. Times are minute offsets from one fixed instant,
 * and helpers build alerts and chain state changes, so each case reads as a short history with its
 * expected end state.
 */
import { positionAgeText } from './alertDetails';
import {
  activeFrom,
  dismissed,
  emptyPrompt,
  folded,
  held,
  moved,
  oldestOpen,
  resolved,
  viewed,
  type PromptState,
} from './alertPrompt';
import { ageText } from './alertTime';
import { advanced, sinceFor } from './catchUp';
import { toReceived } from './received';
import type { SOSBroadcast } from './records';

/**
 * A fixed base time keeps the results independent of the day and the machine the tests run on.
 */
const T0 = Date.parse('2026-05-01T10:00:00.000Z');
/**
 * Minutes after the base: at(2) is 10:02 and at(-60) is 09:00 the same day, both as UTC strings.
 */
const at = (min: number) => new Date(T0 + min * 60_000).toISOString();
/**
 * The digits of the id set the creation time: 'a2' is made at minute 2 and 'a9' at minute 9, and
 * an id without digits gets minute 0. Fields in more come last and so override these defaults,
 * including the sender u1.
 */
const alert = (id: string, more: SOSBroadcast = {}): SOSBroadcast => ({
  id,
  sender: `Sender ${id}`,
  createdAt: at(Number(id.slice(1)) || 0),
  user: { _id: 'u1' } as SOSBroadcast['user'],
  ...more,
});

type Step = (s: PromptState) => PromptState;
/**
 * Arrival takes two steps in this order: held stores the alert in the state, then folded brings it
 * into the prompt by its id.
 */
const receive =
  (a: SOSBroadcast): Step =>
  (s) =>
    folded(held(s, toReceived(a)), String(a.id));
/**
 * Applies the steps from left to right, each to the result of the one before, beginning with an
 * empty prompt.
 */
const run = (...steps: Step[]) => steps.reduce((s, step) => step(s), emptyPrompt());

describe('the prompt', () => {
  // Each row gives a name, the steps to run, the ids expected in the prompt in order, and the id
  // expected in details, or null when none is open.
  test.each<[string, Step[], string[], string | null]>([
    ['folds alerts newest first', [receive(alert('a1')), receive(alert('a2'))], ['a2', 'a1'], null],
    ['holds a repeated id once', [receive(alert('a1')), receive(alert('a1'))], ['a1'], null],
    [
      'lets an all-clear take out only the alerts it names',
      [receive(alert('a1')), receive(alert('a2')), (s) => resolved(s, ['a2'])],
      ['a1'],
      null,
    ],
    [
      'never brings a resolved alert back, whatever copy arrives later',
      [(s) => resolved(s, ['a1']), receive(alert('a1')), (s) => folded(s, 'a1')],
      [],
      null,
    ],
    [
      'keeps tests and inactive alerts out',
      [receive(alert('t1', { status: 'test' })), receive(alert('r1', { status: 'resolved' }))],
      [],
      null,
    ],
    ['is emptied by DISMISS', [receive(alert('a1')), receive(alert('a2')), dismissed], [], null],
    [
      'gives the newest to VIEW, the others waiting behind it',
      [receive(alert('a1')), receive(alert('a2')), viewed],
      ['a1'],
      'a2',
    ],
  ])('%s', (_name, steps, prompt, details) => {
    const state = run(...steps);
    expect(state.prompt).toEqual(prompt);
    expect(state.details).toBe(details);
  });

  // The three alerts differ in one respect each: a1 is from u1 at minute 1, a2 is from u2, and a9
  // is from u1 but at minute 9. With the all-clear at minute 5, only a1 meets both conditions.
  it('ends with an unnamed all-clear only the sender’s active alerts made before it', () => {
    const state = run(
      receive(alert('a1')),
      receive(alert('a2', { user: { _id: 'u2' } as SOSBroadcast['user'] })),
      receive(alert('a9')),
    );
    expect(activeFrom(state, 'u1', at(5))).toEqual(['a1']);
  });

  it('moves a held alert to a newer fix only', () => {
    const first = run(receive(alert('a1', { location: '1, 1', location_time: at(2) })));
    const update = { id: 'a1', location: '2, 2', gps_link: 'https://m/?q=2, 2' };
    const later = moved(first, { ...update, location_time: at(3) });
    expect(later.alerts[0]).toMatchObject({ location: '2, 2', gpsLink: 'https://m/?q=2, 2' });
    // toBe compares identity: a fix from minute 1, older than the held one from minute 3, must
    // return the very same state object and not an equal copy.
    expect(moved(later, { ...update, location: '0, 0', location_time: at(1) })).toBe(later);
  });
});

describe('the catch-up cursor', () => {
  // Each row gives the cursor before, the alert seen, and the cursor after. The ids belong to the
  // since time alone: a newer alert replaces them, while one made at the same time joins them.
  test.each<[string, Parameters<typeof advanced>[0], SOSBroadcast, ReturnType<typeof advanced>]>([
    [
      'starts at the first alert',
      null,
      { id: 'a', createdAt: at(1) },
      { since: at(1), ids: ['a'] },
    ],
    [
      'moves on to a newer one',
      { since: at(1), ids: ['a'] },
      { id: 'b', createdAt: at(2) },
      { since: at(2), ids: ['b'] },
    ],
    [
      'keeps every id made at the same time',
      { since: at(1), ids: ['a'] },
      { id: 'b', createdAt: at(1) },
      { since: at(1), ids: ['a', 'b'] },
    ],
    [
      'stays for an older one',
      { since: at(2), ids: ['b'] },
      { id: 'a', createdAt: at(1) },
      { since: at(2), ids: ['b'] },
    ],
    ['ignores an alert without a readable time', null, { id: 'a', createdAt: 'soon' }, null],
  ])('%s', (_name, cursor, seen, expected) => {
    expect(advanced(cursor, seen)).toEqual(expected);
  });

  it('asks from an alert still on screen when it is older than the cursor', () => {
    const cursor = { since: at(10), ids: [] };
    // The earlier of the two times wins: minute 3 comes before the cursor's minute 10 and is used,
    // while minute 12 is not. Without an open alert the cursor's own time stands.
    expect(sinceFor(cursor, at(3))).toBe(at(3));
    expect(sinceFor(cursor, at(12))).toBe(at(10));
    expect(sinceFor(cursor)).toBe(at(10));
    // The alerts arrive out of order, and viewed moves one out of the prompt, yet the answer must
    // still be a2, the earliest by creation time.
    const open = run(receive(alert('a4')), receive(alert('a2')), receive(alert('a7')), viewed);
    expect(oldestOpen(open)).toBe(at(2));
  });
});

describe('ages', () => {
  test.each([
    [-2, 'just now'],
    [0.5, 'just now'],
    [2, '2 min ago'],
    [60, '1 hour ago'],
    [150, '2 hours ago'],
    [60 * 49, '2 days ago'],
  ])('%s min ago reads "%s"', (minutes, text) => {
    // The age is the minutes given in the row, rounded down to whole units: 150 minutes read as 2
    // hours and 49 hours as 2 days. The row with -2 covers a timestamp ahead of the reader's
    // clock.
    expect(ageText(at(0), T0 + minutes * 60_000)).toBe(text);
  });

  test.each([
    [
      'the fix’s own time',
      { location: '1, 1', location_time: at(0), updatedAt: at(4) },
      'Updated 5 min ago',
    ],
    [
      'the last known one',
      { location: '1, 1', location_source: 'last_known', timestamp: at(-60) },
      'Last known position, updated 1 hour ago',
    ],
    ['no position', { location_source: 'unknown' }, 'No position shared'],
  ] as const)('position: %s', (_name, fields, text) => {
    const record = toReceived({ id: 'p', ...fields } as SOSBroadcast);
    // Now is minute 5. In the first row the fix from minute 0 gives 5 minutes, where updatedAt
    // would have given 1. In the second, minute -60 is 65 minutes back and reads as 1 hour.
    expect(positionAgeText(record, T0 + 5 * 60_000)).toBe(text);
  });
});
