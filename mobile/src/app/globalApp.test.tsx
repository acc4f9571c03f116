/*
 * Exercises GlobalAppProvider through a probe component that reads the context as a screen would.
 * Session storage is real code over AsyncStorage, while the silent re-auth and the socket opening
 * are mocks, so each test decides whether the launch finds a live session. Most tests mount the
 * provider, let its start-up promises settle inside act, then call the context's functions and
 * read the value again. The mocks, the storage and the session's memory are shared, so they are
 * reset before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import {
  clearAuthSnapshot,
  forgetSessionForTests,
  saveAuthSnapshot,
  silentReauthOnLaunch,
} from '../services/session';
import { initSocket } from '../services/socket';
import { GlobalAppProvider, useGlobalApp, type GlobalAppValue } from './GlobalAppProvider';
import { GlobalSpinner } from './GlobalSpinner';

// Only silentReauthOnLaunch is replaced. The rest of the module stays real, because the role tests
// depend on saveAuthSnapshot and clearAuthSnapshot doing their actual work.
jest.mock('../services/session', () => ({
  ...jest.requireActual('../services/session'),
  silentReauthOnLaunch: jest.fn(),
}));
jest.mock('../services/socket', () => ({ initSocket: jest.fn() }));

const reauth = jest.mocked(silentReauthOnLaunch);
const openChannel = jest.mocked(initSocket);

/** Renders the holder and hands back a getter for its latest value. */
async function mount(children?: React.ReactNode) {
  let latest: GlobalAppValue | null = null;
  function Probe() {
    // Overwritten on each render of the probe, which is why mount returns a getter: a plain value
    // would stay at the snapshot of one render.
    latest = useGlobalApp();
    return null;
  }
  render(
    <GlobalAppProvider>
      <Probe />
      {children}
    </GlobalAppProvider>,
  );
  // Lets the promises begun by mounting settle inside act, so the state they set is applied before
  // a test reads it.
  await act(async () => {
    await Promise.resolve();
  });
  return () => latest as unknown as GlobalAppValue;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  forgetSessionForTests();
  // mockReset also drops the resolved value a previous test set, so the default of no live session
  // has to be given again.
  reauth.mockReset().mockResolvedValue(false);
  openChannel.mockReset().mockResolvedValue(null);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // The 1200 ms test leaves fake timers on, and they would otherwise carry over into the tests
  // after it.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('role loaded at start', () => {
  it.each<[string, string | null, string]>([
    ['stored in mixed case', 'Admin', 'admin'],
    ['missing', null, 'guest'],
  ])('role %s', async (_label, stored, expected) => {
    await AsyncStorage.setItem('accessToken', 'tok');
    if (stored) await AsyncStorage.setItem('role', stored);
    const value = await mount();
    expect(value().userRole).toBe(expected);
  });

  it('has no role before the session has been read', async () => {
    let first: GlobalAppValue | null = null;
    function Probe() {
      const value = useGlobalApp();
      // Keeps the value of the very first render; later renders, with the session already read, do
      // not replace it.
      first ??= value;
      return null;
    }
    render(
      <GlobalAppProvider>
        <Probe />
      </GlobalAppProvider>,
    );
    // TypeScript does not follow the assignment made inside Probe and still takes first for null
    // here, hence the cast through unknown.
    const value = first as unknown as GlobalAppValue;
    expect(value.userRole).toBe('');
    await act(async () => {
      await Promise.resolve();
    });
  });
});

describe('role after start', () => {
  it('follows a sign-out and the next sign-in on the same device', async () => {
    await AsyncStorage.multiSet([
      ['accessToken', 'tok'],
      ['role', 'Admin'],
    ]);
    const value = await mount();
    expect(value().userRole).toBe('admin');
    // The provider stays mounted from here on, so the role can change only because it reacts to
    // the session being cleared and saved. 'Member' again comes out in lower case.
    await act(() => clearAuthSnapshot());
    expect(value().userRole).toBe('guest');
    await act(() => saveAuthSnapshot('a.b.c', 'r1', 'Member', { _id: 'u2' }));
    expect(value().userRole).toBe('member');
  });
});

describe('realtime channel at start', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('silent re-auth %s opens the channel %i time(s)', async (live, opens) => {
    reauth.mockResolvedValue(live);
    await mount();
    expect(openChannel).toHaveBeenCalledTimes(opens);
    // Pins that the launch path opens the channel without passing any arguments.
    if (opens) expect(openChannel).toHaveBeenCalledWith();
  });
});

describe('global refresh', () => {
  it('drops a second request while one runs and logs a failing task', async () => {
    const value = await mount();
    let finish: () => void = () => undefined;
    const first = jest.fn(
      () =>
        new Promise<void>((resolve) => {
          // Hands the resolver to the test, which thereby decides when the first refresh ends.
          finish = resolve;
        }),
    );
    const second = jest.fn();
    let running: Promise<void> = Promise.resolve();
    await act(async () => {
      // Kept without awaiting: the first task cannot end until finish is called, so waiting here
      // would hang. The second request is awaited and has to return while the first is still
      // pending.
      running = value().onGlobalRefresh(first);
      await value().onGlobalRefresh(second);
    });
    expect(second).not.toHaveBeenCalled();
    expect(value().refreshing).toBe(true);
    await act(async () => {
      finish();
      await running;
    });
    expect(value().refreshing).toBe(false);

    // The task throws synchronously, yet the returned promise resolves and the flag comes down
    // again, so one failing task does not block later refreshes.
    await act(() =>
      value().onGlobalRefresh(() => {
        throw new Error('boom');
      }),
    );
    expect(console.warn).toHaveBeenCalledWith('[GlobalApp] Global refresh error:', 'boom');
    expect(value().refreshing).toBe(false);
  });

  it('without a task stays refreshing for 1200 ms', async () => {
    const value = await mount();
    // Switched on only after mounting, so the start-up work runs on real timers and the fake clock
    // drives just the refresh delay.
    jest.useFakeTimers();
    let running: Promise<void> = Promise.resolve();
    act(() => {
      running = value().onGlobalRefresh();
    });
    // 1199 ms must still be refreshing and the 1 ms added below completes 1200, which fixes the
    // delay from both sides.
    await act(() => jest.advanceTimersByTimeAsync(1199));
    expect(value().refreshing).toBe(true);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
      await running;
    });
    expect(value().refreshing).toBe(false);
  });
});

it('toggles the theme and stores it; the spinner follows the busy flag', async () => {
  const value = await mount(<GlobalSpinner />);
  const before = value().theme;
  act(() => value().toggleTheme());
  expect(value().theme).not.toBe(before);
  // toggleTheme is not awaited, so its write to storage gets a turn to finish before the stored
  // theme is read.
  await act(async () => {
    await Promise.resolve();
  });
  expect(await AsyncStorage.getItem('theme')).toBe(value().theme);

  expect(screen.queryByTestId('global-spinner')).toBeNull();
  act(() => value().showSpinner());
  expect(screen.getByTestId('global-spinner')).toBeTruthy();
  act(() => value().hideSpinner());
  expect(screen.queryByTestId('global-spinner')).toBeNull();
});

it('refuses to be read outside the holder', () => {
  // React reports an error thrown during render through console.error as well, so the expected
  // failure is kept out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  function Orphan() {
    useGlobalApp();
    return <Text>never</Text>;
  }
  expect(() => render(<Orphan />)).toThrow(/inside GlobalAppProvider/);
});
