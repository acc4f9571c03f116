/*
 * Runs the real store, merge and lock code against AsyncStorage, with the API client as the faked
 * part. A case seeds the stored lists, sets the service's replies by path, runs a load and then
 * compares three things: the returned items, what was written back, and the requests sent. The
 * middle group holds the replies behind a gate so that it can change the device while a load is
 * waiting. Storage and replies are reset before each test, and a token is stored because a load
 * without one ends before any request.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { apiFetch } from '../../services/api';
import { mapGeneralNotification, mapSosAlert } from './notificationItems';
import {
  clearSosFromDevice,
  LOAD_FAILED_TEXT,
  loadNotifications,
  NO_TOKEN_TEXT,
  removeFromDevice,
} from './notificationsStore';

// The factory requires what it needs itself, since jest lifts it above the imports. Spreading the
// actual module keeps the other exports real, and request is built over the same apiFetch mock, so
// one fake steers and records the store's traffic.
jest.mock('../../services/api', () => {
  const apiFetch = jest.fn();
  const { requestThrough } = jest.requireActual('../../../test/support/apiResults');
  return {
    ...jest.requireActual('../../services/api'),
    apiFetch,
    request: requestThrough(apiFetch),
  };
});
const fetchReply = apiFetch as jest.Mock;

const SERVICE_NOTE = {
  _id: 'aaaaaaaaaaaaaaaaaaaaaaaa',
  title: 'Membership approved',
  type: 'admin',
  read: false,
  timestamp: new Date(Date.now() - 60_000).toISOString(),
};
/**
 * Takes an age, not a time: recent(100) is newer than recent(5000).
 */
const recent = (ms: number) => new Date(Date.now() - ms).toISOString();
const serviceAlert = { id: 'srv-alert', user: { displayName: 'Bola' }, timestamp: recent(5000) };

/** Replies by path; a reply held back with `gate` arrives when the test says so. */
function serve(replies: Record<string, unknown>, gate?: Promise<void>) {
  // The mark-as-read POST is answered before the gate is looked at, so a held gate delays just the
  // list requests.
  fetchReply.mockImplementation(async (path: string, options?: RequestInit) => {
    if (options?.method === 'POST') return { updated: 1 };
    if (gate) await gate;
    return replies[path];
  });
}

/**
 * The executor runs at once and swaps open for the resolver, so the returned object carries the
 * working function, not the empty one.
 */
