/*
 * Checks how raw notification and SOS records become list items, and how an item is then judged
 * resolved or put in a category. The two mappers get loosely shaped records, a source label and
 * the fixed `NOW`, and the expected values show which field wins when several are present. The
 * resolved checks build their items through the SOS mapper, so they rest on its default status
 * too, while the category checks use bare type and title pairs.
 */
import {
  categoryOf,
  isSosResolved,
  mapGeneralNotification,
  mapSosAlert,
  type NotificationItem,
} from './notificationItems';

/**
 * Passed as the mappers' clock, so ids and timestamps that fall back on the current time can be
 * compared exactly.
 */
const NOW = new Date('2026-03-10T12:00:00.000Z');

describe('mapping a general notification', () => {
  test.each([
    ['id first', { id: 7, _id: 'b', key: 'c' }, '7'],
    ['then _id', { _id: 'b', key: 'c' }, 'b'],
    ['then key', { key: 'c' }, 'c'],
    [
      'else source and timestamp',
      { timestamp: '2026-01-01T00:00:00.000Z' },
      'local_2026-01-01T00:00:00.000Z',
    ],
    ['else source and now', {}, 'local_2026-03-10T12:00:00.000Z'],
  ])('id: %s', (_name, raw, id) => {
    // Only the last two cases use the source: with no usable id field, the id is the label, an
    // underscore and the record's own timestamp or else `NOW`.
    expect(mapGeneralNotification(raw, 'local', NOW).id).toBe(id);
  });

  it('fills what is missing', () => {
    expect(mapGeneralNotification({ id: '1', read: 1 }, 'server', NOW)).toEqual({
      id: '1',
      title: 'Notification',
      message: '',
      timestamp: NOW.toISOString(),
      read: true,
      type: 'system',
      source: 'server',
    });
  });
});

describe('mapping an SOS alert', () => {
  test.each([
    ['reporter first', { reporter: { fullName: 'R' }, profile: { fullName: 'P' } }, 'R'],
    ['then the SOS profile', { profile: { fullName: 'P' }, user: { displayName: 'U' } }, 'P'],
    ['then the account', { user: { displayName: 'U' }, reporterName: 'S' }, 'U'],
    // what this screen wrote back at an earlier load
    ['then a stored reporterName', { reporterName: 'S' }, 'S'],
    ['else unknown', {}, 'Unknown member'],
  ])('sender: %s', (_name, raw, name) => {
    // The first three records also carry a lower-ranked name, so a wrong order fails here and not
    // just a missing field.
    expect(mapSosAlert(raw, 'sos_server', NOW).reporterName).toBe(name);
  });

  test.each([
    ['the address', { address: 'Yaba, Lagos', location: '6.5, 3.2' }, 'Yaba, Lagos'],
    ['else the location', { location: '6.5, 3.2' }, '6.5, 3.2'],
    ['else a shared location', {}, 'Shared location'],
  ])('message names %s', (_name, raw, place) => {
    expect(mapSosAlert({ profile: { fullName: 'Ada' }, ...raw }, 'sos_local', NOW).message).toBe(
      `SOS alert from Ada.\nLocation: ${place}`,
    );
  });

  it('keeps the id, status, places and link, and falls back on the time for an id', () => {
    const item = mapSosAlert(
      {
        _id: 'a1',
        status: 'resolved',
        address: '',
        location: '1, 2',
        gpsLink: 'https://m/?q=1, 2',
      },
      'sos_server',
      NOW,
    );
    // An empty `address` is kept on the item as given, though it does not count as text: the
    // message would name the place `1, 2`.
    expect(item).toMatchObject({
      id: 'a1',
      type: 'sos',
      status: 'resolved',
      address: '',
      location: '1, 2',
      gpsLink: 'https://m/?q=1, 2',
    });
    expect(mapSosAlert({ timestamp: 'T1' }, 'sos_local', NOW).id).toBe('T1');
    expect(mapSosAlert({}, 'sos_local', NOW)).toMatchObject({
      id: `sos_local_${NOW.toISOString()}`,
      status: 'active',
    });
  });

  test.each([
    ['type', { type: 'sos_test' }],
    ['test mode', { testMode: true, status: 'active' }],
    ['status', { status: 'test' }],
  ])('words a test (by its %s) quietly, never as an active emergency', (_name, raw) => {
    const item = mapSosAlert(
      { id: 't', user: { displayName: 'Obi' }, message: 'TEST SOS - No Emergency.', ...raw },
      'sos_server',
      NOW,
    );
    // The given message must be replaced, and in the test-mode case `active` must give way to
    // `test`, otherwise a practice alert would be grouped with live ones.
    expect(item).toMatchObject({
      title: 'Test alert',
      message: 'Test alert from Obi: no action needed',
      status: 'test',
    });
  });

  it('keeps the sender across a write and a second load', () => {
    const first = mapSosAlert({ id: 'x', user: { displayName: 'Bola' } }, 'sos_server', NOW);
    // After the round trip there is no `user` object, and the name survives in `reporterName`
    // alone.
    const stored = JSON.parse(JSON.stringify(first)) as Record<string, unknown>;
    expect(mapSosAlert(stored, 'sos_local', NOW).reporterName).toBe('Bola');
  });
});

const sos = (status?: string) => mapSosAlert(status ? { status } : {}, 'sos_server', NOW);

test.each([
  ['resolved', true],
  ['SAFE', true],
  ['clear', true],
  ['cleared', true],
  ['all_clear', true],
  ['All-Clear', true],
  ['active', false],
  ['closed', false],
  [undefined, false],
])('status %s counts as resolved: %s', (status, resolved) => {
  // With no status the mapper fills in `active`, so the last case is unresolved.
  expect(isSosResolved(sos(status))).toBe(resolved);
});

describe('categories', () => {
  const item = (type: string, title: string) => ({ type, title }) as NotificationItem;
  test.each([
    ['admin_action', 'Warning', 'Admin Action'],
    ['action', 'x', 'Admin Action'],
    // the admin-action rule is tried first
    ['system', 'Account Suspended', 'Admin Action'],
    ['general', 'You were blocked', 'Admin Action'],
    ['admin', 'Membership approved', 'Admin Notice'],
    ['broadcast', 'x', 'Admin Notice'],
    ['news', 'ANNOUNCEMENT: meeting', 'Admin Notice'],
    ['news', 'Admin notice', 'Admin Notice'],
    ['system', 'Welcome Back', 'System'],
    ['news', 'Role changed', 'System'],
    ['news', 'Login from a new phone', 'System'],
    ['news', 'Meeting on Sunday', 'General'],
  ])('%s "%s" is %s', (type, title, label) => {
    // Titles are lowercased before matching, so `ANNOUNCEMENT` is found; types are compared
    // exactly as given.
    expect(categoryOf(item(type, title)).label).toBe(label);
  });
});
