/*
 * Checks the notifications screen by what it renders and by what it leaves in storage. The
 * service, the navigation and the global refresh are faked, while the session and the alert prompt
 * store run as they are. A test signs in and sets the replies before it renders, because the
 * screen starts loading when it mounts. Focus and blur happen only when a test calls the listeners
 * gathered in `mockListeners`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { fakeAlert } from '../../../test/fakes/alert';
import { fakeToast } from '../../../test/fakes/toast';
import { apiFetch } from '../../services/api';
import { syncSession } from '../../services/session';
import { held, moved, promptStore } from '../../sos/alertPrompt';
import { toReceived } from '../../sos/received';
import { SOS_TITLE } from './notificationItems';
import { EMPTY_TEXT, NotificationsScreen } from './NotificationsScreen';

// Jest lifts this call above the imports, so the fake has to be created inside the factory.
// `request` is built on the same fake, so one implementation answers both ways of calling the
// service.
jest.mock('../../services/api', () => {
  const apiFetch = jest.fn();
  const { requestThrough } = jest.requireActual('../../../test/support/apiResults');
  return {
    ...jest.requireActual('../../services/api'),
    apiFetch,
    request: requestThrough(apiFetch),
  };
});
jest.mock('../../app/GlobalAppProvider', () => ({
  useGlobalApp: () => ({ refreshing: false, onGlobalRefresh: (task: () => unknown) => task() }),
}));

/**
 * The `mock` prefix is required: Jest refuses a factory that refers to an outside variable without
 * it.
 */
const mockListeners: Record<string, (() => void)[]> = {};
/**
 * One shared object gives the screen the same navigation on each render, so effects that depend on
 * it don't run again. Its unsubscribe does nothing; the listeners go when `beforeEach` empties the
 * record.
 */
const mockNavigation = {
  navigate: jest.fn(),
  isFocused: () => true,
  addListener: (event: string, listener: () => void) => {
    (mockListeners[event] ??= []).push(listener);
    return () => undefined;
  },
};
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));

const fetchReply = apiFetch as jest.Mock;
const NOTE = {
  _id: 'bbbbbbbbbbbbbbbbbbbbbbbb',
  title: 'Account suspended',
  message: 'For 3 days.',
  type: 'admin_action',
  timestamp: new Date().toISOString(),
};
const ALERT = {
  id: 'alert-1',
  user: { displayName: 'Bola Ade' },
  address: 'Yaba, Lagos',
  timestamp: new Date().toISOString(),
};

/**
 * The method is looked at before the path, so a POST to `/sos` gets the update count and not the
 * alerts. Alerts come back as a bare array, notifications wrapped in an object.
 */
function serve(notifications: unknown[], alerts: unknown[]) {
  fetchReply.mockImplementation(async (path: string, options?: RequestInit) => {
    if (options?.method === 'POST') return { updated: 0 };
    return path === '/sos' ? alerts : { notifications };
  });
}

/**
 * Storage is filled before `syncSession`, so that the session finds the user there. The names are
 * in lower case on purpose for the banner check: 'ada' and 'obi' must show as 'Ada Obi'.
 */
async function signedIn(role: string) {
  await AsyncStorage.setItem('accessToken', 't');
  await AsyncStorage.setItem('user', JSON.stringify({ firstName: 'ada', lastName: 'obi', role }));
  await syncSession();
}

beforeEach(async () => {
  // `mockReset` also drops the implementation, so a test that forgets to set its replies gets
  // undefined instead of those of the test before.
  fetchReply.mockReset();
  fakeAlert.reset();
  fakeToast.reset();
  mockNavigation.navigate.mockReset();
  for (const key of Object.keys(mockListeners)) delete mockListeners[key];
  promptStore.resetForTests();
  await AsyncStorage.clear();
});

// 'Admin' with a capital checks that the case of the role doesn't matter. The banner text holds
// line breaks, but the query folds white space, so it is matched here with single spaces.
test.each([
  ['moderator', false],
  ['superadmin', true],
  ['Admin', true],
])('a %s sees the administrator button: %s', async (role, shown) => {
  await signedIn(role);
  serve([NOTE], [ALERT]);
  render(<NotificationsScreen />);
  expect(await screen.findByText('Welcome back, Ada Obi Glad to see you')).toBeTruthy();
  expect(!!screen.queryByText('Admin: Clear All SOS Alerts')).toBe(shown);
});

it('shows the groups in order, with the alert card and the category badge', async () => {
  await signedIn('member');
  // The first alert has no status and counts as active; the second differs in id and status. Both
  // name the same reporter, hence two 'From' lines.
  serve([NOTE], [ALERT, { ...ALERT, id: 'alert-2', status: 'resolved' }]);
  render(<NotificationsScreen />);
  const headings = await screen.findAllByRole('heading');
  expect(headings.map((h) => h.props.children)).toEqual([
    'Notifications',
    'Active SOS Alerts',
    'Resolved SOS Alerts',
    'Other Notifications',
  ]);
  expect(screen.getAllByText('From: Bola Ade')).toHaveLength(2);
  expect(screen.getByText('SOS ALERT (RESOLVED)')).toBeTruthy();
  expect(screen.getByText('Admin Action')).toBeTruthy();
  fireEvent.press(screen.getByText('SOS ALERT - LIFE THREATENING EMERGENCY'));
  expect(mockNavigation.navigate).toHaveBeenCalledWith('SOS');
});

