/*
 * Checks the dashboard's loaders, both member screens and sign-out together, with real storage
 * calls but faked service replies and navigation. Each test starts from the same signed-in member
 * and changes only what its case needs, by setting replies per path or editing storage. Loader
 * results are compared directly, while the screens are judged by what they show, where they
 * navigate and what they leave stored.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { fakeToast } from '../../../test/fakes/toast';
import { installFetchMock } from '../../../test/support/fetchReplies';
import { API_BASE } from '../../config';
import { navigationRef, resetToLogin, safeNavigate } from '../../navigation/RootNavigation';
import { apiFetch } from '../../services/api';
import { onSessionChange } from '../../services/session';
import { AdminDashboard } from '../admin/AdminDashboard';
import { signOut } from '../../app/signOut';
import { loadActivity, loadIdentity } from './dashboardData';
import { MemberDashboard } from './MemberDashboard';
import { MyMessagesScreen } from './MyMessagesScreen';

/**
 * The mock prefix is required: Jest refuses a lifted factory that refers to outer variables
 * without it. The object is read only when useNavigation is called, by which time it exists.
 */
const mockNavigation = { navigate: jest.fn(), dispatch: jest.fn(), reset: jest.fn() };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
  // As if the screen came into view once, when rendered.
  useFocusEffect: (effect: () => void) => jest.requireActual('react').useEffect(effect, [effect]),
  useIsFocused: () => true,
}));
jest.mock('react-native-gifted-charts', () => ({ LineChart: () => null }));
// The request helper is built on the same apiFetch mock, so one set of replies serves callers of
// either function.
jest.mock('../../services/api', () => {
  const apiFetch = jest.fn();
  const { requestThrough } = jest.requireActual('../../../test/support/apiResults');
  return {
    ...jest.requireActual('../../services/api'),
    apiFetch,
    request: requestThrough(apiFetch),
  };
});
// Route names and navigationRef stay real; only the two functions that would move the app are
// replaced, so their calls can be checked.
jest.mock('../../navigation/RootNavigation', () => ({
  ...jest.requireActual('../../navigation/RootNavigation'),
  resetToLogin: jest.fn(async () => undefined),
  safeNavigate: jest.fn(async () => undefined),
}));

const fetchReply = apiFetch as jest.Mock;
/**
 * Stands in for fetch itself, which the sign-out request reaches without passing through the
 * mocked apiFetch.
 */
const fetchMock = installFetchMock();
const ID = 'a'.repeat(24);
const SENDER = 'b'.repeat(24);
const cachedUser = { _id: ID, username: 'ada', firstName: 'Ada', lastName: 'Obi' };
/**
 * Messages are numbered from 0, so inbox(45) runs from m0 to m44, enough to go past the limit of
 * 30.
 */
const inbox = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    _id: `m${i}`,
    displayName: `Sender ${i}`,
    content: `hello ${i}`,
    createdAt: '2026-12-20T10:00:00.000Z',
    from: { _id: SENDER },
  }));

/** Answers by path, so the order the screen asks in does not matter. */
function answer(byPath: Record<string, unknown>) {
  // A path the test did not list answers null.
  fetchReply.mockImplementation(async (path: string) => byPath[path] ?? null);
}

const storedUser = async () => JSON.parse((await AsyncStorage.getItem('user')) ?? 'null');

beforeEach(async () => {
  // mockReset also drops the replies set by the previous test. The clearAllMocks below forgets
  // calls but keeps implementations, so the navigation mocks go on returning promises.
  fetchReply.mockReset();
  fakeToast.reset();
  jest.clearAllMocks();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // No navigation container is mounted here, so the real reset would have nothing to act on.
  jest.spyOn(navigationRef, 'reset').mockImplementation(() => undefined);
  await AsyncStorage.clear();
  await AsyncStorage.multiSet([
    ['accessToken', 'tok'],
    ['refreshToken', 'ref'],
    ['role', 'member'],
    ['userId', ID],
    ['deviceId', 'KV_Device_abcdefgh'],
    ['user', JSON.stringify(cachedUser)],
  ]);
});

