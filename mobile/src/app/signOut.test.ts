/*
 * Runs `signOut` and the failed-request handler against in-memory storage, a mocked fetch and a
 * fake toast host that records what was shown. The sign-out cases follow the order of effects:
 * toasts, removed keys, the immediate redirect and the later one through the caller's navigation.
 * The request cases register the handler, let `apiFetch` fail and read the toast that results.
 * Toasts, storage and mocks are shared, so they are emptied before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { fakeToast } from '../../test/fakes/toast';
import * as toastFake from '../../test/fakes/toast';
import { installFetchMock, reply } from '../../test/support/fetchReplies';
import { resetToLoginIfReady } from '../navigation/RootNavigation';
import { apiFetch } from '../services/api';
import { handleFailedRequests } from './requestFailed';
import { signOut } from './signOut';

// The rest of the module stays actual because `signOut` takes the login route's name from its
// `ROUTES`. Only the immediate redirect is faked, as no navigator is mounted.
jest.mock('../navigation/RootNavigation', () => ({
  ...jest.requireActual('../navigation/RootNavigation'),
  resetToLoginIfReady: jest.fn(() => true),
}));

const fetchMock = installFetchMock();
const toLogin = { index: 0, routes: [{ name: 'LoginScreen' }] };
const SIGNING_OUT = { type: 'info', title: 'Signing out...', text: 'Please wait a moment.' };
const LOGGED_OUT = { type: 'info', title: 'Logged out', text: 'You have been signed out.' };

beforeEach(async () => {
  await AsyncStorage.clear();
  // Answers any number of requests, so the call that tells the service about the sign-out
  // succeeds.
  fetchMock.mockReset().mockResolvedValue(reply(200, {}));
  fakeToast.reset();
  // `mockClear` forgets the calls but keeps the implementation that returns true; a reset would
  // drop it.
  (resetToLoginIfReady as jest.Mock).mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.useRealTimers());

describe('signOut', () => {
  // The columns are the caller, `loggedOutToast`, `successText` and the expected toasts in order.
  // `undefined` picks the parameter's default, whereas `null` is a value of its own and leaves the
  // closing toast without a text.
  it.each<[string, Parameters<typeof signOut>[1], Parameters<typeof signOut>[2], object[]]>([
    [
      'settings',
      undefined,
      undefined,
      [
        SIGNING_OUT,
        LOGGED_OUT,
        { type: 'success', title: 'Logout Successful', text: 'You have been securely signed out.' },
      ],
    ],
    [
      'profile',
      false,
      undefined,
      [
        SIGNING_OUT,
        { type: 'success', title: 'Logout Successful', text: 'You have been securely signed out.' },
      ],
    ],
    [
      'admin dashboard',
      true,
      null,
      [SIGNING_OUT, LOGGED_OUT, { type: 'success', title: 'Logout Successful' }],
    ],
  ])(
    'from %s: keys gone, login at once and again after the wait',
    async (_from, toast, text, toasts) => {
      await AsyncStorage.multiSet([
        ['accessToken', 'a'],
        ['refreshToken', 'r'],
        ['role', 'member'],
        ['user', '{}'],
        ['deviceId', 'KV_Device_x'],
      ]);
      // Must come before `signOut`, so that its 400 ms timeout lands on the fake clock.
      jest.useFakeTimers();
      const navigation = { reset: jest.fn() };
      await signOut(navigation, toast, text);
      // Before the clock moves, only the shared redirect has run; the caller's own `reset` waits
      // for the timeout.
      expect(resetToLoginIfReady).toHaveBeenCalledTimes(1);
      expect(navigation.reset).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(400);
      expect(navigation.reset).toHaveBeenCalledWith(toLogin);
      expect(fakeToast.shown).toEqual(toasts);
      // The device id is no session key, so it outlives the sign-out.
      expect(await AsyncStorage.multiGet(['accessToken', 'role', 'deviceId'])).toEqual([
        ['accessToken', null],
        ['role', null],
        ['deviceId', 'KV_Device_x'],
      ]);
    },
  );

  it('stays where it is and says so when the keys cannot be removed', async () => {
    // Fails just one removal, so the rejection doesn't reach later tests.
    jest.spyOn(AsyncStorage, 'multiRemove').mockRejectedValueOnce(new Error('disk full'));
    const navigation = { reset: jest.fn() };
    await signOut(navigation);
    expect(fakeToast.last()).toEqual({
      type: 'error',
      title: 'Logout failed',
      text: 'Please try again.',
    });
    // The failure returns early: with the keys possibly still stored, the member is not sent to
    // login.
    expect(resetToLoginIfReady).not.toHaveBeenCalled();
  });
});

describe('a failed request, as the member sees it', () => {
  let stop: () => void;
  beforeEach(() => {
    stop = handleFailedRequests();
  });
  // Also runs after the test that has called `stop` itself; the second call only sets the handler
  // to null again.
  afterEach(() => stop());

  it('shows the failure as an error toast, or a plain one when that cannot show', async () => {
    // The status is 200, but the body cannot be parsed, and that alone makes `apiFetch` reject.
    fetchMock.mockResolvedValue(reply(200, 'not json', { type: 'text/plain' }));
    await expect(apiFetch('/x')).rejects.toThrow();
    expect(fakeToast.last()).toEqual({
      type: 'error',
      title: 'Error',
      text: 'Invalid JSON at /x: not json',
    });
    // Only the first toast throws. The handler's catch then shows the plain one through the same
    // function, which works again by then.
    jest.spyOn(toastFake, 'showToast').mockImplementationOnce(() => {
      throw new Error('toast host gone');
    });
    await expect(apiFetch('/x')).rejects.toThrow();
    // The title 'Network Error' and the 4000 ms mark the fallback; the friendly toast for the same
    // failure was titled 'Error'.
    expect(fakeToast.last()).toMatchObject({
      type: 'error',
      title: 'Network Error',
      text: 'Invalid JSON at /x: not json',
      visibilityTime: 4000,
    });
  });

  it('shows nothing once the app stops answering', async () => {
    stop();
    fetchMock.mockResolvedValue(reply(200, 'not json', { type: 'text/plain' }));
    // The caller still gets the rejection; only the toast is gone.
    await expect(apiFetch('/x')).rejects.toThrow();
    expect(fakeToast.shown).toEqual([]);
  });
});
