/*
 * Pins the rules that turn a held message into what a viewer sees: whether it shows, how much of
 * its text, and which name, day header, address or file kind goes with it. The tests call pure
 * functions, so they need no order. The founder and shared file cases rest on the configured
 * account id and service origin, so changing those settings breaks them with the view code
 * untouched.
 */
import type { ChatMessage } from './chatMessages';
import {
  dayHeader,
  followsAfterScroll,
  expansionOf,
  isFounderMessage,
  mayMessage,
  nameShown,
  sharedFileOf,
  visibleMessages,
  voiceAddress,
} from './chatView';

const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');

describe('the founder, by account only', () => {
  const founderById: ChatMessage = { from: { _id: '000000000000000000000001' }, content: 'hello' };
  // A bare id as sender must reduce to the same account as the object form above.
  const founderAsText: ChatMessage = { from: '000000000000000000000001', content: 'hi' };
  // a member may call themselves anything; none of these is the founder's account
  const namedFounder: ChatMessage = {
    from: { _id: 'aaaaaaaaaaaaaaaaaaaaaaaa', firstName: 'Kemi', lastName: 'Founder' },
    displayName: 'Kemi Founder',
    content: 'x',
  };
  // The name has the shape founderRewrite gives the real account, but the sender id differs, so it
  // earns no badge and stays hidden from restricted roles.
  const namedAsFounder: ChatMessage = {
    from: 'bbbbbbbbbbbbbbbbbbbbbbbb',
    displayName: 'Founder, Dr. Amara Okonkwo Eze',
    content: 'y',
  };
  // With no sender, this passes for a restricted role by its text alone, which is lowercased
  // before "review completed" is looked for.
  const notice: ChatMessage = { displayName: 'Vetting Team', content: 'Review COMPLETED for you' };
  const chatter: ChatMessage = { displayName: 'B. Okafor', content: 'lunch?' };
  const held = [founderById, founderAsText, namedFounder, namedAsFounder, notice, chatter];

  // isRestrictedRole does not count an empty role as restricted, so only the early return in
  // visibleMessages keeps the room empty until the role is known.
  test.each([
    ['no role yet', '', []],
    ['a member sees everything', 'member', held],
    [
      'a restricted role sees the founder account and notices',
      'Guest',
      [founderById, founderAsText, notice],
    ],
  ])('%s', (_name, role, expected) => {
    expect(visibleMessages(held, role)).toEqual(expected);
  });

  test('only the account wears the badge', () => {
    expect(held.map(isFounderMessage)).toEqual([true, true, false, false, false, false]);
  });
});

describe('line expansion', () => {
  // The limit is 7 + 25 × presses, capped at the line count: 40 lines give 7, then 32, then 40
  // rather than 57. Three lines offer no "Hide" because nothing was ever folded.
  test.each([
    // lines, presses of "View More", lines shown, "View More", "Hide"
    [3, 0, 3, false, false],
    [8, 0, 7, true, false],
    [8, 1, 8, false, true],
    [40, 0, 7, true, false],
    [40, 1, 32, true, false],
    [40, 2, 40, false, true],
  ])('%i lines after %i presses: %i shown', (count, presses, shown, viewMore, hide) => {
    const result = expansionOf(lines(count), presses);
    expect([result.shown, result.viewMore, result.hide]).toEqual([shown, viewMore, hide]);
    expect(result.text.split('\n')).toHaveLength(shown);
  });

  test('a carriage return before a line feed is dropped', () => {
    expect(expansionOf('a\r\nb', 0).text).toBe('a\nb');
  });
});

describe('day headers', () => {
  // Months count from 0, so 4 is May. Dates are built and read back in local time, so the expected
  // days do not depend on the machine's time zone.
  const now = new Date(2026, 4, 10, 15, 0);
  const on = (day: number, hour = 9): ChatMessage => ({
    createdAt: new Date(2026, 4, day, hour).toISOString(),
  });

  test.each([
    ['first row of today', on(10), undefined, 'Today'],
    ['first row of yesterday reads as a date', on(9), undefined, 'May 9'],
    ['same day as the row above', on(9, 18), on(9, 8), null],
    ['another day than the row above', on(10), on(9), 'Today'],
  ])('%s', (_name, current, previous, expected) => {
    expect(dayHeader(current, previous, now)).toBe(expected);
  });
});