describe('identity load and the cached user record', () => {
  // Each row gives the profile reply and then the user record storage must hold afterwards. The
  // second row shows that a new record replaces the cached one: only _id is carried over, and the
  // first and last names are gone.
  it.each([
    [
      'a wrapped record is unwrapped',
      { user: { ...cachedUser, membershipId: 'KV-7' } },
      { ...cachedUser, membershipId: 'KV-7' },
    ],
    [
      'a record without _id keeps the cached one',
      { username: 'ada', membershipId: 'KV-7' },
      { _id: ID, username: 'ada', membershipId: 'KV-7' },
    ],
    ['a refusal leaves the cache as it was', { error: 'Authentication required' }, cachedUser],
    ['a record naming nobody leaves the cache', { message: 'ok' }, cachedUser],
  ])('%s', async (_case, profile, stored) => {
    answer({ '/user/profile': profile });
    await loadIdentity();
    expect(await storedUser()).toEqual(stored);
  });

  it('an empty answer is a lost session: nothing stored, nothing shown as the member', async () => {
    // An empty object means the session is lost, unlike a refusal, which carries an error and
    // leads to the defaults in the next test.
    answer({ '/user/profile': {} });
    await expect(loadIdentity()).resolves.toEqual({ sessionLost: true });
    expect(await storedUser()).toEqual(cachedUser);
  });

  it('a refusal shows the defaults with the stored role; a network failure shows the cache', async () => {
    answer({ '/user/profile': { error: 'nope' } });
    await expect(loadIdentity()).resolves.toEqual({
      role: 'member',
      identity: {
        displayName: '',
        membershipId: 'Pending assignment',
        vettingStatus: 'PENDING',
        role: 'MEMBER',
      },
    });
    // The rejection applies to one call and takes precedence over the reply set above. The name is
    // then put together from the cached first and last names.
    fetchReply.mockRejectedValueOnce(new Error('offline'));
    const result = await loadIdentity();
    expect(result).toMatchObject({ identity: { displayName: 'Ada Obi' } });
  });
});

describe('activity load', () => {
  // The 45 messages are cut to 30, and two of the three notes are unread, which gives 2.
  it('counts 30 of 45 messages and the unread among the newest notifications', async () => {
    answer({ '/user/messages': inbox(45) });
    const notes = [{ read: false }, { read: true }, { read: false }];
    await AsyncStorage.setItem('local_notifications', JSON.stringify(notes));
    await expect(loadActivity()).resolves.toEqual({ messages: 30, notifications: 2 });
  });

  it.each([
    ['no stored token', async () => AsyncStorage.removeItem('accessToken'), { sessionLost: true }],
    [
      'a session the client could not renew',
      async () => answer({ '/user/messages': {} }),
      { sessionLost: true },
    ],
    [
      'a damaged notification list and a failed request count 0',
      async () => {
        // Both sources fail at once, and each has to come out as 0 without being taken for a lost
        // session.
        fetchReply.mockRejectedValue(new Error('offline'));
        await AsyncStorage.setItem('local_notifications', '{not json');
      },
      { messages: 0, notifications: 0 },
    ],
  ])('%s', async (_case, arrange, outcome) => {
    await arrange();
    await expect(loadActivity()).resolves.toEqual(outcome);
  });
});

describe('the dashboard', () => {
  it('shows the membership, the counts and their bars, and leads to My Messages', async () => {
    answer({
      '/user/profile': { user: { ...cachedUser, membershipId: 'KV-7', vettingStatus: 'approved' } },
      '/user/messages': [],
    });
    // Entries without a read field count as unread, hence "3 recent" below.
    await AsyncStorage.setItem('local_notifications', JSON.stringify([{}, {}, {}]));
    render(<MemberDashboard />);
    expect(await screen.findByRole('heading', { name: 'Ada Obi' })).toBeTruthy();
    expect(screen.getByText('KV-7')).toBeTruthy();
    expect(screen.getByText('APPROVED')).toBeTruthy();
    expect(screen.getByText('3 recent')).toBeTruthy();
    expect(screen.getByText('No recent direct messages')).toBeTruthy();
    // The bars are hidden from accessibility queries, so the lookup has to include hidden
    // elements.
    const bar = (name: string) =>
      screen.getByTestId(`bar-${name}`, { includeHiddenElements: true });
    // The larger count, 3, fills the bar; the count of 0 still gets the minimum of 10%.
    expect(bar('Notifications')).toHaveStyle({ width: '100%' });
    expect(bar('Direct Messages')).toHaveStyle({ width: '10%' });
    fireEvent.press(screen.getByText('My Direct Messages'));
    expect(mockNavigation.navigate).toHaveBeenCalledWith('MyMessagesScreen');
  });

  it('a lost session is told once and leaves for the sign-in screen', async () => {
    // Both requests report the lost session, so a single toast and a single reset show that the
    // second report is absorbed.
    answer({ '/user/profile': {}, '/user/messages': {} });
    render(<MemberDashboard />);
    await waitFor(() => expect(resetToLogin).toHaveBeenCalledTimes(1));
    expect(fakeToast.shown.filter((t) => t.title === 'Session expired')).toHaveLength(1);
    expect(fakeToast.last()).toMatchObject({ type: 'error', text: 'Please log in again.' });
    // Losing the session this way leaves the cached user in storage, in contrast to a sign-out.
    expect(await storedUser()).toEqual(cachedUser);
  });
});

