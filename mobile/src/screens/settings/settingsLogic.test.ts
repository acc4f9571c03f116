/*
 * Tests what the settings screen relies on: the cards for each role, the password change, the wipe
 * of app data with its confirmation, and the wording of permissions. The service is faked at two
 * levels, `apiFetch` for the password change and the underlying fetch for the logout request.
 * Storage is emptied before each test, and the wipe tests fill it again with keys that must stay
 * and keys that must go. The confirmation tests drive a fake dialog and then look at storage,
 * toasts and navigation.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { PERMISSIONS, permissionWords } from '@kelvara/protocol';
import { waitFor } from '@testing-library/react-native';

import { fakeAlert } from '../../../test/fakes/alert';
import { fakeToast } from '../../../test/fakes/toast';
import { installFetchMock, sentUrls } from '../../../test/support/fetchReplies';
import { API_BASE } from '../../config';
import { resetToLogin } from '../../navigation/RootNavigation';
import { apiFetch } from '../../services/api';
import { onSessionChange } from '../../services/session';
import { askToClearAppData, clearAppData } from '../../app/signOut';
import { cardsFor, changePassword, SESSION_EXPIRED } from './settingsLogic';

// Jest lifts this call above the imports, so the mock function is made inside the factory and
// reached later through the imported `apiFetch`.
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
/**
 * Catches requests that do not go through the mocked `apiFetch`; the logout call of the wipe is
 * seen here.
 */
const fetchMock = installFetchMock();
// Only resetToLogin is replaced, so the tests can count its calls without a mounted navigator. The
// rest of the module stays real.
jest.mock('../../navigation/RootNavigation', () => ({
  ...jest.requireActual('../../navigation/RootNavigation'),
  resetToLogin: jest.fn(async () => undefined),
}));

// Storage and both mocks are shared by the whole file, so leftovers from one test would otherwise
// change the next.
beforeEach(async () => {
  fetchReply.mockReset();
  fetchMock.mockReset();
  await AsyncStorage.clear();
});

describe('cards by role', () => {
  // Every flag is spelled out for each role, so a card that appears by mistake fails too. From
  // 'member' to 'superadmin' each step adds one card, while 'viewer' gets as little as a guest or
  // a missing role.
  it.each([
    [
      null,
      { permissions: false, password: false, moderator: false, admin: false, superadmin: false },
    ],
    [
      'guest',
      { permissions: false, password: false, moderator: false, admin: false, superadmin: false },
    ],
    [
      'vetting',
      { permissions: true, password: true, moderator: false, admin: false, superadmin: false },
    ],
    [
      'member',
      { permissions: true, password: true, moderator: false, admin: false, superadmin: false },
    ],
    [
      'moderator',
      { permissions: true, password: true, moderator: true, admin: false, superadmin: false },
    ],
    [
      'admin',
      { permissions: true, password: true, moderator: true, admin: true, superadmin: false },
    ],
    [
      'superadmin',
      { permissions: true, password: true, moderator: true, admin: true, superadmin: true },
    ],
    [
      'applicant',
      { permissions: true, password: true, moderator: false, admin: false, superadmin: false },
    ],
    [
      'viewer',
      { permissions: false, password: false, moderator: false, admin: false, superadmin: false },
    ],
  ])('%s', (role, cards) => {
    expect(cardsFor(role)).toEqual(cards);
  });
});

describe('changePassword', () => {
  // In 'no answer at all' the Error is the resolved value of the mock, not a rejection; the next
  // test covers the rejection.
  it.each([
    ['an empty record (session lost) is not a success', {}, { ok: false, title: SESSION_EXPIRED }],
    [
      'a refusal carries its text',
      { error: 'Wrong password' },
      { ok: false, title: 'Failed to change password', text: 'Wrong password' },
    ],
    [
      'no answer at all',
      new Error('offline'),
      { ok: false, title: 'Network error while changing password' },
    ],
    ['success', { message: 'Password changed' }, { ok: true }],
  ])('%s', async (_case, reply, outcome) => {
    fetchReply.mockResolvedValueOnce(reply);
    await expect(changePassword('old-pass', 'new-pass')).resolves.toEqual(outcome);
  });

  it('asks for both inputs before sending, and reports a network failure without the passwords', async () => {
    // One empty input is enough to be refused, and the mock must then be untouched.
    await expect(changePassword('', 'x')).resolves.toEqual({
      ok: false,
      title: 'Old and new password required',
    });
    expect(fetchReply).not.toHaveBeenCalled();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    fetchReply.mockRejectedValueOnce(new Error('offline'));
    // Both passwords share the word 'secret', so one pattern finds either of them in the logged
    // warnings.
    await expect(changePassword('secret-old', 'secret-new')).resolves.toEqual({
      ok: false,
      title: 'Network error while changing password',
    });
    expect(JSON.stringify(warn.mock.calls)).not.toMatch(/secret/);
    warn.mockRestore();
  });
});

