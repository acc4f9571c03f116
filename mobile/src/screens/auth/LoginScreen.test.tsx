/*
 * Drives the login screen by its visible texts and checks what it sends, stores, shows and opens.
 * The service calls and the socket are mocked, while device storage, the secure store, toasts and
 * alerts are fakes that a test can fill beforehand or read afterwards. Navigation is a pair of
 * spies, so reaching the tabs shows up as a call to reset. The groups cover a normal sign-in, a
 * second-device conflict, a stored session, password recovery, a forced password change and the
 * naming of the form. Storage and fakes are shared and emptied before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { RefreshControl } from 'react-native';

import { fakeAlert } from '../../../test/fakes/alert';
import { fakeSecureStore } from '../../../test/fakes/secureStore';
import { fakeToast } from '../../../test/fakes/toast';
import { login, request } from '../../services/api';
import { initSocket } from '../../services/socket';
import { LoginScreen } from './LoginScreen';

// The logo plays no part in these tests, so it draws nothing.
jest.mock('../../theme/Logo', () => ({ Logo: () => null }));
// Neither function has a default result; each test queues the replies it needs.
jest.mock('../../services/api', () => ({ login: jest.fn(), request: jest.fn() }));
jest.mock('../../services/socket', () => ({ initSocket: jest.fn(async () => undefined) }));

/**
 * The same mocks seen through Jest's types, so that replies can be set on them.
 */
const loginMock = login as jest.MockedFunction<typeof login>;
const requestMock = request as jest.Mock;

/**
 * Returns the navigation spies, since a call to reset is how a test sees the screen being left.
 */
function renderScreen() {
  const navigation = { reset: jest.fn(), navigate: jest.fn() };
  // The screen only uses reset and navigate; the rest of the handle is not needed here.
  const props = { navigation, route: { key: 'LoginScreen', name: 'LoginScreen' } } as never;
  render(<LoginScreen {...(props as React.ComponentProps<typeof LoginScreen>)} />);
  return navigation;
}

/**
 * A complete reply that the screen accepts as a session. Its displayName is missing on purpose of
 * the storage check below, which expects the screen to add one.
 */
const okReply = {
  accessToken: 'a.b.c',
  refreshToken: 'r1',
  role: 'member',
  user: { _id: 'aaaaaaaaaaaaaaaaaaaaaaaa', username: 'alice', firstName: 'Alice', email: 'a@x' },
};

/**
 * Fills both fields and presses the button inside an async act, so the mocked login and the work
 * that follows it can settle before the caller checks anything.
 */
async function typeAndSubmit(username: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Username'), username);
  fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
  await act(async () => {
    fireEvent.press(screen.getByText('Login / Banye'));
  });
}

beforeEach(async () => {
  // Some tests switch to fake timers; left on, they would hold back timers in the tests that
  // follow.
  jest.useRealTimers();
  // Tokens left in storage would make the next screen sign itself in as soon as it is rendered.
  await AsyncStorage.clear();
  fakeSecureStore.reset();
  fakeToast.reset();
  fakeAlert.reset();
  loginMock.mockReset();
  requestMock.mockReset();
  // Cleared, not reset: a reset would also remove the async implementation given in the module
  // mock.
  (initSocket as jest.Mock).mockClear();
});

