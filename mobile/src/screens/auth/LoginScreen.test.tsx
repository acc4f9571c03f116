import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { RefreshControl } from 'react-native';

import { fakeAlert } from '../../../test/fakes/alert';
import { fakeSecureStore } from '../../../test/fakes/secureStore';
import { fakeToast } from '../../../test/fakes/toast';
import { login } from '../../services/api';
import { initSocket } from '../../services/socket';
import { LoginScreen } from './LoginScreen';

jest.mock('./Logo', () => ({ Logo: () => null }));
jest.mock('../../services/api', () => ({ login: jest.fn() }));
jest.mock('../../services/socket', () => ({ initSocket: jest.fn(async () => undefined) }));

const loginMock = login as jest.MockedFunction<typeof login>;

function renderScreen() {
  const navigation = { reset: jest.fn(), navigate: jest.fn() };
  // The screen only uses reset and navigate; the rest of the handle is not needed here.
  const props = { navigation, route: { key: 'LoginScreen', name: 'LoginScreen' } } as never;
  render(<LoginScreen {...(props as React.ComponentProps<typeof LoginScreen>)} />);
  return navigation;
}

const okReply = {
  accessToken: 'a.b.c',
  refreshToken: 'r1',
  role: 'member',
  user: { _id: 'aaaaaaaaaaaaaaaaaaaaaaaa', username: 'alice', firstName: 'Alice', email: 'a@x' },
};

async function typeAndSubmit(username: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Username'), username);
  fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
  await act(async () => {
    fireEvent.press(screen.getByText('Login / Banye'));
  });
}

beforeEach(async () => {
  jest.useRealTimers();
  await AsyncStorage.clear();
  fakeSecureStore.reset();
  fakeToast.reset();
  fakeAlert.reset();
  loginMock.mockReset();
  (initSocket as jest.Mock).mockClear();
});

describe('signing in', () => {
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
    expect(loginMock).toHaveBeenCalledWith('   ', 'pw', false, { conflictPrompt: false });
  });

  it('stores the public record with its names, the welcome notice and the role, then opens the tabs', async () => {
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
    expect(await AsyncStorage.getItem('role')).toBe('member');
    const notices = JSON.parse((await AsyncStorage.getItem('local_notifications')) ?? '[]');
    expect(notices[0]).toMatchObject({
      title: 'Welcome Back',
      message: 'Glad to see you again, alice!',
      read: false,
      type: 'system',
    });
    expect(initSocket).toHaveBeenCalled();
    expect(nav.reset).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(700));
    expect(nav.reset).toHaveBeenCalledWith({
      index: 0,
      routes: [{ name: 'MainTabs', params: { screen: 'Notifications' } }],
    });
  });

  it.each([
    [{ error: 'Invalid username or password.' }, 'Invalid username or password.'],
    [{ accessToken: 'a.b.c', message: 'half a session' }, 'half a session'],
    [undefined, 'Invalid username or password.\n\nAha njirimara ma o bu okwuntughe ezighi ezi.'],
  ])('shows the refusal of %j', async (reply, text) => {
    loginMock.mockResolvedValue(reply);
    const nav = renderScreen();
    await typeAndSubmit('alice', 'bad');
    expect(fakeToast.last()).toMatchObject({ title: 'Login failed - Ibanye agaghi', text });
    expect(nav.reset).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('accessToken')).toBeNull();
    expect(screen.getByText('Login / Banye')).toBeTruthy();
  });

  it('pull-to-refresh empties both fields and ends after a second', async () => {
    jest.useFakeTimers();
    renderScreen();
    fireEvent.changeText(screen.getByPlaceholderText('Username'), 'alice');
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'pw');
    const refreshControl = () => screen.UNSAFE_getByType(RefreshControl);
    act(() => refreshControl().props.onRefresh());
    expect(screen.getByPlaceholderText('Username').props.value).toBe('');
    expect(screen.getByPlaceholderText('Password').props.value).toBe('');
    expect(refreshControl().props.refreshing).toBe(true);
    act(() => jest.advanceTimersByTime(999));
    expect(refreshControl().props.refreshing).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(refreshControl().props.refreshing).toBe(false);
  });

  it('shows a network failure as an error toast and frees the button', async () => {
    loginMock.mockRejectedValue(new Error('Network request failed'));
    renderScreen();
    await typeAndSubmit('alice', 'pw');
    expect(fakeToast.last()).toMatchObject({ type: 'error', text: 'Network request failed' });
    expect(screen.getByText('Login / Banye')).toBeTruthy();
  });
});

