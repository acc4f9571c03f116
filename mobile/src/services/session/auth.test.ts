/*
 * Exercises the stored session end to end: saving, reading and clearing the keys, renewing the
 * tokens, and telling the service about a sign-out. Tests seed AsyncStorage, queue replies on a
 * replaced `fetch`, call the functions of `./auth`, then check both the stored keys and the
 * requests that went out. Storage and the fetch mock are shared by the whole file, so both are
 * emptied before each test. A pending renewal and the session listeners live in the auth module
 * itself, so a test must let its renewal settle and unsubscribe its own listener.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { installFetchMock, reply, sentHeaders } from '../../../test/support/fetchReplies';
import {
  clearAuthSnapshot,
  getUser,
  onSessionCleared,
  readAuthSnapshot,
  refreshAccessToken,
  removeSessionKeys,
  renewSession,
  saveAuthSnapshot,
  silentReauthOnLaunch,
} from './auth';

const fetchMock = installFetchMock();

/**
 * Reads the store directly rather than through the auth getters, which turn a failed read into
 * null and could hide a fault as an absent key.
 */
const stored = (key: string) => AsyncStorage.getItem(key);

beforeEach(async () => {
  await AsyncStorage.clear();
  // Drops recorded calls and unused queued replies, so that `mock.calls[0]` is the current test's
  // first request.
  fetchMock.mockReset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Besides keeping the output quiet, this makes `console.warn` a mock whose calls the offline
  // sign-out test inspects.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('saveAuthSnapshot', () => {
  it('writes tokens and the user record fields, keeping keys it was not given', async () => {
    await AsyncStorage.setItem('username', 'old');
    // The record has no `username`, and a missing value is skipped rather than written as empty,
    // so the seeded 'old' survives.
    await saveAuthSnapshot('acc', 'ref', 'Admin', { _id: 'u1', displayName: 'Jane Doe' });
    expect(await AsyncStorage.multiGet(['accessToken', 'refreshToken', 'role', 'userId'])).toEqual([
      ['accessToken', 'acc'],
      ['refreshToken', 'ref'],
      ['role', 'Admin'],
      ['userId', 'u1'],
    ]);
    expect(await stored('username')).toBe('old');
    expect(await stored('displayName')).toBe('Jane Doe');
    expect(JSON.parse((await stored('user')) as string)).toEqual({
      _id: 'u1',
      displayName: 'Jane Doe',
    });
  });

  // The fallback uses `??`, so '' counts as a given role; being empty it is then not written, and
  // the key stays null. Undefined and null both fall through to the record's 'admin'.
  it.each([
    ['an empty role does not fall back', '', null],
    ['a missing role takes the record role', undefined, 'admin'],
    ['a null role takes the record role', null, 'admin'],
  ])('%s', async (_label, role, expected) => {
    await saveAuthSnapshot('a', 'r', role, { role: 'admin' });
    expect(await stored('role')).toBe(expected);
  });

  it('without a user record leaves the user keys as they were', async () => {
    await AsyncStorage.multiSet([
      ['userId', 'u1'],
      ['user', '{"_id":"u1"}'],
    ]);
    // With no record, `userId` is undefined and skipped, and the `user` key is not written at all.
    // The null refresh token is skipped in the same way.
    await saveAuthSnapshot('a2', null, null, null);
    expect(await stored('userId')).toBe('u1');
    expect(await stored('user')).toBe('{"_id":"u1"}');
    expect(await stored('accessToken')).toBe('a2');
  });
});