describe('signing in', () => {
  // One field is empty in each row, so either gap alone must stop the sign-in.
  it.each([
    ['', 'pw'],
    ['alice', ''],
  ])('refuses missing fields (%p, %p) without a request', async (u, p) => {
    renderScreen();
    await typeAndSubmit(u, p);
    expect(loginMock).not.toHaveBeenCalled();
    expect(fakeToast.last()?.title).toBe('Missing fields - Uzo ederede efu');
  });

  it('sends a user name of blanks as typed', async () => {
    loginMock.mockResolvedValue({ error: 'Invalid username or password.' });
    renderScreen();
    await typeAndSubmit('   ', 'pw');
    // Blanks count as a filled field and are sent untrimmed. The last argument is false on a first
    // attempt; the conflict tests show it as true when the sign-in is forced.
    expect(loginMock).toHaveBeenCalledWith('   ', 'pw', false);
  });

  it('stores the public record with its names, the welcome notice and the role, then opens the tabs', async () => {
    // The tabs open after a delay, so the clock has to be under the test's control before the
    // screen sets its timer.
    jest.useFakeTimers();
    loginMock.mockResolvedValue(okReply);
    const nav = renderScreen();
    await typeAndSubmit('alice', 'pw');
    expect(fakeToast.last()?.title).toBe('Login successful / Nbanye gara nke oma');
    // Settings and the room name the member from it before any profile has loaded.
    expect(JSON.parse((await AsyncStorage.getItem('user')) ?? '')).toEqual({
      ...okReply.user,
      displayName: 'alice',
    });
    // The role sits under a key of its own as a plain string, not as JSON.
    expect(await AsyncStorage.getItem('role')).toBe('member');
    // A missing list becomes an empty one, so the check on its first entry fails with a clear
    // mismatch and not with a parsing error.
    const notices = JSON.parse((await AsyncStorage.getItem('local_notifications')) ?? '[]');
    expect(notices[0]).toMatchObject({
      title: 'Welcome Back',
      message: 'Glad to see you again, alice!',
      read: false,
      type: 'system',
    });
    expect(initSocket).toHaveBeenCalled();
    // Everything checked so far has happened before the screen is left; the jump itself waits for
    // the timer, which has run out by 700 ms.
    expect(nav.reset).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(700));
    expect(nav.reset).toHaveBeenCalledWith({
      index: 0,
      routes: [{ name: 'MainTabs', params: { screen: 'Notifications' } }],
    });
  });

  // The rows go from a clear refusal, through a reply with an access token but no refresh token or
  // user, to an empty reply. The second must not count as a session, and the last falls back to
  // the screen's own text.
  it.each([
    [{ error: 'Invalid username or password.' }, 'Invalid username or password.'],
    [{ accessToken: 'a.b.c', message: 'half a session' }, 'half a session'],
    [{}, 'Invalid username or password.\n\nAha njirimara ma o bu okwuntughe ezighi ezi.'],
  ])('shows the refusal of %j', async (reply, text) => {
    loginMock.mockResolvedValue(reply);
    const nav = renderScreen();
    await typeAndSubmit('alice', 'bad');
    expect(fakeToast.last()).toMatchObject({ title: 'Login failed - Ibanye agaghi', text });
    expect(nav.reset).not.toHaveBeenCalled();
    // Even the row that carries an access token must leave none behind in storage.
    expect(await AsyncStorage.getItem('accessToken')).toBeNull();
    // The button shows its label again, so another attempt is possible.
    expect(screen.getByText('Login / Banye')).toBeTruthy();
  });

  it('pull-to-refresh empties both fields and ends after a second', async () => {
    jest.useFakeTimers();
    renderScreen();
    fireEvent.changeText(screen.getByPlaceholderText('Username'), 'alice');
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'pw');
    // A function, because the props change with every render: each check has to find the control
    // again to read its current state.
    const refreshControl = () => screen.UNSAFE_getByType(RefreshControl);
    act(() => refreshControl().props.onRefresh());
    expect(screen.getByPlaceholderText('Username').props.value).toBe('');
    expect(screen.getByPlaceholderText('Password').props.value).toBe('');
    expect(refreshControl().props.refreshing).toBe(true);
    // The spinner must last exactly one second: it is still on at 999 ms and off after 1 ms more.
    act(() => jest.advanceTimersByTime(999));
    expect(refreshControl().props.refreshing).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(refreshControl().props.refreshing).toBe(false);
  });

  it('shows a network failure as an error toast and frees the button', async () => {
    // A rejected promise, unlike the refusals above, which arrive as ordinary replies.
    loginMock.mockRejectedValue(new Error('Network request failed'));
    renderScreen();
    await typeAndSubmit('alice', 'pw');
    expect(fakeToast.last()).toMatchObject({ type: 'error', text: 'Network request failed' });
    expect(screen.getByText('Login / Banye')).toBeTruthy();
  });
});

