/*
 * Checks the tabs' session gate in two layers: `checkTabsSession` called directly, then
 * `MainTabsWrapper` mounted in a small root stack. Both layers work on the same AsyncStorage,
 * which each test fills with tokens and a role before it starts, and on the one `navigationRef`.
 * The first layer counts requests, stored keys and redirects with the navigation calls stubbed;
 * the second looks at which tab or login route is on screen. Timer-driven steps run on a fake
 * clock, so a test has to switch it on before it advances time.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { installFetchMock, reply, sentUrls } from '../../test/support/fetchReplies';
import { navigationRef } from '../navigation/RootNavigation';
import { GlobalAppProvider } from './GlobalAppProvider';
import { MainTabsWrapper } from './MainTabsWrapper';
import { placeholderScreen } from './PlaceholderScreen';
import { checkTabsSession } from './sessionCheck';

// Jest lifts these mocks above the imports, so a factory cannot use the imported
// `placeholderScreen` and loads it for itself.
jest.mock('../screens/auth/LoginScreen', () => ({
  LoginScreen: jest.requireActual('./PlaceholderScreen').placeholderScreen('LoginScreen'),
}));
jest.mock('../screens/auth/RegisterScreen', () => ({
  RegisterScreen: jest.requireActual('./PlaceholderScreen').placeholderScreen('RegisterScreen'),
}));
jest.mock('../screens/profile/ProfileScreen', () => ({
  ProfileScreen: jest.requireActual('./PlaceholderScreen').placeholderScreen('ProfileScreen'),
}));
// Jest cannot run the dynamic import of a lazy screen; the tab only has to be there.
jest.mock('./screens', () => {
  // Only this module is the actual one: the screens it imports are still the mocks above, so
  // login, register and profile arrive here as placeholders already.
  const { SCREENS } = jest.requireActual('./screens');
  const { placeholderScreen: stand } = jest.requireActual('./PlaceholderScreen');
  return { SCREENS: { ...SCREENS, dashboard: stand('Dashboard') } };
});
jest.mock('../sos/SOSScreen', () => ({
  SOSScreen: jest.requireActual('./PlaceholderScreen').placeholderScreen('SOSScreen'),
}));
// A session that passes must not open a realtime connection from a test.
jest.mock('../services/socket', () => ({ initSocket: jest.fn(async () => undefined) }));

const fetchMock = installFetchMock();

beforeEach(async () => {
  // The fake clock of an earlier test stays on until it is switched back.
  jest.useRealTimers();
  jest.restoreAllMocks();
  // A reset also drops replies queued with `mockResolvedValueOnce`, so one left unused cannot
  // answer the next test's request.
  fetchMock.mockReset();
  await AsyncStorage.clear();
});

describe('session check of the tabs', () => {
  const session = { _id: 'bbbbbbbbbbbbbbbbbbbbbbbb', username: 'bob' };

  // the last column: the requests made, as routes
  it.each([
    ['an access token of any age', [['accessToken', 'old.token.x']], null, true, []],
    [
      'a refresh token and a reply without role',
      [['refreshToken', 'r0']],
      reply(200, { accessToken: 'new.a.b', refreshToken: 'r1', user: session }),
      true,
      ['/auth/refresh'],
    ],
    // the one renewal keeps the presented refresh token, as every other caller always did
    [
      'a refresh reply without a refresh token',
      [['refreshToken', 'r0']],
      reply(200, { accessToken: 'new.a.b' }),
      true,
      ['/auth/refresh'],
    ],
    [
      'a refused refresh',
      [['refreshToken', 'r0']],
      reply(401, { error: 'expired' }),
      false,
      ['/auth/refresh', '/auth/logout'],
    ],
    ['nothing stored', [], null, false, []],
  ] as [string, [string, string][], Response | null, boolean, string[]][])(
    'with %s',
    async (_label, stored, refreshReply, passes, requests) => {
      // Each row stores a role, even 'nothing stored': a failing row can then show that it is
      // removed, a passing one that it is kept.
      await AsyncStorage.multiSet([...stored, ['role', 'member']]);
      if (refreshReply) fetchMock.mockResolvedValueOnce(refreshReply);
      // With navigation ready the first redirect goes through, so the failing rows don't wait out
      // the 800 ms retry. No navigator is mounted, hence the stubbed `reset`.
      jest.spyOn(navigationRef, 'isReady').mockReturnValue(true);
      const reset = jest.spyOn(navigationRef, 'reset').mockImplementation(() => undefined);

      await expect(checkTabsSession()).resolves.toBe(passes);

      // Cuts everything up to and including `/api/v1`, so the rows don't depend on the host. The
      // order counts: a refused refresh is followed by the logout call.
      expect(sentUrls().map((url) => url.replace(/^.*\/api\/v1/, ''))).toEqual(requests);
      if (passes) {
        expect(reset).not.toHaveBeenCalled();
        // The value differs by row: the old token is kept as it was, while the refresh rows store
        // the one from the reply.
        expect(await AsyncStorage.getItem('accessToken')).toBeTruthy();
      } else {
        // The whole navigation state is replaced by one route, so there is no tab left to go back
        // to.
        expect(reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'LoginScreen' }] });
        expect(await AsyncStorage.multiGet(['accessToken', 'refreshToken', 'role'])).toEqual([
          ['accessToken', null],
          ['refreshToken', null],
          ['role', null],
        ]);
      }
      // A reply without a role leaves the service's stored role alone; nothing is made up.
      if (refreshReply && passes) expect(await AsyncStorage.getItem('role')).toBe('member');
    },
  );

  it('tries the redirect once more after 800 ms, then gives up with an error', async () => {
    // The check would otherwise really wait `LOGIN_REDIRECT_RETRY_MS`. `result` is awaited only
    // after the clock has moved, since it cannot settle before that.
    jest.useFakeTimers();
    jest.spyOn(navigationRef, 'isReady').mockReturnValue(false);
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const result = checkTabsSession();
    // At 799 ms the second attempt is still ahead; the one further millisecond makes 800, where it
    // fails too and the error is logged. The async advance also lets the storage promises before
    // the timeout settle.
    await jest.advanceTimersByTimeAsync(799);
    expect(error).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(false);
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^\[TABS\] /));
  });
});

describe('main-tabs wrapper', () => {
  const Root = createNativeStackNavigator();
  // Named differently from the wrapper's own login placeholder, so a test can tell which of the
  // two login routes is showing.
  const RootLogin = placeholderScreen('RootLogin');

  // Mounts the wrapper as the root's first route, with `params` as its route params. Fake timers
  // must already be on.
  async function mountWrapper(params: object) {
    render(
      <GlobalAppProvider>
        <NavigationContainer ref={navigationRef}>
          <Root.Navigator initialRouteName="MainTabs" screenOptions={{ headerShown: false }}>
            <Root.Screen name="LoginScreen" component={RootLogin} />
            <Root.Screen name="MainTabs" component={MainTabsWrapper} initialParams={params} />
          </Root.Navigator>
        </NavigationContainer>
      </GlobalAppProvider>,
    );
    // 1000 ms covers the session check together with its 800 ms redirect retry, so the wrapper has
    // decided what to show by the time this returns.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
  }

  it('opens the tabs on the tab named in `screen`', async () => {
    jest.useFakeTimers();
    await AsyncStorage.multiSet([
      ['accessToken', 'a.b.c'],
      ['refreshToken', 'r1'],
      ['role', 'member'],
    ]);
    await mountWrapper({ screen: 'Dashboard' });
    expect(screen.getByTestId('tab-Settings')).toBeTruthy();
    // The stored role is `member`, which gets no admin tabs.
    expect(screen.queryByTestId('tab-AdminNavigator')).toBeNull();
    expect(screen.getByTestId('placeholder-Dashboard')).toBeTruthy();
  });

  it('keeps the tab the member chose when they come back from a pushed screen', async () => {
    jest.useFakeTimers();
    await AsyncStorage.multiSet([
      ['accessToken', 'a.b.c'],
      ['refreshToken', 'r1'],
      ['role', 'member'],
    ]);
    await mountWrapper({ screen: 'Dashboard' });
    // past the tab switch that the sign-in asked for
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    fireEvent.press(screen.getByTestId('tab-SOS'));
    await act(async () => {
      // The root stack declares only `LoginScreen` and `MainTabs`, so this route is pushed by a
      // navigator inside the wrapper, above the tabs.
      navigationRef.navigate('ProfileScreen' as never);
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(navigationRef.getCurrentRoute()?.name).toBe('ProfileScreen');
    await act(async () => {
      navigationRef.goBack();
      await jest.advanceTimersByTimeAsync(1000);
    });
    // The wrapper was mounted with `screen: 'Dashboard'`. Applying that again on the way back
    // would select Dashboard and lose the member's choice of SOS.
    expect(screen.getByTestId('tab-SOS')).toBeSelected();
    expect(screen.getByTestId('tab-Dashboard')).not.toBeSelected();
  });

  it('without a session and no ready navigation, stays on its own login route', async () => {
    jest.useFakeTimers();
    // Both redirect attempts fail, so the root never moves to its own login and the wrapper has to
    // show one itself.
    jest.spyOn(navigationRef, 'isReady').mockReturnValue(false);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await mountWrapper({ screen: 'Notifications' });
    // The root's login would appear as `placeholder-RootLogin`; this id belongs to the wrapper's
    // route.
    expect(screen.getByTestId('placeholder-LoginScreen')).toBeTruthy();
    expect(screen.queryByTestId('tab-Notifications')).toBeNull();
  });
});
