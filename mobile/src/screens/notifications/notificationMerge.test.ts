/*
 * Checks how device and service lists are merged, written back, grouped under headings and kept
 * current by alerts that arrive while the list is shown. Records are built at ages relative to the
 * fixed `NOW`, and results are mostly compared as id lists, so both membership and order are
 * tested. The write cases model a load that reads the device twice, with `first` before the
 * network wait and a fresh copy after it, plus removals made on screen in between. The live cases
 * start from an already loaded list and apply held alerts by receipt number.
 */
import {
  headingAt,
  mergeForWrite,
  mergeLists,
  SOS_AGE_LIMIT_MS,
  withLiveAlerts,
  withoutLaterRemovals,
  withoutStoredId,
  type DeviceLists,
  type Removal,
  type ServiceLists,
} from './notificationMerge';
import type { HeldAlert } from '../../sos/alertPrompt';
import { toReceived } from '../../sos/received';
import { mapSosAlert, type NotificationItem } from './notificationItems';

const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const HOUR = 3_600_000;

const note = (id: string, hoursAgo: number, extra: object = {}) => ({
  id,
  title: `note ${id}`,
  timestamp: ago(hoursAgo * HOUR),
  ...extra,
});
const alert = (id: string, msAgo: number, extra: object = {}) => ({
  id,
  message: `alert ${id}`,
  timestamp: ago(msAgo),
  ...extra,
});

const none: DeviceLists = { general: [], sos: [] };
const ids = (items: NotificationItem[]) => items.map((i) => i.id);

describe('the merge', () => {
  test.each<[string, DeviceLists, ServiceLists, string[], string[]]>([
    [
      'one copy of an id on both sides',
      { general: [note('1', 1, { title: 'device copy' })], sos: [alert('a', HOUR)] },
      { general: [note('1', 1, { title: 'service copy' })], sos: [alert('a', HOUR)] },
      ['a'],
      ['1'],
    ],
    [
      'an alert older than 3 days leaves; one of exactly 3 days stays',
      none,
      { general: [], sos: [alert('old', SOS_AGE_LIMIT_MS + 1), alert('edge', SOS_AGE_LIMIT_MS)] },
      ['edge'],
      [],
    ],
    [
      'an alert whose time cannot be read stays',
      { general: [], sos: [{ id: 'odd', timestamp: 'yesterday-ish' }] },
      { general: [], sos: [] },
      ['odd'],
      [],
    ],
    [
      'a general notification of any age stays',
      { general: [note('ancient', 24 * 400)], sos: [] },
      { general: [], sos: [] },
      [],
      ['ancient'],
    ],
    [
      'entries that are not records are passed over',
      { general: [null, 'text', note('1', 1)], sos: [7] },
      { general: [], sos: [] },
      [],
      ['1'],
    ],
  ])('%s', (_name, device, service, sos, general) => {
    // With the limit at 259,200,000 ms, an alert of exactly that age passes the `<=` check and one
    // a millisecond older fails it.
    const merged = mergeLists(device, service, NOW);
    expect(ids(merged.sos)).toEqual(sos);
    expect(ids(merged.general)).toEqual(general);
  });

  it("keeps the service's content for a shared id", () => {
    const merged = mergeLists(
      { general: [note('1', 1, { title: 'device copy' })], sos: [] },
      { general: [note('1', 1, { title: 'service copy' })], sos: [] },
      NOW,
    );
    // The service's records are mapped first and the first item of an id wins, so the device copy
    // is dropped whole, not merged field by field.
    expect(merged.general[0]).toMatchObject({ title: 'service copy', source: 'server' });
  });

  it('shows active alerts, then resolved ones, then the rest, each newest first', () => {
    const merged = mergeLists(
      {
        general: [note('g-old', 5), note('g-new', 1)],
        sos: [alert('done-old', 4 * HOUR, { status: 'safe' }), alert('live-old', 3 * HOUR)],
      },
      {
        general: [note('g-mid', 2)],
        sos: [alert('done-new', HOUR, { status: 'Resolved' }), alert('live-new', 2 * HOUR)],
      },
      NOW,
    );
    // `done-new` is an hour newer than `live-new` yet comes after it: the group outranks the time,
    // which only orders items inside a group.
    expect(ids(merged.shown)).toEqual([
      'live-new',
      'live-old',
      'done-new',
      'done-old',
      'g-new',
      'g-mid',
      'g-old',
    ]);
    // what goes back to the device: the SOS list in merge order, the general list newest first
    expect(ids(merged.sos)).toEqual(['done-new', 'live-new', 'done-old', 'live-old']);
    expect(ids(merged.general)).toEqual(['g-new', 'g-mid', 'g-old']);
  });
});