describe('second-device conflict', () => {
  // The reply of a service that found the account in use elsewhere; its message is the text the
  // alert must show.
  const conflict = { status: 'conflict', conflict: true, deviceInUse: true, message: 'In use.' };

  it('asks, and Continue forces the sign-in and opens the tabs at once', async () => {
    // The first attempt meets the conflict and the second, started by Continue, succeeds.
    loginMock.mockResolvedValueOnce(conflict).mockResolvedValueOnce(okReply);
    const nav = renderScreen();
    await typeAndSubmit('alice', 'pw');
    expect(fakeToast.last()?.title).toBe('Device Already Logged In - Akurungwa ozo ejirila banye');
    expect(fakeAlert.last()).toMatchObject({ title: 'Device Conflict', message: 'In use.' });
    await act(async () => fakeAlert.press('Continue'));
    await waitFor(() => expect(nav.reset).toHaveBeenCalled());
    // The retry repeats the typed name and password and differs only in its last argument, which
    // is now true.
    expect(loginMock).toHaveBeenLastCalledWith('alice', 'pw', true);
    expect(fakeToast.last()?.text).toBe('You’ve logged out the other device.');
    expect(nav.reset.mock.calls[0][0].routes[0]).toEqual({
      name: 'MainTabs',
      params: { screen: 'Notifications' },
    });
    // This path writes no welcome notice, unlike a plain sign-in.
    expect(await AsyncStorage.getItem('local_notifications')).toBeNull();
  });

  it('falls back to its own texts when the conflict reply has no message', async () => {
    // The conflict flag alone is enough to start the dialogue; the toast and the alert each have a
    // fallback text of their own.
    loginMock.mockResolvedValueOnce({ conflict: true });
    renderScreen();
    await typeAndSubmit('alice', 'pw');
    expect(fakeToast.last()?.text).toBe(
      "This account is already active on another device.\n\nAkantu a ejirila banye n' ngwaoru ozo.",
    );
    expect(fakeAlert.last()).toMatchObject({
      message:
        'This account is active on another device. Do you want to log out the other device and continue here?',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Continue', onPress: expect.any(Function) },
      ],
    });
  });

  // The second reply is wrapped in a function so that the rejected promise is created only when
  // the retry runs; built in the table, it would be rejected long before anything handled it.
  it.each([
    [
      'refused',
      () => Promise.resolve({ error: 'Account suspended' }),
      'Login failed',
      'Account suspended',
    ],
    ['thrown', () => Promise.reject(new Error('offline')), 'Retry failed', 'offline'],
  ])('reports a %s retry', async (_label, second, title, text) => {
    loginMock.mockResolvedValueOnce(conflict).mockImplementationOnce(second);
    const nav = renderScreen();
    await typeAndSubmit('alice', 'pw');
    await act(async () => fakeAlert.press('Continue'));
    // A refusal and a thrown error carry different titles, which tells a service answer from a
    // failed call.
    await waitFor(() => expect(fakeToast.last()).toMatchObject({ title, text }));
    expect(nav.reset).not.toHaveBeenCalled();
  });
});

describe('stored session', () => {
  it('carries both stored tokens on to the dashboard without a touch', async () => {
    // Must be stored before rendering, because the screen looks for a session when it first
    // appears.
    await AsyncStorage.multiSet([
      ['accessToken', 'a.b.c'],
      ['refreshToken', 'r1'],
      ['user', JSON.stringify({ displayName: 'Alice Doe' })],
    ]);
    const nav = renderScreen();
    await waitFor(() => expect(nav.reset).toHaveBeenCalled());
    expect(fakeToast.last()).toMatchObject({ title: 'Welcome back', text: 'Alice Doe' });
    // A restored session opens the Dashboard tab, whereas a fresh sign-in opens Notifications.
    expect(nav.reset.mock.calls[0][0].routes[0].params).toEqual({ screen: 'Dashboard' });
  });

  it('stays put with only an access token', async () => {
    await AsyncStorage.setItem('accessToken', 'a.b.c');
    const nav = renderScreen();
    // Gives the storage reads begun at rendering time to settle; without it the next check could
    // pass simply because nothing had run yet.
    await act(async () => undefined);
    expect(nav.reset).not.toHaveBeenCalled();
  });
});

