/*
 * Renders the admin screens with `fetch` mocked and with fakes for alerts, toasts and the socket
 * channel, then checks the screen text, the alerts and the requests sent. Before each test the
 * mocks are emptied and an admin session is stored and synced, so a test that needs another role
 * overwrites it and syncs again. Queued replies are handed out in call order, not by URL: a screen
 * that changes the order of its requests gets the wrong bodies here.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { FlatList } from 'react-native';

import { fakeAlert } from '../../../test/fakes/alert';
import { fakeChannel } from '../../../test/fakes/channel';
import { fakeToast } from '../../../test/fakes/toast';
import { fetchMock, installFetchMock, reply } from '../../../test/support/fetchReplies';
import { handleLostSessions } from '../../app/sessionLost';
import { syncSession } from '../../services/session';
import { AdminDashboard } from './AdminDashboard';
import { AuditLogsScreen } from './AuditLogsScreen';
import { FailedRegistrationDetail } from './FailedRegistrationDetail';
import { PendingApplicationsScreen } from './PendingApplicationsScreen';

/**
 * Jest hoists `jest.mock` above the imports and lets a factory refer to outer variables only if
 * their names start with `mock`. It is read when a screen calls the hook, by which time the
 * constant is set.
 */
const mockNavigation = {
  navigate: jest.fn(),
  goBack: jest.fn(),
  dispatch: jest.fn(),
  reset: jest.fn(),
};
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // The same object on every render, so effects that depend on the navigation object do not run
  // again.
  useNavigation: () => mockNavigation,
  // As if the screen came into view once, when rendered.
  useFocusEffect: (effect: () => void) => jest.requireActual('react').useEffect(effect, [effect]),
  useIsFocused: () => true,
}));
// The chart draws nothing here, so the tests read the label on the element around it instead.
jest.mock('react-native-gifted-charts', () => ({ LineChart: () => null }));
// The factory loads the fake with `require` because hoisting puts it ahead of the imports. It is
// the same module instance as the imported `fakeChannel`, so events fired in a test reach the
// screen's listeners.
jest.mock('../../services/socket', () => require('../../../test/fakes/channel'));

installFetchMock();

beforeEach(async () => {
  // A reset also drops queued `Once` replies, which `clearAllMocks` below leaves in place. Without
  // it, a reply one test did not use would answer the first request of the next.
  fetchMock.mockReset();
  fakeAlert.reset();
  fakeToast.reset();
  jest.clearAllMocks();
  await AsyncStorage.clear();
  await AsyncStorage.multiSet([
    ['accessToken', 'tok'],
    ['role', 'admin'],
    ['user', JSON.stringify({ firstName: 'Ada', lastName: 'Obi' })],
  ]);
  // Runs after the storage is filled, so that the session it syncs is the admin's.
  await syncSession();
});

// The screens read only what they need of their props.
type ScreenProps = React.ComponentProps<typeof PendingApplicationsScreen>;
/**
 * The cast lets screens with different prop types share this helper. Without an argument
 * `route.params` is undefined, the case the last test relies on.
 */
const props = (params?: object) =>
  ({
    navigation: mockNavigation,
    route: { key: 'k', name: 'x', params },
  }) as unknown as ScreenProps;

/**
 * Ada's last name and email are null while Bola has no email key at all, so both forms of a
 * missing value pass through the list.
 */
const applicants = [
  { _id: 'a1', firstName: 'Ada', lastName: null, vettingStatus: 'pending', email: null },
  { _id: 'b2', firstName: 'Bola', lastName: 'Eze', vettingStatus: 'pending' },
];

async function openDecision(name: string, decision: 'Approve' | 'Reject') {
  // Waits for the list to load. The pattern is anchored only at the start, so "Ada" matches
  // whatever the row shows after the first name.
  fireEvent.press(await screen.findByText(new RegExp(`^${name}`)));
  fireEvent.press(screen.getByText(decision));
}

