/*
 * Checks the pure functions of dashboardLogic by giving them plain values and comparing what comes
 * back, with no storage, network or rendering. Most groups are tables in which each row holds a
 * case name, the input and the expected result, and one shared body runs them all. The rows
 * concentrate on the edges: input that is not a list, lists longer than the limit of 30, missing
 * fields, and profile answers that must not replace a cached record.
 */
import {
  activityFigures,
  conversationParams,
  identityOf,
  messageCount,
  profileToStore,
  recentMessages,
  unreadNotificationCount,
} from './dashboardLogic';

/**
 * The index goes into each _id, so a test can tell which entries were kept and in what order, not
 * just how many.
 */
const messages = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ _id: `m${i}`, content: `text ${i}` }));
/**
 * Position stands for age here: the first flag belongs to the newest entry, because the counting
 * code takes its entries from the front.
 */
const notes = (reads: boolean[]) => reads.map((read, i) => ({ id: String(i), read }));

describe('counts', () => {
  it.each([
    ['45 messages count 30', messages(45), 30],
    ['a short list counts whole', messages(3), 3],
    ['an error answer counts 0', { error: 'nope' }, 0],
    ['no answer counts 0', null, 0],
  ])('%s', (_case, answer, count) => {
    expect(messageCount(answer)).toBe(count);
  });

  it('keeps the first 30 messages in the order the service gave', () => {
    const list = recentMessages(messages(45));
    expect(list).toHaveLength(30);
    expect(list[0]._id).toBe('m0');
    expect(list[29]._id).toBe('m29');
  });

  // In the first row the ten unread entries sit at positions 30 to 39, behind thirty read ones, so
  // the cut at 30 drops them and the count is 0.
  it.each([
    [
      'only the newest 30 are looked at',
      notes([...Array(30).fill(true), ...Array(10).fill(false)]),
      0,
    ],
    ['unread among the newest', notes([false, true, false, true]), 2],
    ['a truthy read counts as read', [{ read: 1 }, { read: 'yes' }, { read: 0 }, {}], 2],
    ['not a list', { read: false }, 0],
    ['odd entries count as unread', [null, 'x'], 2],
  ])('%s', (_case, list, count) => {
    expect(unreadNotificationCount(list)).toBe(count);
  });
});

describe('weekly activity figures', () => {
  // For 5 and 20 the scale is 20, so the bars are 5/20 = 25 and 20/20 = 100 percent. For 1 and 30
  // the smaller share is about 3.3 percent and is raised to 10.
  it.each([
    [
      'the larger count fills its track, a zero shows a stub',
      3,
      0,
      { total: 3, notificationBar: 100, messageBar: 10 },
    ],
    ['both zero: two stubs', 0, 0, { total: 0, notificationBar: 10, messageBar: 10 }],
    ['proportional', 5, 20, { total: 25, notificationBar: 25, messageBar: 100 }],
    [
      'a small share is raised to the stub',
      1,
      30,
      { total: 31, notificationBar: 10, messageBar: 100 },
    ],
  ])('%s', (_case, n, d, figures) => {
    expect(activityFigures(n, d)).toEqual(figures);
  });
});

describe('identity shown', () => {
  // In the first row the record says member while the stored role is admin: the record's own role
  // wins, and the stored one counts only when the record has none.
  it.each([
    [
      'a full record',
      {
        firstName: 'Ada',
        lastName: 'Obi',
        membershipId: 'KV-7',
        vettingStatus: 'approved',
        role: 'member',
      },
      'admin',
      { displayName: 'Ada Obi', membershipId: 'KV-7', vettingStatus: 'APPROVED', role: 'MEMBER' },
    ],
    [
      'missing fields fall back, the stored role fills in',
      { firstName: 'Ada' },
      'moderator',
      {
        displayName: 'Ada',
        membershipId: 'Pending assignment',
        vettingStatus: 'PENDING',
        role: 'MODERATOR',
      },
    ],
    [
      'no record at all',
      null,
      'guest',
      {
        displayName: '',
        membershipId: 'Pending assignment',
        vettingStatus: 'PENDING',
        role: 'GUEST',
      },
    ],
  ])('%s', (_case, record, storedRole, identity) => {
    expect(identityOf(record, storedRole)).toEqual(identity);
  });
});

describe('the profile answer as the cached user record', () => {
  const cached = { _id: 'a'.repeat(24), username: 'ada', firstName: 'Ada' };
  it.each([
    ['an empty answer is not a record', {}, null],
    ['a refusal is not stored', { error: 'Authentication required' }, null],
    ['a list is not a record', [cached], null],
    ['no answer', null, null],
    ['a wrapper holding a refusal', { user: { error: 'x' } }, null],
    ['a record naming nobody', { message: 'ok', role: 'member' }, null],
    [
      'the wrapper is unwrapped',
      { message: 'ok', user: { _id: 'b'.repeat(24), username: 'ada', membershipId: 'KV-7' } },
      { _id: 'b'.repeat(24), username: 'ada', membershipId: 'KV-7' },
    ],
    [
      'a record without _id keeps the cached one',
      { id: 'c'.repeat(24), username: 'ada', membershipId: 'KV-7' },
      { _id: 'a'.repeat(24), id: 'c'.repeat(24), username: 'ada', membershipId: 'KV-7' },
    ],
  ])('%s', (_case, answer, stored) => {
    expect(profileToStore(answer, cached)).toEqual(stored);
  });

  // With no cached _id to keep, the answer's id is copied into _id and also stays under its own
  // name.
  it('takes the id field when nothing is cached', () => {
    expect(profileToStore({ id: 'c'.repeat(24), username: 'ada' }, null)).toEqual({
      _id: 'c'.repeat(24),
      id: 'c'.repeat(24),
      username: 'ada',
    });
  });
});

describe('opening the conversation of a message', () => {
  it.each([
    [
      'the sender',
      { _id: 'm1', displayName: 'Ada Obi', from: { _id: 'a'.repeat(24) } },
      { targetId: 'a'.repeat(24), name: 'Ada Obi' },
    ],
    ['no sender: the screen opens without a target', { _id: 'm2', from: null }, {}],
  ])('%s', (_case, message, params) => {
    expect(conversationParams(message)).toEqual(params);
  });
});