describe('recovery', () => {
  const QUESTIONS = ['First school?', 'Mother town?'];

  // Renders the screen, optionally types a user name first, and waits until the recovery panel is
  // there. The name is typed before opening so that a test can see it carried over.
  async function openPanel(typed = '') {
    renderScreen();
    if (typed) fireEvent.changeText(screen.getByPlaceholderText('Username'), typed);
    await act(async () => {
      fireEvent.press(screen.getByText(/Forgot Username or Password\?/));
    });
    await waitFor(() => screen.getByText('Password Recovery'));
  }

  // Presses by visible text and lets the resulting request settle.
  async function press(label: string) {
    await act(async () => fireEvent.press(screen.getByText(label)));
  }

  it('asks the service for the questions of the typed user name, then sets a new password', async () => {
    // The replies are used in order: the first answers the request for the questions, the second
    // the reset.
    requestMock
      .mockResolvedValueOnce({ ok: true, status: 200, data: { questions: QUESTIONS } })
      .mockResolvedValueOnce({
        ok: true,
        status: 200,
        data: {
          success: true,
          message: 'Your password has been changed. Sign in with your new password.',
        },
      });
    await openPanel(' alice ');
    // The name is carried into the panel trimmed: " alice " becomes "alice", and that is what both
    // requests send.
    expect(screen.getByTestId('recovery-username').props.value).toBe('alice');
    await press('Continue');
    expect(requestMock.mock.calls[0][0]).toBe('/auth/recovery/questions');
    expect(JSON.parse(requestMock.mock.calls[0][1].body)).toEqual({ username: 'alice' });
    expect(screen.getByText('Mother town?')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('recovery-answer-0'), 'St Mary');
    fireEvent.changeText(screen.getByTestId('recovery-answer-1'), 'Enugu');
    fireEvent.changeText(screen.getByTestId('recovery-new-password'), 'brand-new-pw');
    fireEvent.changeText(screen.getByTestId('recovery-confirm-password'), 'brand-new-pw');
    await press('Set New Password');
    expect(requestMock.mock.calls[1][0]).toBe('/auth/recovery/reset');
    // A partial match: the body may hold further fields, but the answers must be in the order of
    // the questions.
    expect(JSON.parse(requestMock.mock.calls[1][1].body)).toMatchObject({
      username: 'alice',
      answers: ['St Mary', 'Enugu'],
      newPassword: 'brand-new-pw',
    });
    expect(screen.queryByText('Password Recovery')).toBeNull();
    expect(fakeToast.last()).toMatchObject({ type: 'success', title: 'Password changed' });
    // After success the name is still in the login form, ready for a sign-in with the new
    // password.
    expect(screen.getByPlaceholderText('Username').props.value).toBe('alice');
  });

  // Each row fails one check only. "short" has 5 characters against a minimum of 8, while
  // "long-enough" and "long-enouhg" both have 11, so the last row can be caught only by comparing
  // them.
  it.each([
    ['an unanswered question', ['x', ''], 'long-enough', 'long-enough', 'Answer every question.'],
    [
      'a short password',
      ['x', 'y'],
      'short',
      'short',
      'The new password must be at least 8 characters.',
    ],
    [
      'passwords that differ',
      ['x', 'y'],
      'long-enough',
      'long-enouhg',
      'The two new passwords do not match.',
    ],
  ])('refuses %s without sending it', async (_label, answers, pw, again, said) => {
    requestMock.mockResolvedValueOnce({ ok: true, status: 200, data: { questions: QUESTIONS } });
    await openPanel('alice');
    await press('Continue');
    answers.forEach((a, i) => fireEvent.changeText(screen.getByTestId(`recovery-answer-${i}`), a));
    fireEvent.changeText(screen.getByTestId('recovery-new-password'), pw);
    fireEvent.changeText(screen.getByTestId('recovery-confirm-password'), again);
    await press('Set New Password');
    expect(screen.getByText(said)).toBeTruthy();
    // The single call is the one that fetched the questions, so no reset was sent.
    expect(requestMock).toHaveBeenCalledTimes(1);
  });

  it('shows the refusal of wrong answers in the panel, which stays open', async () => {
    requestMock
      .mockResolvedValueOnce({ ok: true, status: 200, data: { questions: QUESTIONS } })
      .mockResolvedValueOnce({
        ok: false,
        status: 401,
        error: 'The answers do not match our records.',
      });
    await openPanel('alice');
    await press('Continue');
    fireEvent.changeText(screen.getByTestId('recovery-answer-0'), 'a');
    fireEvent.changeText(screen.getByTestId('recovery-answer-1'), 'b');
    fireEvent.changeText(screen.getByTestId('recovery-new-password'), 'brand-new-pw');
    fireEvent.changeText(screen.getByTestId('recovery-confirm-password'), 'brand-new-pw');
    await press('Set New Password');
    // The service's text is shown as it came, inside the panel, so the member can correct the
    // answers there.
    expect(screen.getByText('The answers do not match our records.')).toBeTruthy();
    expect(screen.getByText('Password Recovery')).toBeTruthy();
  });

  it('removes a recovery record an older version kept on the device, and never reads it', async () => {
    // Plants a record under the old key, with a marker password that would be easy to spot if any
    // of it reached the screen.
    fakeSecureStore.values.set('securityQA', JSON.stringify({ password: 'pw-1', questions: [] }));
    await openPanel();
    // With no name typed, the panel must stop here and ask for one, not fall back on the planted
    // record.
    await press('Continue');
    expect(screen.getByText('Enter your user name.')).toBeTruthy();
    expect(requestMock).not.toHaveBeenCalled();
    expect(fakeSecureStore.values.has('securityQA')).toBe(false);
    expect(screen.queryByText(/pw-1/)).toBeNull();
  });
});