describe('pending applications', () => {
  it('sends one decision however often Confirm is pressed, and shows it is busy', async () => {
    // Assigned when the mock is called for the decision, not here, hence the `!`.
    let finish!: (res: Response) => void;
    // The first reply fills the list, the second is held open until `finish` is called, and the
    // last answers any request after that.
    fetchMock
      .mockResolvedValueOnce(reply(200, { members: applicants }))
      .mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)))
      .mockResolvedValue(reply(200, { members: applicants }));
    render(<PendingApplicationsScreen {...props()} />);
    await openDecision('Ada', 'Approve');
    fireEvent.press(screen.getByTestId('decision-confirm'));
    fireEvent.press(screen.getByTestId('decision-confirm'));
    expect(screen.getByTestId('decision-confirm').props.accessibilityState).toMatchObject({
      busy: true,
    });
    // The request may go out some async steps after the press. Until it does, `finish` is
    // undefined and calling it would throw.
    await waitFor(() => expect(typeof finish).toBe('function'));
    // A third press, now with the request known to be under way.
    fireEvent.press(screen.getByTestId('decision-confirm'));
    await act(async () => finish(reply(200, { message: 'User approved' })));
    // List loads go through the same mock, so only POSTs are counted. Comparing with a one-element
    // array checks both the number of decisions and that it was for `a1`, Ada.
    const posts = fetchMock.mock.calls.filter(([, init]) => init?.method === 'POST');
    expect(posts.map(([url]) => url)).toEqual([expect.stringMatching(/\/admin\/approve\/a1$/)]);
    expect(fakeAlert.last()).toMatchObject({
      title: 'Success',
      message: 'User approved successfully',
    });
  });

  it('starts the notes afresh for another applicant, and keeps them for the same one', async () => {
    fetchMock.mockResolvedValue(reply(200, { members: applicants }));
    render(<PendingApplicationsScreen {...props()} />);
    await openDecision('Ada', 'Reject');
    fireEvent.changeText(screen.getByLabelText('Vetting notes'), 'Not known to anyone');
    fireEvent.press(screen.getByText('Cancel'));
    // Cancel closes the decision but leaves Ada selected, so Reject can be pressed again without
    // going back to her row.
    fireEvent.press(screen.getByText('Reject'));
    expect(screen.getByLabelText('Vetting notes').props.value).toBe('Not known to anyone');
    fireEvent.press(screen.getByText('Cancel'));
    await openDecision('Bola', 'Approve');
    expect(screen.getByLabelText('Vetting notes').props.value).toBe('');
  });

  test.each([
    [
      'a session that cannot be renewed',
      401,
      'jwt expired',
      'Session expired. Please log in again.',
    ],
    ['a refusal', 403, 'Not allowed: vetting:decide', 'Not allowed: vetting:decide'],
  ])('a decision met with %s is no success', async (_name, status, error, message) => {
    // The failing reply is not a `Once`, so any further request, such as an attempt to renew the
    // session, meets the same status.
    fetchMock
      .mockResolvedValueOnce(reply(200, { members: applicants }))
      .mockResolvedValue(reply(status, { error }));
    render(<PendingApplicationsScreen {...props()} />);
    await openDecision('Ada', 'Approve');
    // The async `act` lets the reply and the state changes after it settle before the alert is
    // read.
    await act(async () => fireEvent.press(screen.getByTestId('decision-confirm')));
    expect(fakeAlert.last()).toMatchObject({ title: 'Error', message });
  });

  it('a search over applicants with missing names does not crash', async () => {
    // The first applicant has neither names nor contact data, so the search has to cope with every
    // one of those fields being undefined.
    fetchMock.mockResolvedValue(
      reply(200, { members: [{ _id: 'n', vettingStatus: 'pending' }, ...applicants] }),
    );
    render(<PendingApplicationsScreen {...props()} />);
    fireEvent.changeText(await screen.findByLabelText('Search name, phone, email'), 'bol');
    expect(screen.getByText('Bola Eze')).toBeTruthy();
    expect(screen.queryByText(/^Ada/)).toBeNull();
  });
});