describe('clearAppData', () => {
  it('keeps the device id and undelivered alerts, and ends the session here and on the service', async () => {
    // The first two keys have to survive the wipe, and the other four have to go.
    await AsyncStorage.multiSet([
      ['deviceId', 'dev-1'],
      ['SOS_OFFLINE_QUEUE', '[{"id":"1"}]'],
      ['accessToken', 't'],
      ['role', 'member'],
      ['sosProfile', '{}'],
      ['local_notifications', '[]'],
    ]);
    // The listener is added before the wipe, because the change is announced while it runs.
    const changes: string[] = [];
    const stop = onSessionChange((c) => changes.push(c));
    await clearAppData();
    stop();
    // The keys are copied and sorted because their stored order does not matter here. Capitals
    // sort first, which puts 'SOS_OFFLINE_QUEUE' before 'deviceId'.
    expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual([
      'SOS_OFFLINE_QUEUE',
      'deviceId',
    ]);
    // A surviving key is not enough: the undelivered alerts themselves must be unchanged.
    expect(await AsyncStorage.getItem('SOS_OFFLINE_QUEUE')).toBe('[{"id":"1"}]');
    expect(changes).toContain('cleared');
    // the wipe leaves the tokens for the session owner, which names them to the service
    expect(sentUrls()).toEqual([`${API_BASE}/auth/logout`]);
    // 't' is the access token stored above, so it must have been read before the wipe removed it.
    expect((fetchMock.mock.calls[0][1]?.headers as Record<string, string>).Authorization).toBe(
      'Bearer t',
    );
  });
});

describe('askToClearAppData', () => {
  const stored: [string, string][] = [
    ['deviceId', 'dev-1'],
    ['SOS_OFFLINE_QUEUE', '[{"id":"1"}]'],
    ['accessToken', 't'],
    ['SOS_SETUP_COMPLETE', 'true'],
  ];
  // Runs after the outer beforeEach, so storage is emptied first and then filled. `mockClear`
  // forgets the calls of resetToLogin but keeps its async implementation, which a reset would
  // remove.
  beforeEach(async () => {
    fakeAlert.reset();
    fakeToast.reset();
    (resetToLogin as jest.Mock).mockClear();
    await AsyncStorage.multiSet(stored);
  });

  it('removes nothing until the member confirms in a destructive dialog', async () => {
    askToClearAppData();
    expect(fakeAlert.last()?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Clear', 'destructive'],
    ]);
    // After Cancel the full set of stored keys must still be there, including the access token.
    fakeAlert.press('Cancel');
    expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual(stored.map(([k]) => k).sort());
  });

  it('on confirm keeps the offline SOS queue and the device id, then shows the login screen', async () => {
    const changes: string[] = [];
    const stop = onSessionChange((c) => changes.push(c));
    askToClearAppData();
    fakeAlert.press('Clear');
    // The press does not hand back a promise, so the test waits for the last visible step, the
    // move to the login screen.
    await waitFor(() => expect(resetToLogin).toHaveBeenCalledTimes(1));
    stop();
    // the session owner closes the realtime connection on this
    expect(changes).toContain('cleared');
    expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual([
      'SOS_OFFLINE_QUEUE',
      'deviceId',
    ]);
    expect(fakeToast.last()).toMatchObject({ type: 'success', title: 'App data cleared' });
  });

  it('a failed wipe says so and stays where it is', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only the first listing of keys fails. The error text 'disk full' must reach the toast, and
    // later calls use the real function again.
    const getAllKeys = jest
      .spyOn(AsyncStorage, 'getAllKeys')
      .mockRejectedValueOnce(new Error('disk full'));
    askToClearAppData();
    fakeAlert.press('Clear');
    await waitFor(() => expect(fakeToast.last()?.type).toBe('error'));
    expect(fakeToast.last()).toMatchObject({
      type: 'error',
      title: 'Failed to clear storage',
      text: 'disk full',
    });
    // After a failure the member stays on the screen and stays signed in, so neither the
    // navigation nor the access token may have been touched.
    expect(resetToLogin).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('accessToken')).toBe('t');
    getAllKeys.mockRestore();
    warn.mockRestore();
  });
});

describe('permissions read as plain words', () => {
  // 'toString' is a name that every plain object inherits, so a careless lookup would return a
  // function instead of falling back to the name.
  it.each([
    ['chat:post', 'Use the community room'],
    ['member:reset-password', "Reset a member's password"],
    // a name the service sends before the app knows it still shows
    ['future:thing', 'future:thing'],
    ['toString', 'toString'],
  ])('%s', (name, words) => expect(permissionWords(name)).toBe(words));

  it('every name in the permission table has words of its own', () => {
    const names = Object.keys(PERMISSIONS);
    // permissionWords returns an unknown name unchanged, so a result equal to its name means that
    // words are lacking. Comparing the filtered list with [] makes a failure print the names
    // concerned.
    expect(names.filter((n) => permissionWords(n) === n)).toEqual([]);
  });
});