describe('second-device conflict', () => {
  const conflict = { status: 'conflict', conflict: true, deviceInUse: true, message: 'In use.' };

  it('asks, and Continue forces the sign-in and opens the tabs at once', async () => {
    loginMock.mockResolvedValueOnce(conflict).mockResolvedValueOnce(okReply);
    const nav = renderScreen();
    await typeAndSubmit('alice', 'pw');
    expect(fakeToast.last()?.title).toBe('Device Already Logged In - Akurungwa ozo ejirila banye');
    expect(fakeAlert.last()).toMatchObject({ title: 'Device Conflict', message: 'In use.' });
    await act(async () => fakeAlert.press('Continue'));
    await waitFor(() => expect(nav.reset).toHaveBeenCalled());
    expect(loginMock).toHaveBeenLastCalledWith('alice', 'pw', true, { conflictPrompt: false });
    expect(fakeToast.last()?.text).toBe('You’ve logged out the other device.');
    expect(nav.reset.mock.calls[0][0].routes[0]).toEqual({
      name: 'MainTabs',
      params: { screen: 'Notifications' },
    });
    expect(await AsyncStorage.getItem('local_notifications')).toBeNull();
  });

  it('falls back to its own texts when the conflict reply has no message', async () => {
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
    await waitFor(() => expect(fakeToast.last()).toMatchObject({ title, text }));
    expect(nav.reset).not.toHaveBeenCalled();
  });
});

describe('stored session', () => {
  it('carries both stored tokens on to the dashboard without a touch', async () => {
    await AsyncStorage.multiSet([
      ['accessToken', 'a.b.c'],
      ['refreshToken', 'r1'],
      ['user', JSON.stringify({ displayName: 'Alice Doe' })],
    ]);
    const nav = renderScreen();
    await waitFor(() => expect(nav.reset).toHaveBeenCalled());
    expect(fakeToast.last()).toMatchObject({ title: 'Welcome back', text: 'Alice Doe' });
    expect(nav.reset.mock.calls[0][0].routes[0].params).toEqual({ screen: 'Dashboard' });
  });

  it('stays put with only an access token', async () => {
    await AsyncStorage.setItem('accessToken', 'a.b.c');
    const nav = renderScreen();
    await act(async () => undefined);
    expect(nav.reset).not.toHaveBeenCalled();
  });
});

describe('recovery', () => {
  const record = {
    firstName: 'Alice',
    lastName: 'Doe',
    username: 'alice',
    password: 'pw-1',
    questions: [
      { question: 'First school?', answer: 'st mary' },
      { question: 'Mother town?', answer: 'enugu' },
      { question: 'Pet?', answer: 'rex' },
    ],
  };

  async function openPanel() {
    renderScreen();
    await act(async () => {
      fireEvent.press(screen.getByText(/Forgot Username or Password\?/));
    });
    await waitFor(() => screen.getByText('Password Recovery'));
  }

  it.each([
    [null, 'Recovery Setup Missing / Enweghi Nhazi Mgbake'],
    ['not json', 'Recovery Error'],
    [JSON.stringify({ username: 'alice' }), 'Recovery Error'],
    [JSON.stringify({ username: 'alice', password: 'pw-1', questions: [] }), 'Recovery Error'],
  ])('explains a stored record of %p', async (stored, title) => {
    if (stored) fakeSecureStore.values.set('securityQA', stored);
    renderScreen();
    await act(async () => {
      fireEvent.press(screen.getByText(/Forgot Username or Password\?/));
    });
    expect(fakeAlert.last()?.title).toBe(title);
  });

  it('matches answers in other capitals and blanks and shows the credentials', async () => {
    fakeSecureStore.values.set('securityQA', JSON.stringify(record));
    await openPanel();
    const fields = screen.getAllByPlaceholderText('Enter your answer');
    fireEvent.changeText(fields[0], '  St Mary ');
    fireEvent.changeText(fields[1], 'ENUGU');
    fireEvent.changeText(fields[2], 'Rex ');
    await act(async () => fireEvent.press(screen.getByText('Verify Answers')));
    expect(fakeAlert.last()?.title).toBe('Verification Success - Nlele gaa nke oma');
    expect(fakeAlert.last()?.message).toContain('Your username is: alice\nYour password is: pw-1');
    await act(async () => fakeAlert.press('Close / Mechie'));
    expect(screen.queryByText('Password Recovery')).toBeNull();
  });

  it('refuses when a question is left unanswered', async () => {
    fakeSecureStore.values.set('securityQA', JSON.stringify(record));
    await openPanel();
    const fields = screen.getAllByPlaceholderText('Enter your answer');
    fireEvent.changeText(fields[0], 'st mary');
    fireEvent.changeText(fields[1], 'enugu');
    await act(async () => fireEvent.press(screen.getByText('Verify Answers')));
    expect(fakeToast.last()).toMatchObject({
      title: 'Incorrect answers - Aziza ezighi ezi',
      visibilityTime: 6000,
    });
  });
});

describe('the form for assistive technology and password managers', () => {
  it('names both fields and says which holds the user name and which the password', () => {
    renderScreen();
    expect(screen.getByLabelText('Username').props.autoComplete).toBe('username');
    expect(screen.getByLabelText('Password').props.autoComplete).toBe('current-password');
    expect(screen.getByRole('button', { name: 'Show password' })).toBeTruthy();
  });
});
