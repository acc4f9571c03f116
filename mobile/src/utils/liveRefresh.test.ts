/*
 * Fires events on a fake channel and moves fake time forward to check when useRefreshOn reloads:
 * once per burst, after a wait, and only while active and mounted.
 */
import { renderHook } from '@testing-library/react-native';

import { fakeChannel } from '../../test/fakes/channel';
import { LIVE_REFRESH_WAIT, useRefreshOn } from './liveRefresh';

// Jest lifts this call above the imports, so the factory requires the fake itself instead of using
// the imported name.
jest.mock('../services/socket', () => require('../../test/fakes/channel'));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('reloading when the channel says the data changed', () => {
  it.each([
    ['one event', ['a'], 1],
    ['a burst of events is one reload', ['a', 'b', 'a', 'a'], 1],
    ['an event the screen does not follow', ['other'], 0],
  ])('%s', (_label, events, reloads) => {
    const refresh = jest.fn();
    renderHook(() => useRefreshOn(['a', 'b'], refresh));
    events.forEach((e) => fakeChannel.fire(e));
    expect(refresh).not.toHaveBeenCalled();
    jest.advanceTimersByTime(LIVE_REFRESH_WAIT);
    expect(refresh).toHaveBeenCalledTimes(reloads);
  });

  it('a busy room still reloads while events keep coming', () => {
    const refresh = jest.fn();
    renderHook(() => useRefreshOn(['a'], refresh));
    // Ten events half a wait apart span five waits. A timer restarted by every event would never
    // fire in the loop, so at least four reloads rule that out.
    for (let i = 0; i < 10; i++) {
      fakeChannel.fire('a');
      jest.advanceTimersByTime(LIVE_REFRESH_WAIT / 2);
    }
    expect(refresh.mock.calls.length).toBeGreaterThanOrEqual(4);
  });

  it('hears nothing out of view or after leaving, and drops a reload that was due', () => {
    const refresh = jest.fn();
    const { rerender, unmount } = renderHook(
      ({ active }: { active: boolean }) => useRefreshOn(['a'], refresh, active),
      {
        initialProps: { active: false },
      },
    );
    // This event arrives while inactive and is ignored; the next one makes a reload due, which
    // unmounting must cancel.
    fakeChannel.fire('a');
    rerender({ active: true });
    fakeChannel.fire('a');
    unmount();
    jest.advanceTimersByTime(LIVE_REFRESH_WAIT);
    expect(refresh).not.toHaveBeenCalled();
  });
});
