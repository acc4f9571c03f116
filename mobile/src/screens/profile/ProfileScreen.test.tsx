/*
 * Renders the profile screen with a fake navigation object, a stubbed photo picker and scripted
 * API replies, then drives it by pressing and typing as a user would. The cases cover who may
 * edit, where the back button leads, what Cancel restores after a text or photo change, and the
 * steps of logging out. Profile requests go through the mocked apiFetch, while the logout request
 * is observed on the mocked fetch beneath it. Storage and both mocks are reset before each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import React from 'react';

import { fakeAlert } from '../../../test/fakes/alert';
import { installFetchMock, sentUrls } from '../../../test/support/fetchReplies';
import { API_BASE, SERVICE_ORIGIN } from '../../config';
import { apiFetch } from '../../services/api';
import { onSessionChange } from '../../services/session';
import { ProfileScreen } from './ProfileScreen';

// Stands in for picking and uploading: reports the address the uploader would.
jest.mock('../auth/ImageUploader', () => {
  const { Pressable, Text } = jest.requireActual('react-native');
  return {
    ImageUploader: ({
      value,
      editable,
      onChange,
    }: {
      /**
       * The stub prints this value as text, which lets a test read the current photo by looking
       * for "photo: ..." and change it by pressing that text.
       */
      value: string | null;
      editable: boolean;
      onChange: (a: string | null) => void;
    }) => (
      <Pressable disabled={!editable} onPress={() => onChange('/uploads/new.jpg')}>
        <Text>photo: {value ?? 'none'}</Text>
      </Pressable>
    ),
  };
});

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
const fetchMock = installFetchMock();

const navigation = {
  navigate: jest.fn(),
  reset: jest.fn(),
  goBack: jest.fn(),
  popTo: jest.fn(),
  canGoBack: jest.fn(() => true),
};
const renderWith = (params?: object) =>
  render(
    <ProfileScreen
      route={{ key: 'p', name: 'ProfileScreen', params } as never}
      navigation={navigation as never}
    />,
  );

beforeEach(async () => {
  jest.clearAllMocks();
  // clearAllMocks leaves implementations in place, so a full reset is needed to stop one test's
  // replies from answering the next.
  fetchReply.mockReset();
  fetchMock.mockReset();
  await AsyncStorage.clear();
  // Matches the _id in the replies for the user's own profile.
  await AsyncStorage.setItem('userId', 'me');
});

it.each([
  ["another member's profile", { user: { _id: 'other', firstName: 'Bea', membershipId: 'KV-2' } }],
  ['an own profile that did not load', { error: 'Unavailable' }],
])('offers no edit on %s', async (_case, reply) => {
  fetchReply.mockResolvedValueOnce(reply);
  // The first row's reply has a user key, so the screen is opened for the member 'other'; the
  // second row opens it without params.
  renderWith('user' in reply ? { userId: 'other' } : undefined);
  // Waiting for this button comes first because a check for something absent would also pass while
  // the screen was still loading.
  await screen.findByText('Back to Settings');
  expect(screen.queryByText('Edit Profile')).toBeNull();
  if ('user' in reply) {
    expect(screen.getAllByText('KV-2').length).toBeGreaterThan(0);
    expect(fetchReply.mock.calls[0][0]).toBe('/user/profile/other');
  }
});

it.each([
  ['goes back to the Settings that opened it', true, 'goBack'],
  ['opened on its own, replaces itself with the tabs on Settings', false, 'popTo'],
] as const)('"Back to Settings" %s, never stacking the tabs again', async (_c, canGoBack, used) => {
  navigation.canGoBack.mockReturnValue(canGoBack);
  fetchReply.mockResolvedValue({ _id: 'me', firstName: 'Ada' });
  renderWith();
  fireEvent.press(await screen.findByText('Back to Settings'));
  expect(navigation[used]).toHaveBeenCalledTimes(1);
  if (used === 'popTo')
    expect(navigation.popTo).toHaveBeenCalledWith('MainTabs', { screen: 'Settings' });
  expect(navigation.navigate).not.toHaveBeenCalled();
});

