/*
 * Checks the names shown for user records and the words shown for permissions, all through the
 * package's index. A table of cases covers what other members see; single tests cover the full
 * name, initials and permission words.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  buildDisplayName,
  formatDisplayName,
  getInitials,
  permissionWords,
  publicDisplayName,
} from '../src/index.ts';

describe('names', () => {
  // Each row is a label, a user and the expected name. The last row's numeric lastName checks that
  // a non-string counts as blank, leaving the username.
  const cases: [string, Parameters<typeof publicDisplayName>[0], string][] = [
    [
      'title, initial and last name',
      { title: 'dr.', firstName: 'ama', lastName: 'MENSAH' },
      'Dr. A. Mensah',
    ],
    ['the sign-in name without names', { username: 'kofi_9' }, 'kofi_9'],
    ["the display name's words", { displayName: 'kofi  boateng', username: 'k9' }, 'K. Boateng'],
    ['the other spellings', { Title: 'Chief', firstname: 'obi', lastname: 'eze' }, 'Chief. O. Eze'],
    [
      'blank names as none',
      { firstName: '  ', lastName: 7 as unknown as string, username: 'x' },
      'x',
    ],
  ];
  for (const [label, user, shown] of cases) {
    it(`others see ${label}`, () => assert.equal(publicDisplayName(user), shown));
  }

  it('builds the full name from the display name only where the fields are missing', () => {
    const user = { displayName: 'Jane   Doe', middleName: 'ruth' };
    assert.equal(buildDisplayName(user), 'Jane R. Doe');
    // Unlike the full name above, this one takes nothing from displayName, so only the middle
    // initial remains.
    assert.equal(formatDisplayName(user), 'R.');
    assert.equal(buildDisplayName(null), 'Member');
    assert.equal(getInitials({ username: 'zed' }), 'Z');
    assert.equal(getInitials(undefined), '?');
  });

  it('words a permission the app knows, and shows an unknown one as sent', () => {
    assert.equal(permissionWords('vetting:decide'), 'Decide on applications');
    assert.equal(permissionWords('reports:review'), 'reports:review');
    // Every object inherits toString, so a lookup without an own-property check would fail here.
    assert.equal(permissionWords('toString'), 'toString');
  });
});
