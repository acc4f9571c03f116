/*
 * Runs the session through sign-in, renewal, pushed records, sign-out and a refused refresh token,
 * and checks that memory and AsyncStorage tell the same story after each. Every table row starts
 * from a signed-in Ada, performs one step, then compares the snapshot and the stored keys. It next
 * drops the snapshot and reads storage again, so a change written to one place but not the other
 * fails the row. A separate test counts listener calls. Network replies are queued on the fetch
 * mock, which hands them out in call order.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { installFetchMock, reply } from '../../../test/support/fetchReplies';
import { request } from '../apiFetch';
import {
  apply,
  current,
  forgetSessionForTests,
  refresh,
  signIn,
  signOut,
  subscribe,
  syncSession,
  type Session,
} from './index';

// Jest hoists this above the imports, so code that loads the socket module here gets a stub and
// opens no connection.
jest.mock('../socket', () => ({ reconnectSocket: jest.fn(async () => null) }));

const fetchMock = installFetchMock();

const ADA = { _id: 'u1', username: 'ada', displayName: 'Ada Obi', role: 'applicant' };
const signedInAda = () =>
  signIn({ accessToken: 'a1', refreshToken: 'r1', role: 'applicant', user: ADA });

const seen = (s: Session) => ({
  signedIn: s.signedIn,
  role: s.role,
  userId: s.userId,
  name: s.user?.displayName ?? null,
});

// The snapshot is module state and outlives a test, so it is reset together with storage; clearing
// one alone would leave the two disagreeing.
beforeEach(async () => {
  await AsyncStorage.clear();
  forgetSessionForTests();
  fetchMock.mockReset().mockResolvedValue(reply(200, {}));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('the session follows every change, in memory and in storage', () => {
  it.each<[string, () => Promise<unknown>, ReturnType<typeof seen>, [string, string | null][]]>([
    [
      'sign-in',
      async () => undefined,
      { signedIn: true, role: 'applicant', userId: 'u1', name: 'Ada Obi' },
      [
        ['accessToken', 'a1'],
        ['role', 'applicant'],
      ],
    ],
    [
      'renewal carrying the approval',
      async () => {
        fetchMock.mockResolvedValueOnce(
          reply(200, { accessToken: 'a2', role: 'member', user: { ...ADA, role: 'member' } }),
        );
        await refresh();
      },
      { signedIn: true, role: 'member', userId: 'u1', name: 'Ada Obi' },
      [
        ['accessToken', 'a2'],
        ['role', 'member'],
      ],
    ],
    [
      'pushed change (session_changed)',
      () => apply({ ...ADA, role: 'moderator', displayName: 'Ada O.' }),
      { signedIn: true, role: 'moderator', userId: 'u1', name: 'Ada O.' },
      [
        ['accessToken', 'a1'],
        ['role', 'moderator'],
      ],
    ],
    [
      "another account's record pushed",
      () => apply({ _id: 'u2', username: 'bola', role: 'superadmin' }),
      { signedIn: true, role: 'applicant', userId: 'u1', name: 'Ada Obi' },
      [
        ['accessToken', 'a1'],
        ['role', 'applicant'],
      ],
    ],
    [
      'sign-out',
      () => signOut(),
      { signedIn: false, role: null, userId: null, name: null },
      [
        ['accessToken', null],
        ['role', null],
      ],
    ],
    [
      'a pushed change after sign-out',
      async () => {
        await signOut();
        await apply({ ...ADA, role: 'member' });
      },
      { signedIn: false, role: null, userId: null, name: null },
      [
        ['accessToken', null],
        ['role', null],
      ],
    ],
    [
      'SessionLost (the refresh token refused)',
      async () => {
        // Order matters: the first 401 answers the profile request, the second answers the renewal
        // that it sets off.
        fetchMock
          .mockResolvedValueOnce(reply(401, { error: 'jwt expired' }))
          .mockResolvedValueOnce(reply(401, { error: 'Invalid refresh token' }));
        await request('/user/profile');
      },
      { signedIn: false, role: null, userId: null, name: null },
      [
        ['accessToken', null],
        ['role', null],
      ],
    ],
  ])('%s', async (_step, step, expected, stored) => {
    await signedInAda();
    await step();
    expect(seen(current())).toEqual(expected);
    // multiGet answers in the order asked and gives null for a missing key, so each row lists its
    // pairs in this order.
    expect(await AsyncStorage.multiGet(['accessToken', 'role'])).toEqual(stored);
    // What memory holds is what the next start reads back.
    forgetSessionForTests();
    await syncSession();
    expect(seen(current())).toEqual(expected);
  });

  it('tells subscribers of real changes only, and starts as "not read yet"', async () => {
    expect(current().ready).toBe(false);
    const heard = jest.fn();
    const stop = subscribe(heard);
    await signedInAda();
    // Sign-in may publish more than once, so its count is taken as a baseline rather than fixed at
    // one.
    const afterSignIn = heard.mock.calls.length;
    expect(afterSignIn).toBeGreaterThan(0);
    // An equal record compares the same as JSON, so publish returns before it reaches the
    // listeners.
    await apply(ADA);
    expect(heard).toHaveBeenCalledTimes(afterSignIn);
    await apply({ ...ADA, role: 'member' });
    // Role and record change together here, yet listeners hear it as one change.
    expect(heard).toHaveBeenCalledTimes(afterSignIn + 1);
    stop();
  });
});
