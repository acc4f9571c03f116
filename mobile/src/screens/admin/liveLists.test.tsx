/*
 * Runs the same three tests against each admin screen that reloads itself: pending applications,
 * failed registrations and statistics. A table gives each screen its event, its path and its
 * replies before and after a change. The tests open the screen, fire events on a fake channel,
 * move fake time past the refresh wait, and count the requests to that path. Replies are queued
 * one at a time, so each must be queued before the event that uses it up.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { fakeAlert } from '../../../test/fakes/alert';
import { fakeChannel } from '../../../test/fakes/channel';
import { fetchMock, installFetchMock, reply } from '../../../test/support/fetchReplies';
import { syncSession } from '../../services/session';
import { LIVE_REFRESH_WAIT } from '../../utils/liveRefresh';
import { FailedRegistrationsScreen } from './FailedRegistrationsScreen';
import { PendingApplicationsScreen } from './PendingApplicationsScreen';
import { StatisticsScreen } from './StatisticsScreen';

// Jest lifts this call above the imports, so the factory has to load the fake with `require`
// rather than use an imported name.
jest.mock('../../services/socket', () => require('../../../test/fakes/channel'));
/**
 * Jest lets a mock factory refer to an outer variable only when its name starts with "mock", so
 * the prefix must stay.
 */
let mockFocused = true;
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // The flag is read at each call, not when the mock is made, so a test can change it before
  // rendering.
  useIsFocused: () => mockFocused,
  // Rendered alone, as the admin stack's screen.
  useNavigationState: (select: (state: { routeNames: string[] }) => unknown) =>
    select({ routeNames: ['AdminDashboard'] }),
}));

installFetchMock();

type Props = React.ComponentProps<typeof PendingApplicationsScreen>;
const props = { navigation: { navigate: jest.fn() }, route: {} } as unknown as Props;

const figures = (pending: number) => ({
  totalUsers: 3,
  totalMembers: 2,
  pendingApplications: pending,
  onlineMembers: 1,
  byRole: {},
});
/**
 * The id is derived from the last name, so the two applicants in one reply have different ids.
 */
const applicant = (lastName: string) => ({
  _id: `id-${lastName}`,
  firstName: 'Ada',
  lastName,
  vettingStatus: 'pending',
});
const kept = (lastName: string) => ({
  _id: `id-${lastName}`,
  reason: 'This user name is already registered.',
  createdAt: '2026-05-01T10:00:00.000Z',
  payload: { firstName: 'Ada', lastName },
});

// Each list's screen, the event that says it changed, its reply before and after, and the text
// the change shows.
const screens = [
  {
    name: 'Pending Applications',
    render: () => render(<PendingApplicationsScreen {...props} />),
    event: 'applications_changed',
    path: '/admin/pending',
    before: { members: [applicant('Obi')] },
    after: { members: [applicant('Obi'), applicant('Eze')] },
    shows: /^Ada Eze/,
    keeps: /^Ada Obi/,
  },
  {
    name: 'Failed Registrations',
    render: () => render(<FailedRegistrationsScreen {...props} />),
    event: 'failed_registrations_changed',
    path: '/admin/failed-registrations',
    before: { data: [kept('Obi')] },
    after: { data: [kept('Obi'), kept('Eze')] },
    shows: /^Ada Eze/,
    keeps: /^Ada Obi/,
  },
  {
    name: 'Statistics',
    render: () => render(<StatisticsScreen />),
    event: 'statistics_changed',
    path: '/admin/statistics',
    before: figures(1),
    after: figures(2),
    shows: 'Pending Applications: 2',
    keeps: 'Pending Applications: 1',
  },
] as const;

/**
 * Counts only the requests whose address contains the path, so other traffic does not disturb the
 * figures.
 */
const asked = (path: string) => fetchMock.mock.calls.filter(([url]) => url.includes(path)).length;
/**
 * Goes 10 ms past the refresh wait so that a delayed load has started. The async form also lets
 * promises settle between timers, and `act` applies the state changes they cause.
 */
const wait = () => act(() => jest.advanceTimersByTimeAsync(LIVE_REFRESH_WAIT + 10));

beforeEach(async () => {
  // Fake timers are in place before a test renders, so timers the screen starts are under the
  // test's control.
  jest.useFakeTimers();
  fetchMock.mockReset();
  fakeAlert.reset();
  fakeChannel.reset();
  mockFocused = true;
  await AsyncStorage.multiSet([
    ['accessToken', 'tok'],
    ['role', 'admin'],
  ]);
  await syncSession();
});
// Without this, fake time would stay on for whatever runs next in the same environment.
afterEach(() => jest.useRealTimers());

describe.each(screens)('$name while open', (s) => {
  async function opened() {
    // Queued before rendering, because the screen sends its first request as it mounts.
    fetchMock.mockResolvedValueOnce(reply(200, s.before));
    s.render();
    await wait();
    expect(asked(s.path)).toBe(1);
  }

  it('loads again by itself when the service says its list changed, and on a new connection', async () => {
    await opened();
    fetchMock.mockResolvedValueOnce(reply(200, s.after));
    // Another list's change, then a burst of its own: one load.
    screens.filter((o) => o !== s).forEach((o) => fakeChannel.fire(o.event, {}));
    fakeChannel.fire(s.event, {});
    fakeChannel.fire(s.event, {});
    await wait();
    // The load on opening and a single one for both events make 2.
    expect(asked(s.path)).toBe(2);
    expect(screen.getByText(s.shows)).toBeTruthy();

    fetchMock.mockResolvedValueOnce(reply(200, s.after));
    // The event names no list, yet it must cause a load by itself, which takes the count to 3.
    fakeChannel.fire('connect');
    await wait();
    expect(asked(s.path)).toBe(3);
  });

  it('keeps what it shows, and says nothing, when a load of its own accord fails', async () => {
    await opened();
    fetchMock.mockResolvedValueOnce(reply(403, { error: 'Not allowed' }));
    fakeChannel.fire(s.event, {});
    await wait();
    // Shows that the failing load was really sent; otherwise the absence of an alert below would
    // prove nothing.
    expect(asked(s.path)).toBe(2);
    expect(fakeAlert.shown).toEqual([]);
    expect(screen.getByText(s.keeps)).toBeTruthy();
  });

  it('hears nothing while another screen is in front', async () => {
    // Set before rendering, so the screen never counts as in front. Its opening load still
    // happens, which is why `opened` finds one request.
    mockFocused = false;
    await opened();
    fakeChannel.fire(s.event, {});
    await wait();
    // Still the opening load alone: the event added none.
    expect(asked(s.path)).toBe(1);
  });
});