describe('a temporary password', () => {
  it('asks for a new password before the tabs, with the temporary one as the current', async () => {
    // The cast switches off type checking for this reply, which is a normal session with one flag
    // added.
    loginMock.mockResolvedValue({ ...okReply, mustChangePassword: true } as never);
    requestMock.mockResolvedValueOnce({ ok: true, status: 200, data: { success: true } });
    const nav = renderScreen();
    await typeAndSubmit('alice', 'Temp-Pass-123456');
    // The tokens in the reply are not enough to go on: the panel for the new password comes first.
    await waitFor(() => screen.getByText('Choose a New Password'));
    fireEvent.changeText(screen.getByTestId('must-change-new'), 'my-own-password');
    fireEvent.changeText(screen.getByTestId('must-change-confirm'), 'my-own-password');
    await act(async () => fireEvent.press(screen.getByText('Save New Password')));
    // The password typed at sign-in comes back as currentPassword. The body is compared as a
    // string, so the order of its two keys matters as well.
    expect(requestMock).toHaveBeenCalledWith('/user/password', {
      method: 'POST',
      body: JSON.stringify({ currentPassword: 'Temp-Pass-123456', newPassword: 'my-own-password' }),
    });
    // Only once the change is accepted does the screen move on, and the panel is gone by then.
    await waitFor(() => expect(nav.reset).toHaveBeenCalled());
    expect(screen.queryByText('Choose a New Password')).toBeNull();
  });
});

// Fields are found by their accessible names here, not by placeholder, so a lost label fails the
// test even if the form looks the same.
describe('the form for assistive technology and password managers', () => {
  it('names both fields and says which holds the user name and which the password', () => {
    renderScreen();
    // These values tell a password manager which field is which; "current-password" asks it for a
    // saved password and not for a newly generated one.
    expect(screen.getByLabelText('Username').props.autoComplete).toBe('username');
    expect(screen.getByLabelText('Password').props.autoComplete).toBe('current-password');
    expect(screen.getByRole('button', { name: 'Show password' })).toBeTruthy();
  });
});