// Edits twice but saves once: the first draft is cancelled, and the second is saved without
// touching a field.
it('cancel puts the loaded record back, so the next save does not send the discarded edit', async () => {
  fetchReply.mockResolvedValue({ _id: 'me', firstName: 'Ada', role: 'member' });
  renderWith();
  fireEvent.press(await screen.findByText('Edit Profile'));
  fireEvent.changeText(screen.getByLabelText('First Name'), 'Discarded');
  fireEvent.press(screen.getByText('Cancel'));
  expect(screen.queryByText('Discarded')).toBeNull();
  fireEvent.press(screen.getByText('Edit Profile'));
  fireEvent.press(screen.getByText('Save Changes'));
  await waitFor(() =>
    expect(fetchReply.mock.calls.some(([, o]) => o?.method === 'POST')).toBe(true),
  );
  const save = fetchReply.mock.calls.find(([, o]) => o?.method === 'POST');
  // The whole body is compared. 'Discarded' would turn up here if Cancel had kept the draft, and
  // the record's role must not be sent along.
  expect(JSON.parse(save[1].body)).toEqual({ firstName: 'Ada' });
});

// The last two columns are the photo shown after Cancel and the number of "Error" alerts. The
// stored photo is reported as /uploads/new.jpg and shown with the service origin in front, while
// the refused one falls back to /old.jpg as loaded.
it.each([
  ['a stored photo stays after Cancel', { _id: 'me' }, `${SERVICE_ORIGIN}/uploads/new.jpg`, 0],
  ['a refused photo goes back, with an "Error" alert', { error: 'nope' }, '/old.jpg', 1],
])('%s', async (_case, photoReply, shownAfterCancel, alerts) => {
  fakeAlert.reset();
  let photoSaved = false;
  fetchReply.mockImplementation(async (_path: string, options?: { method?: string }) => {
    if (options?.method !== 'POST') return { _id: 'me', firstName: 'Ada', profilePic: '/old.jpg' };
    // Set before the reply is returned, so it shows that the save was requested, not that the
    // screen has handled the answer.
    photoSaved = true;
    return photoReply;
  });
  renderWith();
  fireEvent.press(await screen.findByText('Edit Profile'));
  // Picking alone sends the POST; Save Changes is not pressed in this test.
  fireEvent.press(screen.getByText('photo: /old.jpg'));
  await waitFor(() => expect(photoSaved).toBe(true));
  // Lets the reply and the state updates it causes settle, since the flag above flips earlier.
  // Without this, the alert check and Cancel could run before the screen knows the outcome.
  await act(async () => undefined);
  expect(fakeAlert.shown.map((a) => a.title)).toEqual(alerts ? ['Error'] : []);
  fireEvent.press(screen.getByText('Cancel'));
  expect(screen.getByText(`photo: ${shownAfterCancel}`)).toBeTruthy();
});

it('logging out notes it first, ends the session (which closes the connection) and shows the login screen', async () => {
  fakeAlert.reset();
  // The seeded note proves two things at the end: the logout note is placed in front of it, and
  // the stored notes outlive the session although the token is removed.
  await AsyncStorage.multiSet([
    ['accessToken', 't'],
    ['role', 'member'],
    ['local_notifications', JSON.stringify([{ id: '1', title: 'Welcome Back' }])],
  ]);
  fetchReply.mockResolvedValue({ _id: 'me', firstName: 'Ada' });
  const changes: string[] = [];
  const stop = onSessionChange((c) => changes.push(c));
  renderWith();
  fireEvent.press(await screen.findByText('Logout'));
  expect(fakeAlert.last()?.title).toBe('Confirm Logout');
  fakeAlert.press('Yes, Log Out');
  // The navigation reset is the last step waited for, so the checks below see a finished logout.
  // The timeout is longer than the library's default of one second.
  await waitFor(() => expect(navigation.reset).toHaveBeenCalled(), { timeout: 2000 });
  stop();
  expect(changes).toContain('cleared');
  expect(await AsyncStorage.getItem('accessToken')).toBeNull();
  // An exact match: logging out sends this one request through fetch and no other.
  expect(sentUrls()).toEqual([`${API_BASE}/auth/logout`]);
  const notes = JSON.parse((await AsyncStorage.getItem('local_notifications')) ?? '[]');
  expect(notes.map((n: { title: string }) => n.title)).toEqual(['Logged Out', 'Welcome Back']);
  expect(navigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'LoginScreen' }] });
});