it('an empty list shows neither the welcome banner nor the administrator button', async () => {
  // An administrator is used so that the missing button can be put down to the empty list and not
  // to the role.
  await signedIn('superadmin');
  serve([], []);
  render(<NotificationsScreen />);
  expect(await screen.findByText(EMPTY_TEXT)).toBeTruthy();
  expect(screen.queryByText(/Welcome back/)).toBeNull();
  expect(screen.queryByText('Admin: Clear All SOS Alerts')).toBeNull();
  expect(screen.getByText('Go to Global Chat')).toBeTruthy();
});

it('removes one item from the device after confirming', async () => {
  await signedIn('member');
  serve([NOTE], []);
  render(<NotificationsScreen />);
  fireEvent.press(await screen.findByLabelText('Remove: Account suspended'));
  expect(fakeAlert.last()?.title).toBe('Remove Alert');
  act(() => fakeAlert.press('Remove'));
  expect(screen.queryByText('Account suspended')).toBeNull();
  expect(fakeToast.last()).toMatchObject({ type: 'success', title: 'Alert removed.' });
  // Storage is written after the screen has changed, so this has to wait. Until the key exists,
  // the empty string makes `JSON.parse` throw, and `waitFor` tries again.
  await waitFor(async () =>
    expect(JSON.parse((await AsyncStorage.getItem('local_notifications')) ?? '')).toEqual([]),
  );
});

it('loads again when it gains focus, and offers a retry after a failure', async () => {
  await signedIn('member');
  serve([NOTE], []);
  render(<NotificationsScreen />);
  await screen.findByText('Account suspended');
  // The service still answers well; the unreadable history on the device alone makes the next load
  // fail. Once it is removed, the retry succeeds with the same replies.
  await AsyncStorage.setItem('SOS_ALERT_HISTORY', '{broken');
  act(() => {
    mockListeners.blur?.forEach((l) => l());
    mockListeners.focus?.forEach((l) => l());
  });
  expect(await screen.findByText(/^Failed to load notifications\./)).toBeTruthy();

  await AsyncStorage.removeItem('SOS_ALERT_HISTORY');
  fireEvent.press(screen.getByText('Retry / Nwaa ozo'));
  expect(await screen.findByText('Account suspended')).toBeTruthy();
});

describe('SOS alerts', () => {
  it('list a test quietly, apart from the emergencies', async () => {
    await signedIn('member');
    serve([], [{ ...ALERT, id: 'test-1', type: 'sos_test', testMode: true, status: 'test' }]);
    render(<NotificationsScreen />);
    expect(await screen.findByText('Test alert from Bola Ade: no action needed')).toBeTruthy();
    expect(screen.getByText('Test alert')).toBeTruthy();
    expect(screen.getByText('Test Alerts')).toBeTruthy();
    for (const loud of ['ACTIVE', 'Immediate action:', 'Active SOS Alerts', SOS_TITLE])
      expect(screen.queryByText(loud)).toBeNull();
  });

  it('keep an alert that arrives while the list loads, then and after coming back', async () => {
    await signedIn('member');
    let open = () => undefined as void;
    // The promise runs its callback at once, so `open` is already the resolver when the render
    // starts. Both reads wait on it, which leaves time to raise an alert in the middle of the
    // load.
    const gate = new Promise<void>((resolve) => (open = resolve));
    // the service's lists were read before the alert was raised: they never name it
    fetchReply.mockImplementation(async (path: string, options?: RequestInit) => {
      if (options?.method === 'POST') return { updated: 0 };
      await gate;
      return path === '/sos' ? [] : { notifications: [NOTE] };
    });
    render(<NotificationsScreen />);

    const raised = {
      id: 'raised-1',
      sender: 'Chidi',
      address: 'Ikeja',
      timestamp: ALERT.timestamp,
    };
    // as the app-wide receiver does: the prompt, and the stored history
    act(() => promptStore.apply((s) => held(s, toReceived(raised))));
    await AsyncStorage.setItem('SOS_ALERT_HISTORY', JSON.stringify([{ ...raised, type: 'sos' }]));
    await act(async () => open());
    await screen.findByText('Account suspended');
    expect(screen.getByText('From: Chidi')).toBeTruthy();

    act(() => mockListeners.blur?.forEach((listener) => listener()));
    // With the prompt emptied and the service still answering an empty list, the alert can come
    // back only from what the device kept.
    act(() => promptStore.resetForTests());
    await act(async () => mockListeners.focus?.forEach((listener) => listener()));
    // The second read of `/sos` proves that the reload has begun; without this wait the card from
    // the first load could satisfy the last check.
    await waitFor(() =>
      expect(fetchReply.mock.calls.filter(([p]) => p === '/sos')).toHaveLength(2),
    );
    expect(await screen.findByText('From: Chidi')).toBeTruthy();
  });

  it('follow the alerts received while the list is shown, and their new positions', async () => {
    await signedIn('member');
    serve([NOTE], []);
    render(<NotificationsScreen />);
    await screen.findByText('Account suspended');

    const live = { id: 'live-1', sender: 'Chidi', address: 'Ikeja', timestamp: ALERT.timestamp };
    act(() => promptStore.apply((s) => held(s, toReceived(live))));
    expect(screen.getByText('From: Chidi')).toBeTruthy();
    expect(screen.getByText('Ikeja')).toBeTruthy();

    // The update carries the id of the live alert, so the card must change from Ikeja to Ojota in
    // place, with no focus event or refresh to help.
    const update = { id: 'live-1', location: '6.6, 3.3', address: 'Ojota', updatedAt: 'now' };
    act(() => promptStore.apply((s) => moved(s, update)));
    expect(screen.getByText('Ojota')).toBeTruthy();
    expect(screen.queryByText('Ikeja')).toBeNull();
  });
});