describe('reading and clearing', () => {
  it('returns non-JSON user text as is, while getUser gives null', async () => {
    await AsyncStorage.multiSet([
      ['accessToken', 'a'],
      ['user', 'not json'],
    ]);
    // Absent keys come back as null fields, not missing ones, so the snapshot has the same shape
    // whatever is stored.
    expect(await readAuthSnapshot()).toEqual({
      accessToken: 'a',
      refreshToken: null,
      role: null,
      userId: null,
      username: null,
      displayName: null,
      user: 'not json',
    });
    expect(await getUser()).toBeNull();
  });

  it('clears the seven session keys but keeps deviceId, and tells subscribers', async () => {
    const cleared = jest.fn();
    const off = onSessionCleared(cleared);
    // Saving a role also announces 'signedIn', but `onSessionCleared` passes on just the 'cleared'
    // change, so the count below stays at one.
    await saveAuthSnapshot('a', 'r', 'member', { _id: 'u', username: 'n', displayName: 'd' });
    await AsyncStorage.setItem('deviceId', 'KV_Device_abcdefgh');
    await clearAuthSnapshot();
    // The listener set outlives the test; without this call the mock would go on being told of
    // later sign-outs.
    off();
    expect(await AsyncStorage.getAllKeys()).toEqual(['deviceId']);
    expect(cleared).toHaveBeenCalledTimes(1);
  });

  it('still tells subscribers (the realtime connection) when the removal fails', async () => {
    const cleared = jest.fn();
    const off = onSessionCleared(cleared);
    // The notification sits in the `finally` of `removeSessionKeys`, so it runs before the error
    // reaches `clearAuthSnapshot`, which logs it and resolves.
    jest.spyOn(AsyncStorage, 'multiRemove').mockRejectedValueOnce(new Error('disk'));
    await clearAuthSnapshot();
    off();
    expect(cleared).toHaveBeenCalledTimes(1);
  });

  it('gives null when the store fails', async () => {
    jest.spyOn(AsyncStorage, 'multiGet').mockRejectedValueOnce(new Error('disk'));
    // Null means the store could not be read; a readable but empty store gives a snapshot whose
    // fields are null.
    expect(await readAuthSnapshot()).toBeNull();
  });
});

describe('refreshAccessToken', () => {
  it('posts the refresh token and keeps the old one when the reply has none', async () => {
    await AsyncStorage.setItem('refreshToken', 'r-old');
    fetchMock.mockResolvedValueOnce(reply(200, { accessToken: 'a-new' }));
    expect(await refreshAccessToken()).toBe('a-new');
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toMatch(/\/api\/v1\/auth\/refresh$/);
    expect(JSON.parse(String(init?.body))).toEqual({ refreshToken: 'r-old' });
    expect(sentHeaders(0).Authorization).toBeUndefined();
    expect(await stored('accessToken')).toBe('a-new');
    expect(await stored('refreshToken')).toBe('r-old');
  });

  // `refreshAccessToken` flattens these outcomes to null; the `renewSession` tests tell the
  // retryable ones apart.
  it.each([
    ['a refused reply', () => fetchMock.mockResolvedValueOnce(reply(401, { error: 'expired' }))],
    ['a reply without a token', () => fetchMock.mockResolvedValueOnce(reply(200, {}))],
    ['a network failure', () => fetchMock.mockRejectedValueOnce(new TypeError('offline'))],
  ])('gives null and changes nothing after %s', async (_label, arrange) => {
    await AsyncStorage.multiSet([
      ['accessToken', 'a-old'],
      ['refreshToken', 'r-old'],
    ]);
    arrange();
    expect(await refreshAccessToken()).toBeNull();
    expect(await stored('accessToken')).toBe('a-old');
  });
});