describe('senders and addresses', () => {
  // "Unknown" is what liveRecord stores when a payload brings no name, so nameShown treats it as
  // missing and turns to the sender.
  test.each([
    ['a shown display name', { displayName: 'M. Lisa' }, 'M. Lisa'],
    [
      '"Unknown" falls back to the public name',
      { displayName: 'Unknown', from: { firstName: 'grace', lastName: 'obi' } },
      'G. Obi',
    ],
    ['a text sender', { from: 'u1' }, 'u1'],
    ['nothing known', {}, 'Unknown'],
  ])('%s', (_name, record, expected) => {
    expect(nameShown(record as ChatMessage)).toBe(expected);
  });

  test('a voice path plays from the service origin; full addresses stay', () => {
    expect(voiceAddress({ attachment: { url: '/uploads/a.webm' } })).toMatch(
      /^https?:\/\/[^/]+\/uploads\/a\.webm$/,
    );
    expect(voiceAddress({ attachment: { url: 'uploads/a.webm' } })).toMatch(
      /[^/]\/uploads\/a\.webm$/,
    );
    expect(voiceAddress({ attachment: { url: 'https://cdn.example/a.m4a' } })).toBe(
      'https://cdn.example/a.m4a',
    );
    expect(voiceAddress({ content: '  ' })).toBe('');
  });

  // The viewer needs the right to message anyone and the target must not be restricted. An empty
  // target role counts as unrestricted; member to member fails on the viewer's side, since the
  // first row accepts the same target.
  test.each([
    ['moderator', 'member', true],
    ['Admin', '', true],
    ['moderator', 'applicant', false],
    ['member', 'member', false],
  ])('%s may message %s: %s', (viewer, target, expected) => {
    expect(mayMessage(viewer, target)).toBe(expected);
  });
});

describe('shared files', () => {
  const at = (attachment: ChatMessage['attachment'], content = 'x'): ChatMessage => ({
    content,
    attachment,
  });
  // The query is cut off before the ending and name are read, but stays in the address. An
  // attachment without a url falls back to the text, here "x", which is not a name and upload path
  // on two lines.
  test.each([
    [
      'a picture by its type, on the service',
      at({ url: '/uploads/a1.png', name: 'beach.png', type: 'image/png' }),
      { kind: 'picture', address: 'http://127.0.0.1:8080/uploads/a1.png', name: 'beach.png' },
    ],
    [
      'a picture by its ending when no type came',
      at({ url: 'https://cdn.example/p/b2.JPG?v=1' }),
      { kind: 'picture', address: 'https://cdn.example/p/b2.JPG?v=1', name: 'b2.JPG' },
    ],
    [
      'a document is a file, its type winning over the ending',
      at({ url: '/uploads/c3.png', name: 'minutes.pdf', type: 'application/pdf' }),
      { kind: 'file', address: 'http://127.0.0.1:8080/uploads/c3.png', name: 'minutes.pdf' },
    ],
    ['a voice message keeps its player', at({ url: '/uploads/v.m4a', type: 'audio/mp4' }), null],
    ['plain text', { content: 'hello /uploads/x.png' }, null],
    [
      'a file sent as its name and its upload path',
      { content: 'minutes.pdf\n/uploads/d4.pdf' },
      { kind: 'file', address: 'http://127.0.0.1:8080/uploads/d4.pdf', name: 'minutes.pdf' },
    ],
    [
      'a picture sent so',
      { content: 'beach.png\n/uploads/e5.png' },
      { kind: 'picture', address: 'http://127.0.0.1:8080/uploads/e5.png', name: 'beach.png' },
    ],
    ['a link elsewhere is text', { content: 'look\nhttps://elsewhere.example/x.png' }, null],
    ['an attachment without an address', at({ name: 'lost.pdf' }), null],
  ])('%s', (_case, message, expected) => {
    expect(sharedFileOf(message)).toEqual(expected);
  });
});

describe('followsAfterScroll', () => {
  // The numbers are offset, previous offset and distance to the end; a distance under 120 follows
  // regardless. Going from 700 to 840 is downward, so 2200 pixels left do not stop following,
  // while 840 to 600 is upward and does.
  it.each([
    ['at the end, following', true, 500, 480, 0, true],
    ['back near the end after reading older ones', false, 900, 700, 40, true],
    ['rows arrived during the scroll to the end', true, 840, 700, 2200, true],
    ['the member moved up', true, 600, 840, 800, false],
    ['still away and moving down, not yet at the end', false, 700, 600, 900, false],
  ])('%s', (_name, following, offset, previousOffset, distanceToEnd, follows) => {
    expect(followsAfterScroll(following, { offset, previousOffset, distanceToEnd })).toBe(follows);
  });
});