describe('the merge a load writes', () => {
  const first: DeviceLists = { general: [note('welcome', 1)], sos: [alert('a', HOUR)] };
  const service: ServiceLists = {
    general: [note('srv', 2)],
    sos: [alert('a', HOUR), alert('b', HOUR)],
  };

  test.each<[string, DeviceLists, Removal[], string[], string[]]>([
    ['nothing changed meanwhile', first, [], ['a', 'b'], ['welcome', 'srv']],
    [
      'an alert the SOS side stored meanwhile is kept',
      { general: first.general, sos: [alert('new', 60_000), ...first.sos] },
      [],
      ['a', 'b', 'new'],
      ['welcome', 'srv'],
    ],
    [
      'a sign-in notice added meanwhile is kept',
      { general: [note('hello', 0), ...first.general], sos: first.sos },
      [],
      ['a', 'b'],
      ['hello', 'welcome', 'srv'],
    ],
    [
      'an alert removed meanwhile does not come back from the service copy',
      { general: first.general, sos: [] },
      [],
      ['b'],
      ['welcome', 'srv'],
    ],
    [
      'a service item removed on screen meanwhile stays away',
      first,
      [{ id: 'srv' }, { id: 'b' }],
      ['a'],
      ['welcome'],
    ],
    [
      'after a clear of all alerts only those stored since remain',
      { general: first.general, sos: [alert('since', 1000)] },
      [{ allSos: true }],
      ['since'],
      ['welcome', 'srv'],
    ],
  ])('%s', (_name, fresh, removals, sos, general) => {
    // An id in `first` but not in `fresh` counts as removed and is filtered from the service lists
    // too. With `a` gone from the device, the service's `a` and `b` leave only `b`. An id that is
    // in `fresh` alone is simply kept, and a clear of all alerts empties the service's SOS list
    // but not the device's.
    const merged = mergeForWrite(first, fresh, service, removals, NOW);
    expect(ids(merged.sos)).toEqual(sos);
    expect(ids(merged.general)).toEqual(general);
  });

  it('hides what was removed after the last read, and every alert after a clear', () => {
    const { shown } = mergeLists(first, service, NOW);
    expect(ids(withoutLaterRemovals(shown, [{ id: 'srv' }]))).toEqual(['a', 'b', 'welcome']);
    expect(ids(withoutLaterRemovals(shown, [{ allSos: true }]))).toEqual(['welcome', 'srv']);
  });
});

it('removal from the device matches id, else _id, else key, as text', () => {
  const stored = [{ id: 5 }, { _id: '5' }, { key: '5' }, { id: '6', _id: '5' }, { title: 'x' }];
  // The number 5 matches as text, but `{ id: '6', _id: '5' }` stays because `id` is looked at
  // first. A record with no usable id never matches.
  expect(withoutStoredId(stored, '5')).toEqual([{ id: '6', _id: '5' }, { title: 'x' }]);
});