describe('the one renewal', () => {
  it('shares one refresh request between callers that ask at once', async () => {
    await AsyncStorage.setItem('refreshToken', 'r0');
    fetchMock.mockResolvedValue(reply(200, { accessToken: 'a1', refreshToken: 'r1' }));
    // The first call sets the shared promise before it yields, so the second finds it. The launch
    // check first reads the snapshot, sees a lone refresh token, and then joins the same renewal.
    const asked = [refreshAccessToken(), refreshAccessToken(), silentReauthOnLaunch()];
    expect(await Promise.all(asked)).toEqual(['a1', 'a1', true]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(await stored('refreshToken')).toBe('r1');
    // once settled, the next caller renews afresh, with the rotated token
    await refreshAccessToken();
    expect(JSON.parse(String(fetchMock.mock.calls[1][1]?.body))).toEqual({ refreshToken: 'r1' });
  });

  it("stores the service's role and record when the reply carries them", async () => {
    await AsyncStorage.multiSet([
      ['refreshToken', 'r0'],
      ['role', 'member'],
    ]);
    const user = { _id: 'u1', username: 'ada', displayName: 'Ada Obi', role: 'moderator' };
    // The stored role comes from the reply's own `role`. A renewal passes '' when that is missing,
    // which keeps the record's role from being used in its place.
    fetchMock.mockResolvedValueOnce(reply(200, { accessToken: 'a1', role: 'moderator', user }));
    await refreshAccessToken();
    expect(await stored('role')).toBe('moderator');
    expect(await stored('displayName')).toBe('Ada Obi');
  });

  it('does not undo a sign-out made while the request was out', async () => {
    await AsyncStorage.multiSet([
      ['accessToken', 'a0'],
      ['refreshToken', 'r0'],
    ]);
    // Signing out inside the mocked request places it between the two reads of the refresh token.
    // The second read gives null instead of 'r0', so the renewed tokens are dropped.
    fetchMock.mockImplementationOnce(async () => {
      await clearAuthSnapshot();
      return reply(200, { accessToken: 'a1', refreshToken: 'r1', role: 'member' });
    });
    expect(await refreshAccessToken()).toBeNull();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });
});

describe('renewSession', () => {
  // Only a refusal ends the session; a renewal that did not get through may be tried again.
  it.each([
    ['refused', false, () => fetchMock.mockResolvedValueOnce(reply(401, { error: 'revoked' }))],
    ['failing on the service', true, () => fetchMock.mockResolvedValueOnce(reply(503, {}))],
    ['rate limited', true, () => fetchMock.mockResolvedValueOnce(reply(429, {}))],
    ['offline', true, () => fetchMock.mockRejectedValueOnce(new TypeError('offline'))],
    ['answered without a token', false, () => fetchMock.mockResolvedValueOnce(reply(200, {}))],
  ])('%s: retryable %s', async (_label, retryable, arrange) => {
    await AsyncStorage.setItem('refreshToken', 'r0');
    arrange();
    expect(await renewSession()).toEqual({ token: null, retryable });
  });

  it('without a refresh token is refused, and asks nothing', async () => {
    // There is nothing to present to the service, so trying again could not help either.
    expect(await renewSession()).toEqual({ token: null, retryable: false });
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('telling the service at sign-out', () => {
  const LOGOUT = /\/api\/v1\/auth\/logout$/;

  it.each([
    [
      'both tokens',
      [
        ['accessToken', 'a1'],
        ['refreshToken', 'r1'],
      ],
      'Bearer a1',
      { refreshToken: 'r1' },
    ],
    ['a lone refresh token', [['refreshToken', 'r1']], undefined, { refreshToken: 'r1' }],
    ['a lone access token', [['accessToken', 'a1']], 'Bearer a1', {}],
  ] as [string, [string, string][], string | undefined, object][])(
    'names %s',
    async (_label, tokens, bearer, body) => {
      await AsyncStorage.multiSet([...tokens, ['role', 'member']]);
      fetchMock.mockResolvedValueOnce(reply(200, { status: 'ok', ended: 1 }));
      await clearAuthSnapshot();
      // The request starts in a microtask queued before `clearAuthSnapshot` resolves, so it is
      // already recorded here although nobody waits for its answer.
      expect(fetchMock).toHaveBeenCalledTimes(1);
      const [url, init] = fetchMock.mock.calls[0];
      expect([url, init?.method]).toEqual([expect.stringMatching(LOGOUT), 'POST']);
      expect(sentHeaders(0).Authorization).toBe(bearer);
      expect(JSON.parse(String(init?.body))).toEqual(body);
    },
  );

  it('asks nothing when no token is stored or none is removed', async () => {
    await clearAuthSnapshot();
    await AsyncStorage.multiSet([
      ['accessToken', 'a1'],
      ['role', 'member'],
    ]);
    // An access token is stored, but the notice depends on which keys are being removed, and
    // neither of these is a token.
    await removeSessionKeys(['role', 'user']);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('completes without waiting for an answer, and gives the request up after 5 s', async () => {
    // Must come before the sign-out, because the timer that gives the request up is created during
    // it.
    jest.useFakeTimers();
    try {
      await AsyncStorage.multiSet([
        ['accessToken', 'a1'],
        ['refreshToken', 'r1'],
      ]);
      // A promise that never settles: if the sign-out awaited the answer, the test would hang
      // here.
      fetchMock.mockImplementationOnce(() => new Promise(() => undefined));
      const cleared = jest.fn();
      const off = onSessionCleared(cleared);
      await clearAuthSnapshot();
      off();
      expect(cleared).toHaveBeenCalledTimes(1);
      expect(await AsyncStorage.getAllKeys()).toEqual([]);
      const signal = fetchMock.mock.calls[0][1]?.signal as AbortSignal;
      // The limit is 5000 ms, so the signal must still be open at 4999 and aborted one millisecond
      // later.
      await jest.advanceTimersByTimeAsync(4999);
      expect(signal.aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(signal.aborted).toBe(true);
    } finally {
      // Restored even when an assertion fails, since the next test waits on a real `setImmediate`.
      jest.useRealTimers();
    }
  });

  it('offline, signs out all the same and logs the failure without the tokens', async () => {
    await AsyncStorage.multiSet([
      ['accessToken', 'secret-access'],
      ['refreshToken', 'secret-refresh'],
    ]);
    fetchMock.mockRejectedValueOnce(new TypeError('Network request failed'));
    await expect(clearAuthSnapshot()).resolves.toBeUndefined();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    // The failure is logged after the sign-out has resolved; waiting one turn of the event loop
    // lets that handler run first.
    await new Promise((resolve) => setImmediate(resolve));
    const warned = JSON.stringify((console.warn as jest.Mock).mock.calls);
    expect(warned).toContain('[AUTH] Service logout not sent');
    // Both seeded tokens contain 'secret', so one pattern covers either of them leaking into a
    // warning.
    expect(warned).not.toMatch(/secret/);
  });
});

describe('silentReauthOnLaunch', () => {
  const expired = 'x.eyJleHAiOjF9.y';
  // The last column is the number of requests expected: a stored pair is accepted without one, and
  // a lone access token is not enough to count as signed in.
  it.each([
    [
      'both tokens (even long expired)',
      [
        ['accessToken', expired],
        ['refreshToken', 'r'],
      ],
      true,
      0,
    ],
    ['only the access token', [['accessToken', 'a']], false, 0],
    ['nothing', [], false, 0],
    ['only the refresh token, refresh works', [['refreshToken', 'r']], true, 1],
  ] as const)('%s', async (_label, pairs, expected, requests) => {
    // Copies the readonly tuples that `as const` produces into the mutable pairs `multiSet` is
    // typed for.
    await AsyncStorage.multiSet(pairs.map(([k, v]) => [k, v] as [string, string]));
    fetchMock.mockResolvedValue(reply(200, { accessToken: 'fresh' }));
    expect(await silentReauthOnLaunch()).toBe(expected);
    expect(fetchMock).toHaveBeenCalledTimes(requests);
  });

  it('is false when the lone refresh token is refused', async () => {
    await AsyncStorage.setItem('refreshToken', 'r');
    fetchMock.mockResolvedValue(reply(401, { error: 'invalid' }));
    expect(await silentReauthOnLaunch()).toBe(false);
  });
});
