/*
 * Checks the online count from both ends: first the pure functions that validate a push and choose
 * between it and the loaded figure, then the statistics screen that uses them. The screen tests
 * load version 200 through the fetch mock, fire pushes and connections on a fake channel, and
 * compare the text shown with the number of requests. Versions, not the order of arrival, decide
 * which figure should appear.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { fakeChannel } from '../../../test/fakes/channel';
import { fetchMock, installFetchMock, reply } from '../../../test/support/fetchReplies';
import { syncSession } from '../../services/session';
import { LIVE_REFRESH_WAIT } from '../../utils/liveRefresh';
import { asOnlineCount, onlineShown } from './liveOnline';
import { StatisticsScreen } from './StatisticsScreen';

jest.mock('../../services/socket', () => require('../../../test/fakes/channel'));
let mockFocused = true;
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // Reads the flag on each render, so a change to it shows only once the screen renders again.
  useIsFocused: () => mockFocused,
}));

installFetchMock();

/**
 * Version 200 lies between the pushes tested below: 300 is newer than the load and 100 is older.
 */
const loaded = { totalUsers: 9, onlineMembers: 3, onlineVersion: 200 };

describe('the online count shown', () => {
  // In the last row the load has no version and counts as minus infinity, so even a push of
  // version 1 wins and 5 is shown.
  it.each([
    ['a push read after the load', { onlineMembers: 5, version: 300 }, loaded, 5],
    ['a push read before the load, come after it', { onlineMembers: 2, version: 100 }, loaded, 3],
    ['no push yet', null, loaded, 3],
    [
      'a load from a service that gives no version',
      { onlineMembers: 5, version: 1 },
      { onlineMembers: 3 },
      5,
    ],
  ])('%s', (_name, push, stats, shown) => {
    expect(onlineShown(stats, push)).toBe(shown);
  });

  // Each row breaks one condition: the count must be a whole number of zero or more, and the
  // version must be a finite number. A null payload is read as an empty object and fails the same
  // check.
  it.each([
    ['a count in text', { onlineMembers: '5', version: 1 }],
    ['a negative count', { onlineMembers: -1, version: 1 }],
    ['no version', { onlineMembers: 5 }],
    ['nothing', null],
  ])('is never made of a push with %s', (_name, payload) => {
    expect(asOnlineCount(payload)).toBeNull();
  });
});

describe('the statistics screen', () => {
  const asked = () => fetchMock.mock.calls.filter(([url]) => url.includes('/admin/statistics'));
  const wait = () => act(() => jest.advanceTimersByTimeAsync(LIVE_REFRESH_WAIT + 10));

  beforeEach(async () => {
    jest.useFakeTimers();
    fetchMock.mockReset();
    fakeChannel.reset();
    mockFocused = true;
    await AsyncStorage.multiSet([
      ['accessToken', 'tok'],
      ['role', 'admin'],
    ]);
    await syncSession();
    // Queued after `mockReset`, which would drop it, and before the test renders the screen.
    fetchMock.mockResolvedValueOnce(reply(200, loaded));
  });
  afterEach(() => jest.useRealTimers());

  it('follows the pushed count without asking, and reads all again on a new connection', async () => {
    render(<StatisticsScreen />);
    await wait();
    expect(screen.getByText('Online Members: 3')).toBeTruthy();

    // No wait is needed after a push: it sets state directly, and `act` applies that before the
    // next line.
    act(() => fakeChannel.fire('online_count', { onlineMembers: 5, version: 300 }));
    expect(screen.getByText('Online Members: 5')).toBeTruthy();
    // An older reading from another process, come late, and a malformed one: neither shows.
    act(() => fakeChannel.fire('online_count', { onlineMembers: 4, version: 250 }));
    // Version 400 is newer than the 300 held, so only the malformed count can be the reason it is
    // refused.
    act(() => fakeChannel.fire('online_count', { onlineMembers: 'many', version: 400 }));
    expect(screen.getByText('Online Members: 5')).toBeTruthy();
    // Still the opening load: no push caused a request.
    expect(asked()).toHaveLength(1);

    fetchMock.mockResolvedValueOnce(
      reply(200, { ...loaded, onlineMembers: 7, onlineVersion: 500 }),
    );
    act(() => fakeChannel.fire('connect'));
    await wait();
    expect(asked()).toHaveLength(2);
    // The load's version 500 beats the held push of 300, so 7 replaces 5; with a version below 300
    // the pushed 5 would have stayed.
    expect(screen.getByText('Online Members: 7')).toBeTruthy();
  });

  it('reads all again when it comes back in front', async () => {
    const view = render(<StatisticsScreen />);
    await wait();
    mockFocused = false;
    // Changing the flag does not make React render, so the test does it by hand for the screen to
    // notice.
    view.rerender(<StatisticsScreen />);
    // Unheard while another screen is in front.
    act(() => fakeChannel.fire('connect'));
    await wait();
    expect(asked()).toHaveLength(1);

    fetchMock.mockResolvedValueOnce(
      reply(200, { ...loaded, onlineMembers: 6, onlineVersion: 500 }),
    );
    // No event is fired this time: coming back in front is enough to cause the second request.
    mockFocused = true;
    view.rerender(<StatisticsScreen />);
    await wait();
    expect(asked()).toHaveLength(2);
    expect(screen.getByText('Online Members: 6')).toBeTruthy();
  });
});