describe('group headings', () => {
  const at = new Date(NOW);
  const live = mapSosAlert({ id: 'l1' }, 'sos_server', at);
  const live2 = mapSosAlert({ id: 'l2' }, 'sos_server', at);
  const done = mapSosAlert({ id: 'd1', status: 'resolved' }, 'sos_server', at);
  const practice = mapSosAlert({ id: 't1', type: 'sos_test', testMode: true }, 'sos_server', at);
  // The copied `status` has no effect on the heading, since `type` is what decides whether an item
  // is an SOS alert.
  const general = { ...live, id: 'g1', type: 'system' };
  const general2 = { ...general, id: 'g2' };

  test.each([
    [
      'alerts and the rest',
      [live, live2, done, practice, general, general2],
      [
        'Active SOS Alerts',
        null,
        'Resolved SOS Alerts',
        'Test Alerts',
        'Other Notifications',
        null,
      ],
    ],
    ['only the rest', [general, general2], ['Other Notifications', null]],
  ])('%s', (_name, items, headings) => {
    // A null means the item continues a group whose heading was already given by an earlier item.
    expect(items.map((_, i) => headingAt(items, i))).toEqual(headings);
  });
});

describe('alerts received while the list is shown', () => {
  const at = new Date(NOW);
  const heldOf = (seq: number, raw: object): HeldAlert => ({
    ...toReceived({ timestamp: ago(0), ...raw }, at),
    seq,
  });
  const listed = [
    mapSosAlert(
      { id: 'old', reporterName: 'Ada', location: '1, 1', timestamp: ago(HOUR) },
      'sos_server',
      at,
    ),
    mapSosAlert({ id: 'tst', status: 'test', timestamp: ago(HOUR) }, 'sos_server', at),
    mapGeneral('g1'),
  ];
  // The declaration is hoisted, which lets `listed` call it above; `at` must still be set before
  // that call.
  function mapGeneral(id: string): NotificationItem {
    return { ...mapSosAlert({ id }, 'local', at), type: 'system', title: id };
  }
  // The load's receipt number is 5 and the comparison is strict: an unlisted alert with `seq` 5 is
  // left out, one with 6 joins. Listed alerts are updated whatever their number.
  const show = (live: HeldAlert[], removed: string[] = []) =>
    withLiveAlerts(listed, live, 5, new Set(removed), NOW);

  test.each<[string, HeldAlert[], string[], [string, string][]]>([
    ['nothing held: the same list', [], [], []],
    ['one received before the load: left to the load', [heldOf(5, { id: 'new' })], [], []],
    ['one removed here: stays away', [heldOf(6, { id: 'new' })], ['new'], []],
    [
      'one received after the load: joins the active alerts, first',
      [heldOf(6, { id: 'new', sender: 'Obi' })],
      [],
      [['new', 'SOS alert from Obi.\nLocation: Shared location']],
    ],
    [
      'a listed one moved: its place and made-up message follow',
      [heldOf(1, { id: 'old', location: '2, 2', updatedAt: ago(0) })],
      [],
      [['old', 'SOS alert from Ada.\nLocation: 2, 2']],
    ],
  ])('%s', (_name, live, removed, changed) => {
    const shown = show(live, removed);
    // `toBe` demands the same array, not an equal one: an unchanged list is handed back as it
    // came, so identity tells a caller that nothing changed.
    if (changed.length === 0) expect(shown).toBe(listed);
    // The moved alert's message is rewritten because it equals the fallback text for `1, 1`; a
    // message of the sender's own would stay as it is.
    for (const [id, message] of changed)
      expect(shown.find((i) => i.id === id)?.message).toBe(message);
    expect(shown[0]?.id).toBe(changed[0]?.[0] ?? 'old');
  });

  it('moves a listed alert to the resolved group once resolved, but never a test', () => {
    const shown = show([
      { ...heldOf(1, { id: 'old' }), status: 'resolved' },
      { ...heldOf(2, { id: 'tst' }), status: 'resolved' },
    ]);
    // `g1` shows `active` only because the SOS mapper filled that in; it still comes last as its
    // type is `system`.
    expect(shown.map((i) => [i.id, i.status])).toEqual([
      ['old', 'resolved'],
      ['tst', 'test'],
      ['g1', 'active'],
    ]);
  });
});