/**
 * Only the last day has counts. The label then shows both plural zeros (19th) and singular ones
 * (25th).
 */
const week = ['19', '20', '21', '22', '23', '24', '25'].map((d) => ({
  date: `2026-12-${d}`,
  messages: d === '25' ? 5 : 0,
  alerts: d === '25' ? 1 : 0,
  registrations: d === '25' ? 2 : 0,
  approvals: d === '25' ? 1 : 0,
}));

describe('the dashboard', () => {
  it('a session that cannot be renewed is told once, and shows no zero figures', async () => {
    // The returned function is called at the end of the test, so that the handling does not carry
    // over into later ones.
    const stop = handleLostSessions();
    // Every request gets the 401, so several can fail together; the check below still allows only
    // one toast.
    fetchMock.mockResolvedValue(reply(401, { error: 'jwt expired' }));
    render(<AdminDashboard />);
    await waitFor(() => expect(fakeToast.last()?.title).toBe('Session expired'));
    expect(fakeToast.last()?.text).toBe('Please log in again.');
    expect(fakeToast.shown.filter((t) => t.title === 'Session expired')).toHaveLength(1);
    // A zero would look like a real count, although no figures arrived.
    expect(screen.queryByText(/Total Users: 0/)).toBeNull();
    expect(await AsyncStorage.getItem('accessToken')).toBeNull();
    stop();
  });

  it('shows the figures, and four tiles to an admin', async () => {
    // Replies in the order the dashboard asks: statistics, members, engagement.
    fetchMock
      .mockResolvedValueOnce(reply(200, { totalUsers: 12, byRole: { member: 9 } }))
      .mockResolvedValueOnce(
        reply(200, {
          members: [
            { _id: 'm', firstName: 'Ada', lastName: 'Obi' },
            // an account without names is listed by its user name
            { _id: 'n', username: 'kofi99', email: 'kofi@example.org' },
          ],
        }),
      )
      .mockResolvedValueOnce(reply(200, { days: week }));
    render(<AdminDashboard />);
    expect(await screen.findByText('Total Users: 12')).toBeTruthy();
    // The reply has no `pendingApplications`, and a missing figure is shown as 0.
    expect(screen.getByText('Pending Applications: 0')).toBeTruthy();
    expect(screen.getByText('Member: 9')).toBeTruthy();
    // An admin's role does not open this screen, so its tile is left out.
    expect(screen.queryByText('Audit Logs')).toBeNull();
    expect(screen.getByText('Failed Regs')).toBeTruthy();
    expect(screen.getByText('kofi99 (kofi@example.org)')).toBeTruthy();
    const chart = await screen.findByTestId('weekly-chart');
    // Only the first and last days are matched, which also proves the order is oldest first.
    expect(chart.props['aria-label']).toMatch(
      /^Weekly engagement, the last 7 days: Sat 12-19: 0 messages, 0 alerts, 0 registrations, 0 approvals;/,
    );
    expect(chart.props['aria-label']).toMatch(
      /Fri 12-25: 5 messages, 1 alert, 2 registrations, 1 approval$/,
    );
  });

  it('follows the pushed online count read after its figures, and no older one', async () => {
    // The figures carry version 200. A push with version 100 is older and must be ignored; one
    // with 300 is newer and replaces the count.
    fetchMock
      .mockResolvedValueOnce(reply(200, { totalUsers: 4, onlineMembers: 2, onlineVersion: 200 }))
      .mockResolvedValueOnce(reply(200, { members: [] }))
      .mockResolvedValueOnce(reply(200, { days: week }));
    render(<AdminDashboard />);
    expect(await screen.findByText('Online Members: 2')).toBeTruthy();
    act(() => fakeChannel.fire('online_count', { onlineMembers: 1, version: 100 }));
    expect(screen.getByText('Online Members: 2')).toBeTruthy();
    act(() => fakeChannel.fire('online_count', { onlineMembers: 3, version: 300 }));
    expect(screen.getByText('Online Members: 3')).toBeTruthy();
  });

  it('gives the vetting desk its way to the applications and asks for no figures', async () => {
    await AsyncStorage.setItem('role', 'vetting');
    // The setup has already synced an admin, so the new role needs a second sync before rendering.
    await syncSession();
    render(<AdminDashboard />);
    fireEvent.press(await screen.findByText('Pending Applications'));
    expect(mockNavigation.navigate).toHaveBeenCalledWith('PendingApplicationsScreen');
    for (const absent of ['Membership Stats', 'No statistics available.', 'Weekly Engagement']) {
      expect(screen.queryByText(absent)).toBeNull();
    }
    expect(screen.queryByText('Admin Tools')).toBeNull();
    // Holds only because the mock was reset before this test, and it is checked after the screen
    // has appeared.
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('draws no chart when the figures did not come', async () => {
    // Only the third request is refused; the statistics and the members still arrive.
    fetchMock
      .mockResolvedValueOnce(reply(200, { totalUsers: 1 }))
      .mockResolvedValueOnce(reply(200, { members: [] }))
      .mockResolvedValueOnce(reply(403, { error: 'Not allowed: admin:members' }));
    render(<AdminDashboard />);
    expect(await screen.findByText('No engagement figures available.')).toBeTruthy();
    expect(screen.queryByTestId('weekly-chart')).toBeNull();
  });
});

describe('the audit log', () => {
  it('applies the filter in the field again after a reload', async () => {
    fetchMock
      .mockResolvedValueOnce(
        reply(200, {
          logs: [
            { _id: '1', action: 'warn', actor: 'admin' },
            { _id: '2', action: 'approve', actor: 'vet' },
          ],
        }),
      )
      .mockResolvedValueOnce(
        reply(200, {
          logs: [
            { _id: '3', action: 'warn', actor: 'root' },
            { _id: '4', action: null, actor: null },
          ],
        }),
      );
    render(<AuditLogsScreen />);
    fireEvent.changeText(
      await screen.findByLabelText('Search by action, actor, target, or details'),
      'WARN',
    );
    expect(screen.queryByText('approve')).toBeNull();
    // Calls the list's refresh handler directly in place of a pull gesture, and waits for the
    // second reply.
    await act(async () => screen.UNSAFE_getByType(FlatList).props.onRefresh());
    expect(await screen.findByText('Actor: root')).toBeTruthy();
    // Entry 4 has no text to match "WARN", so it would turn up only if the reload dropped the
    // filter.
    expect(screen.queryByText('Actor: ')).toBeNull();
  });
});

describe('a failed registration', () => {
  it('never shows a password, token or secret of the payload', () => {
    const record = {
      _id: 'f1',
      reason: 'This user name is already registered.',
      payload: {
        firstName: 'Ada',
        password: 'hunter22',
        passwordHash: '$argon2id$x',
        refreshToken: 'rt',
        city: 'Aba',
      },
    };
    render(<FailedRegistrationDetail {...props({ record })} />);
    // The payload is rendered as one JSON string, so the whole of it can be checked at once.
    const shown = screen.getByText(/"firstName"/).props.children as string;
    expect(shown).toContain('"city": "Aba"');
    // Covers the key names as well as the values, in any case. The city above shows that the other
    // fields stay.
    expect(shown).not.toMatch(/hunter22|argon2|"rt"|password|Token/i);
  });

  it('says what is missing when opened without a record', () => {
    render(<FailedRegistrationDetail {...props()} />);
    expect(screen.getByText('Error: No failed registration record provided.')).toBeTruthy();
  });
});
