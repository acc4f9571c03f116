/*
 * Tests navigation requested before or after the container is mounted, by looking at the actions
 * it dispatches. A fake container is put into the shared navigationRef, and its ready flag and
 * root state decide what the helpers may do. Time is faked, so waits and retries move only when a
 * test advances the clock; a call that has to wait is therefore started first and awaited after
 * the clock has moved.
 */
import type { NavigationContainerRef, ParamListBase } from '@react-navigation/native';

import { PARENT_OF, navigateTo, navigationRef, resetToLogin, safeNavigate } from './RootNavigation';

interface FakeContainer {
  ready: boolean;
  isReady: jest.Mock<boolean, []>;
  getRootState: jest.Mock<object, []>;
  dispatch: jest.Mock<void, [unknown]>;
  addListener: jest.Mock;
  removeListener: jest.Mock;
}

/** A stand-in for the mounted container; `ready` flips when the test says so. */
function attachContainer(
  rootState: object = { routeNames: ['LoginScreen', 'MainTabs'], routes: [] },
) {
  // isReady reads the flag from this object on each call, so setting fake.ready later is seen by a
  // wait already under way.
  const fake: FakeContainer = {
    ready: false,
    isReady: jest.fn((): boolean => fake.ready),
    getRootState: jest.fn(() => rootState),
    dispatch: jest.fn(),
    addListener: jest.fn(),
    removeListener: jest.fn(),
  };
  navigationRef.current = fake as unknown as NavigationContainerRef<ParamListBase>;
  return fake;
}

/**
 * Reduces the recorded calls to the actions passed as first argument, in dispatch order.
 */
function dispatched(fake: FakeContainer): { type: string; payload: unknown }[] {
  return fake.dispatch.mock.calls.map(([action]) => action as { type: string; payload: unknown });
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Pending fake timers are dropped before the real clock returns, so a wait or retry left over
  // from one test cannot run into the next.
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('safeNavigate', () => {
  it('waits for the container and navigates once it becomes ready within 3000 ms', async () => {
    const fake = attachContainer();
    // Awaiting here would hang: the wait ends only through the timers advanced below.
    const done = safeNavigate('MainTabs', { screen: 'SOS' });
    await jest.advanceTimersByTimeAsync(1000);
    expect(fake.dispatch).not.toHaveBeenCalled();
    fake.ready = true;
    await jest.advanceTimersByTimeAsync(100);
    await done;
    expect(dispatched(fake)).toEqual([
      { type: 'NAVIGATE', payload: { name: 'MainTabs', params: { screen: 'SOS' } } },
    ]);
  });

  it('gives up after 3000 ms when the container never becomes ready', async () => {
    const fake = attachContainer();
    const done = safeNavigate('MainTabs');
    // Goes 100 ms past the limit, so the last poll is over before the promise is awaited.
    await jest.advanceTimersByTimeAsync(3100);
    await done;
    expect(fake.dispatch).not.toHaveBeenCalled();
  });

  it('refuses a route of an unmounted navigator but reaches it through PARENT_OF', async () => {
    // AdminNavigator is a known root route but has no nested state, so its screens cannot be
    // found. MainTabs does carry state, which makes GlobalChat reachable by name.
    const fake = attachContainer({
      routeNames: ['LoginScreen', 'MainTabs', 'AdminNavigator'],
      routes: [{ name: 'MainTabs', state: { routes: [{ name: 'GlobalChat' }] } }],
    });
    fake.ready = true;
    await safeNavigate('AuditLogsScreen');
    expect(console.warn).toHaveBeenCalledWith(
      '[safeNavigate] Route "AuditLogsScreen" not found in any navigator.',
    );
    expect(fake.dispatch).not.toHaveBeenCalled();

    const parent = PARENT_OF.AuditLogsScreen;
    expect(parent).toBe('AdminNavigator');
    // The parent is a root route, so it passes the check and carries the screen's name and
    // parameters inside its own.
    await safeNavigate(parent as string, { screen: 'AuditLogsScreen', params: { id: 1 } });
    // a mounted nested route counts as known through the serialised state
    await safeNavigate('GlobalChat');
    expect(dispatched(fake).map((a) => a.payload)).toEqual([
      { name: 'AdminNavigator', params: { screen: 'AuditLogsScreen', params: { id: 1 } } },
      { name: 'GlobalChat', params: undefined },
    ]);
  });
});

describe('resetToLogin', () => {
  it('resets at once when ready', async () => {
    const fake = attachContainer();
    fake.ready = true;
    await resetToLogin();
    expect(dispatched(fake)).toEqual([
      { type: 'RESET', payload: { index: 0, routes: [{ name: 'LoginScreen' }] } },
    ]);
  });

  it('keeps retrying every 500 ms after the wait and resets on the first ready tick', async () => {
    const fake = attachContainer();
    // Both have to run together, since resetToLogin settles only as the clock moves. It resolves
    // after its wait although nothing was reset; the retries go on in the background.
    await Promise.all([resetToLogin(), jest.advanceTimersByTimeAsync(3100)]);
    // A further minute covers about 120 retries, showing that they do not run out while the
    // container stays unready.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(fake.dispatch).not.toHaveBeenCalled();
    fake.ready = true;
    await jest.advanceTimersByTimeAsync(500);
    // Ten more intervals with a ready container: a single RESET shows that the retrying stopped
    // after the first success.
    await jest.advanceTimersByTimeAsync(5000);
    expect(dispatched(fake).map((a) => a.type)).toEqual(['RESET']);
  });
});

describe('navigateTo', () => {
  it.each([
    ['SOS', { name: 'MainTabs', params: { screen: 'SOS', params: { a: 1 } } }],
    [
      'DMS',
      {
        name: 'MainTabs',
        params: { screen: 'DMNavigator', params: { screen: 'DMs', params: { a: 1 } } },
      },
    ],
    [
      'DM_CHAT',
      {
        name: 'MainTabs',
        params: { screen: 'DMNavigator', params: { screen: 'DMChat', params: { a: 1 } } },
      },
    ],
    [
      'ADMIN_AUDIT_LOGS',
      { name: 'AdminNavigator', params: { screen: 'AuditLogsScreen', params: { a: 1 } } },
    ],
    ['PROFILE', { name: 'ProfileScreen', params: { a: 1 } }],
  ])('%s routes through its parents', async (key, payload) => {
    // Each key expands to its full path in one action, with the caller's parameters on the
    // innermost screen: DM_CHAT passes through MainTabs and DMNavigator before { a: 1 } reaches
    // DMChat.
    const fake = attachContainer();
    fake.ready = true;
    await navigateTo(key, { a: 1 });
    expect(dispatched(fake)).toEqual([{ type: 'NAVIGATE', payload }]);
  });

  it('treats a route name as an unknown key', async () => {
    const fake = attachContainer();
    fake.ready = true;
    // DM_CHAT is the key for this screen; its route name is not accepted in place of the key.
    await navigateTo('DMChat');
    expect(console.warn).toHaveBeenCalledWith('[RootNavigation] Unknown route key: DMChat');
    expect(fake.dispatch).not.toHaveBeenCalled();
  });

  it('gives up after 2500 ms when not ready', async () => {
    const fake = attachContainer();
    const done = navigateTo('SETTINGS');
    await jest.advanceTimersByTimeAsync(2500);
    // The container turns ready only once the 2500 ms are used up, which must be too late to
    // navigate.
    fake.ready = true;
    await done;
    expect(fake.dispatch).not.toHaveBeenCalled();
  });
});
