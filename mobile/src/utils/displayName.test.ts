/*
 * Checks the naming rules that the app re-exports from the shared protocol package, so a change
 * there that alters how members are named fails here. The tables cover the full name, the
 * shortened public name, the name built from name fields alone, and the initials. Name fields come
 * before the display name throughout, and a missing record and an empty one can give different
 * results.
 */
import {
  buildDisplayName,
  buildPublicDisplayName,
  capitalize,
  formatDisplayName,
  getInitials,
  getInitialsFromName,
  type UserRecord,
} from './displayName';

type Row = [string, UserRecord | null | undefined, string];

/**
 * Mixed case on purpose: the expected names show each part being capitalised and its remaining
 * letters lowered.
 */
const full: UserRecord = { title: 'chief', firstName: 'jane', middleName: 'mary', lastName: 'DOE' };

describe('buildDisplayName', () => {
  // A missing last name is filled from the display name: 'ada' with 'Jane Doe' gives 'Ada Doe'. A
  // title gets a full stop only if it lacks one, and a field of blanks counts as absent, so the
  // next spelling is tried. No record gives 'Member', but an empty record gives an empty string.
  it.each<Row>([
    ['all name fields', full, 'Chief. Jane M. Doe'],
    ['only a display name', { displayName: 'Jane Doe' }, 'Jane Doe'],
    ['a one-word display name', { displayName: 'Jane' }, 'Jane'],
    ['no record', undefined, 'Member'],
    ['null', null, 'Member'],
    ['first name only, no trailing blank', { firstName: 'jane' }, 'Jane'],
    [
      'title with its own full stop',
      { title: 'DR.', firstName: 'amara', lastName: 'eze' },
      'Dr. Amara Eze',
    ],
    [
      'alternative spellings',
      { Title: 'prof.', firstname: 'ada', middle: 'n', lastname: 'obi' },
      'Prof. Ada N. Obi',
    ],
    ['userTitle as last resort', { userTitle: 'sir', firstName: 'ike' }, 'Sir. Ike'],
    [
      'name fields win over the display name',
      { firstName: 'ada', displayName: 'Jane Doe' },
      'Ada Doe',
    ],
    [
      'blank fields fall through',
      { firstName: '  ', firstname: ' ada ', lastName: 'mcDONALD' },
      'Ada Mcdonald',
    ],
    ['extra blanks in the display name', { displayName: '  Jane   Doe ' }, 'Jane Doe'],
    ['non-text fields are ignored', { firstName: 42 as unknown as string, lastName: 'doe' }, 'Doe'],
    ['an empty record', {}, ''],
  ])('%s', (_label, user, expected) => {
    expect(buildDisplayName(user)).toBe(expected);
  });
});

describe('buildPublicDisplayName', () => {
  // Only the first name is shortened; a last name standing alone stays whole.
  it.each<Row>([
    ['first name to an initial, middle dropped', full, 'Chief. J. Doe'],
    ['first and last', { firstName: 'jane', lastName: 'doe' }, 'J. Doe'],
    ['only a last name', { lastName: 'doe' }, 'Doe'],
    ['from the display name', { displayName: 'jane doe' }, 'J. Doe'],
    ['no record', undefined, 'Member'],
  ])('%s', (_label, user, expected) => {
    expect(buildPublicDisplayName(user)).toBe(expected);
  });
});

describe('formatDisplayName', () => {
  // Unlike buildDisplayName, this one has no fallback: without name fields, or without a record,
  // the result is empty.
  it.each<Row>([
    ['all name fields', full, 'Chief. Jane M. Doe'],
    ['ignores the display name', { displayName: 'Jane Doe' }, ''],
    ['no record', undefined, ''],
  ])('%s', (_label, user, expected) => {
    expect(formatDisplayName(user)).toBe(expected);
  });
});

describe('initials', () => {
  // A question mark holds the first place when only the last name is known, giving '?D', while a
  // lone first name gives just 'A'.
  it.each<[string, UserRecord, string]>([
    ['from the display name', { displayName: ' jane doe ' }, 'JD'],
    ['first name only', { firstname: 'ada' }, 'A'],
    [
      'names before the display name',
      { firstName: 'bo', lastName: 'kay', displayName: 'x y' },
      'BK',
    ],
    ['an empty record', {}, '?'],
    ['only a last name', { lastName: 'doe' }, '?D'],
  ])('getInitialsFromName %s', (_label, user, expected) => {
    expect(getInitialsFromName(user)).toBe(expected);
  });

  // The user name is the last resort and yields a single letter.
  it.each<Row>([
    ['the user name as a fallback', { username: 'jdoe' }, 'J'],
    ['the display name before the user name', { displayName: 'amara eze', username: 'x' }, 'AE'],
    ['no record', undefined, '?'],
  ])('getInitials from %s', (_label, user, expected) => {
    expect(getInitials(user)).toBe(expected);
  });
});

// %j prints the words in quotes, so the empty string is visible in the test's title.
it.each([
  ['', ''],
  ['mcDONALD', 'Mcdonald'],
  ['DR.', 'Dr.'],
])('capitalize(%j) is %j', (word, expected) => {
  expect(capitalize(word)).toBe(expected);
});