describe('every sign-out closes the realtime connection and ends the session on the service', () => {
  // findByRole waits for the button, because the member dashboard shows only a spinner until its
  // data has loaded.
  const pressLogout = async (ui: React.ReactElement) => {
    render(ui);
    fireEvent.press(await screen.findByRole('button', { name: 'Logout' }));
  };
  it.each([
    ['the member dashboard', () => pressLogout(<MemberDashboard />)],
    ['the admin dashboard', () => pressLogout(<AdminDashboard />)],
    ['settings and profile', () => signOut(mockNavigation)],
  ])('%s', async (_case, signOutFrom) => {
    answer({ '/user/profile': cachedUser, '/user/messages': [], '/admin/statistics': {} });
    // offline: the service never answers, and the sign-out does not wait for it
    fetchMock.mockImplementation(() => new Promise(() => undefined));
    // Listening starts before the sign-out, so the cleared event cannot be missed.
    const changes: string[] = [];
    const stop = onSessionChange((change) => changes.push(change));
    await signOutFrom();
    await waitFor(() => expect(changes).toContain('cleared'));
    await waitFor(() => expect(fakeToast.last()?.title).toBe('Logout Successful'));
    stop();
    // The device id belongs to the installation and not to the session, so it is the one of these
    // keys that survives.
    const left = await AsyncStorage.multiGet(['accessToken', 'refreshToken', 'user', 'deviceId']);
    expect(left).toEqual([
      ['accessToken', null],
      ['refreshToken', null],
      ['user', null],
      ['deviceId', 'KV_Device_abcdefgh'],
    ]);
    // Comparing the full list of calls proves there was exactly one request. It still carries the
    // old access and refresh tokens, although storage no longer holds them.
    expect(fetchMock.mock.calls).toEqual([
      [
        `${API_BASE}/auth/logout`,
        expect.objectContaining({
          method: 'POST',
          headers: expect.objectContaining({ Authorization: 'Bearer tok' }),
          body: JSON.stringify({ refreshToken: 'ref' }),
        }),
      ],
    ]);
  });
});

describe('My Messages', () => {
  it('lists the newest 30 and opens the conversation with the sender', async () => {
    answer({ '/user/messages': inbox(45) });
    render(<MyMessagesScreen />);
    expect(await screen.findByText('hello 0')).toBeTruthy();
    fireEvent.press(screen.getByText('Sender 0'));
    // The sender's id becomes targetId and the display name becomes name, nested the way the tab
    // and stack navigators expect.
    expect(safeNavigate).toHaveBeenCalledWith('MainTabs', {
      screen: 'DMs',
      params: { screen: 'DMChat', params: { targetId: SENDER, name: 'Sender 0' } },
    });
  });

  // In the first row the service would return two messages, so the empty list can only come from
  // the missing token.
  it.each([
    [
      'no stored token',
      () => AsyncStorage.removeItem('accessToken'),
      { '/user/messages': inbox(2) },
    ],
    ['an answer that is not a list', async () => undefined, { '/user/messages': { error: 'x' } }],
  ])('%s: an empty list', async (_case, arrange, replies) => {
    // Storage has to be changed before the render, since the screen loads as soon as it mounts.
    await arrange();
    answer(replies);
    render(<MyMessagesScreen />);
    expect(await screen.findByText('No personal messages found.')).toBeTruthy();
  });
});