function deferred() {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * The 'null' fallback makes a key that was never written read as null instead of failing in
 * JSON.parse.
 */
const stored = async (key: string) => JSON.parse((await AsyncStorage.getItem(key)) ?? 'null');
const ids = (list: { id?: string }[]) => list.map((i) => i.id);

beforeEach(async () => {
  fetchReply.mockReset();
  await AsyncStorage.clear();
  await AsyncStorage.setItem('accessToken', 'token-1');
});

describe('a load', () => {
  it('merges, shows and writes back both lists, and marks the shown service items read', async () => {
    await AsyncStorage.setItem(
      'local_notifications',
      JSON.stringify([{ id: '1', title: 'Welcome Back', timestamp: recent(1000), type: 'system' }]),
    );
    serve({ '/user/notifications': { notifications: [SERVICE_NOTE] }, '/sos': [serviceAlert] });

    const result = await loadNotifications();
    expect(result.error).toBeNull();
    // The order is not purely by time: srv-alert is 5 seconds old and still stands before the
    // local note, which is 1 second old. The service note, a minute old, comes last.
    expect(ids(result.items ?? [])).toEqual(['srv-alert', '1', SERVICE_NOTE._id]);
    expect(ids(await stored('SOS_ALERT_HISTORY'))).toEqual(['srv-alert']);
    // The service note is stored with read false because the write happens before the mark-as-read
    // request goes out.
    expect(await stored('local_notifications')).toEqual([
      expect.objectContaining({ id: '1', source: 'local' }),
      expect.objectContaining({ id: SERVICE_NOTE._id, source: 'server', read: false }),
    ]);
    // The bearer is the API client's own, never one the store hands it.
    expect(fetchReply.mock.calls[0][1]).toBeUndefined();
    const mark = fetchReply.mock.calls.find(([, o]) => o?.method === 'POST');
    expect(mark?.[0]).toBe('/user/notifications/read');
    // One id is sent out of three shown items: '1' is local and not 24 hex digits, and srv-alert
    // belongs to the SOS list, which is not passed on for marking.
    expect(JSON.parse(mark?.[1].body)).toEqual({ ids: [SERVICE_NOTE._id] });
  });

  it('asks for a sign-in when no token is stored, and calls nobody', async () => {
    await AsyncStorage.removeItem('accessToken');
    // Items come back as an empty array here, unlike a failed load, so the screen's list is
    // emptied rather than kept.
    expect(await loadNotifications()).toEqual({ items: [], error: NO_TOKEN_TEXT });
    expect(fetchReply).not.toHaveBeenCalled();
  });

  it('goes on with an empty source when a request fails', async () => {
    // A thrown request counts as an empty list, which is different from a lost session: the load
    // goes on to merge and write.
    fetchReply.mockImplementation(async (path: string) => {
      if (path === '/sos') throw new Error('offline');
      return { notifications: [SERVICE_NOTE] };
    });
    const result = await loadNotifications();
    expect(ids(result.items ?? [])).toEqual([SERVICE_NOTE._id]);
  });

  it('reports a stored list it cannot read, and writes nothing', async () => {
    // Parsing fails in the first device read, before a request is made, so the load ends in its
    // catch and both keys stay untouched.
    await AsyncStorage.setItem('SOS_ALERT_HISTORY', '{broken');
    serve({ '/user/notifications': { notifications: [] }, '/sos': [] });
    expect(await loadNotifications()).toEqual({ error: LOAD_FAILED_TEXT });
    expect(await AsyncStorage.getItem('SOS_ALERT_HISTORY')).toBe('{broken');
  });

  // The answer of a session that could not be renewed is an empty record, not a failure.
  test.each([
    ['the notifications', { '/user/notifications': {}, '/sos': [serviceAlert] }],
    ['the alerts', { '/user/notifications': { notifications: [SERVICE_NOTE] }, '/sos': {} }],
  ])(
    'says the session expired when %s come back empty, and stores nothing',
    async (_n, replies) => {
      // Kept as exact text, so even a rewrite of the same item with added fields such as source
      // would be noticed.
      const before = JSON.stringify([{ id: 'kept', title: 'Welcome Back', timestamp: recent(10) }]);
      await AsyncStorage.setItem('local_notifications', before);
      serve(replies);
      const result = await loadNotifications();
      expect(result.error).toBe('Session expired. Please log in again.');
      expect(await AsyncStorage.getItem('local_notifications')).toBe(before);
      expect(await AsyncStorage.getItem('SOS_ALERT_HISTORY')).toBeNull();
    },
  );
});

describe('changes made while a load waits on the network', () => {
  const replies = {
    '/user/notifications': { notifications: [SERVICE_NOTE] },
    '/sos': [serviceAlert],
  };

  it('keep an alert the SOS side stored meanwhile', async () => {
    const gate = deferred();
    serve(replies, gate.promise);
    const running = loadNotifications();
    // Gives the load time to finish its first device read and reach the gated request. The change
    // below must fall between that read and the second one, taken under the lock; made earlier, it
    // would just be part of the first read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const relayed = { id: 'relayed', type: 'sos', sender: 'Chi', timestamp: recent(100) };
    await AsyncStorage.setItem('SOS_ALERT_HISTORY', JSON.stringify([relayed]));
    gate.open();

    const result = await running;
    expect(ids(await stored('SOS_ALERT_HISTORY'))).toEqual(['srv-alert', 'relayed']);
    expect(ids(result.items ?? [])).toContain('relayed');
  });

  it('do not bring back items removed meanwhile, from the device or the service copy', async () => {
    await AsyncStorage.setItem(
      'SOS_ALERT_HISTORY',
      JSON.stringify([{ id: 'old-alert', timestamp: recent(1000) }]),
    );
    const gate = deferred();
    serve(replies, gate.promise);
    const running = loadNotifications();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await removeFromDevice(mapSosAlert({ id: 'old-alert' }, 'sos_local'));
    // This note is not in device storage yet, so rewriting the key changes nothing there. What
    // keeps the service's copy out is the removal noted in the journal, made after the load began
    // and before its merge.
    await removeFromDevice(mapGeneralNotification(SERVICE_NOTE, 'server'));
    gate.open();

    const result = await running;
    expect(ids(result.items ?? [])).toEqual(['srv-alert']);
    expect(ids(await stored('SOS_ALERT_HISTORY'))).toEqual(['srv-alert']);
    expect(await stored('local_notifications')).toEqual([]);
  });

  it('honour a clear of all alerts', async () => {
    const gate = deferred();
    serve(replies, gate.promise);
    const running = loadNotifications();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Besides writing an empty history this notes a removal of all SOS items, which is why
    // srv-alert is dropped although the service delivers it after the clear.
    await clearSosFromDevice();
    gate.open();

    const result = await running;
    expect(ids(result.items ?? [])).toEqual([SERVICE_NOTE._id]);
    expect(await stored('SOS_ALERT_HISTORY')).toEqual([]);
  });
});

it('runs one load at a time; a request meanwhile gets one more load after it', async () => {
  let inFlight = 0;
  let most = 0;
  // Counts overlapping list requests. One load fetches its two lists in turn and so peaks at 1;
  // two loads side by side would bring the peak to 2.
  fetchReply.mockImplementation(async (path: string, options?: RequestInit) => {
    if (options?.method === 'POST') return {};
    inFlight += 1;
    most = Math.max(most, inFlight);
    await new Promise((resolve) => setTimeout(resolve, 5));
    inFlight -= 1;
    return path === '/sos' ? [] : { notifications: [] };
  });

  // The first call starts a load, the second creates the follow-up promise, and the third is
  // handed that same promise.
  const loads = await Promise.all([loadNotifications(), loadNotifications(), loadNotifications()]);
  expect(most).toBe(1);
  // the first, and one more for the two requests that came while it ran
  expect(fetchReply.mock.calls.filter(([path]) => path === '/sos')).toHaveLength(2);
  expect(loads.every((load) => load.error === null)).toBe(true);
});
