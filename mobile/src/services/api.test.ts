/*
 * Checks sign-in, the role and id lookups and one admin address by scripting the replies of
 * `fetch` and reading back what was sent and what landed in AsyncStorage. The request client
 * underneath is the real one, so its rules on refusals apply here too; just the socket module is
 * replaced. Storage, the fetch mock and the toast record are shared by the whole module and are
 * emptied before each test. Sign-in ends with a timed pause, so its tests go through a helper that
 * runs on a fake clock.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { fakeToast } from '../../test/fakes/toast';
import { fakeJwt, installFetchMock, reply, sentUrls } from '../../test/support/fetchReplies';
import { API_BASE } from '../config';
import { fetchFailedRegistrations, getUserId, getUserRole, login } from './api';
import { reconnectSocket } from './socket';

jest.mock('./socket', () => ({ reconnectSocket: jest.fn(async () => null) }));

const fetchMock = installFetchMock();
const reconnectMock = reconnectSocket as jest.MockedFunction<typeof reconnectSocket>;
const USER = { _id: 'u1', username: 'alice', role: 'member' };
const SIGNED_IN = { accessToken: 'a.b.c', refreshToken: 'r1', role: 'member', user: USER };

/**
 * Body of the nth request, counted from 0. If that request was not made, `JSON.parse` gets the
 * text "undefined" and throws, so the test fails here.
 */
const sentBody = (n: number) => JSON.parse(String(fetchMock.mock.calls[n]?.[1]?.body)) as unknown;
const stored = (...keys: string[]) => AsyncStorage.multiGet(keys);

beforeEach(async () => {
  await AsyncStorage.clear();
  fetchMock.mockReset();
  // `mockClear` drops the recorded calls but keeps the implementation that returns a promise.
  reconnectMock.mockClear();
  fakeToast.reset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// `runLogin` leaves the fake clock on; later tests need the real one back.
afterEach(() => jest.useRealTimers());

/** Runs `login` to completion through its settling wait. */
async function runLogin(...args: Parameters<typeof login>) {
  // The clock must be replaced before `login` starts, or its pause would use a real timer.
  jest.useFakeTimers();
  const result = login(...args);
  // The pause is set up only after several awaits, so the async variant is needed: it lets
  // promises settle between timers.
  await jest.runAllTimersAsync();
  return result;
}

describe('login', () => {
  it('sends the device id, stores the session and reconnects the channel', async () => {
    fetchMock.mockResolvedValue(reply(200, SIGNED_IN));
    await expect(runLogin('alice', 'pw')).resolves.toEqual(SIGNED_IN);
    const body = sentBody(0) as { deviceId: string };
    // The id is made during the call, so it is compared with itself here and its shape is checked
    // below.
    expect(body).toEqual({
      username: 'alice',
      password: 'pw',
      deviceId: body.deviceId,
      forceLogin: false,
    });
    expect(body.deviceId).toMatch(/^KV_Device_[0-9a-z]{1,8}$/);
    expect(await stored('accessToken', 'refreshToken', 'role', 'userId', 'deviceId')).toEqual([
      ['accessToken', 'a.b.c'],
      ['refreshToken', 'r1'],
      ['role', 'member'],
      ['userId', 'u1'],
      ['deviceId', body.deviceId],
    ]);
    expect(JSON.parse((await AsyncStorage.getItem('user')) as string)).toEqual(USER);
    expect(reconnectMock).toHaveBeenCalledTimes(1);
  });

  it('reuses the stored device id and returns a refused reply untouched', async () => {
    await AsyncStorage.setItem('deviceId', 'KV_Device_keep1234');
    fetchMock.mockResolvedValue(reply(401, { error: 'Invalid credentials' }));
    await expect(runLogin('alice', 'bad')).resolves.toEqual({ error: 'Invalid credentials' });
    expect(sentBody(0)).toMatchObject({ deviceId: 'KV_Device_keep1234' });
    expect(await AsyncStorage.getItem('accessToken')).toBeNull();
  });

  it.each([
    ['status conflict', { status: 'conflict', message: 'in use' }],
    ['deviceInUse', { deviceInUse: true }],
    ['conflict only', { conflict: true, message: 'in use' }],
  ])(
    'hands a second-device conflict (%s) back, shown nothing and stored nothing',
    async (_label, conflict) => {
      // 409 is neither a refusal (401, 403) nor a 5xx, so the client passes the body on after one
      // request.
      fetchMock.mockResolvedValue(reply(409, conflict));
      await expect(runLogin('alice', 'pw')).resolves.toEqual(conflict);
      expect(fakeToast.shown).toEqual([]);
      expect(await AsyncStorage.getItem('accessToken')).toBeNull();
    },
  );
});

describe('role and id lookups', () => {
  // Each row leaves one source able to answer. "not-a-jwt" makes the decoder throw, which moves
  // the lookup on to the service instead of ending it.
  it.each<[string, [string, string][], Response | null, string | null]>([
    ['stored role', [['role', 'Admin']], null, 'Admin'],
    ['token payload', [['accessToken', fakeJwt({ role: 'vetting' })]], null, 'vetting'],
    ['service', [['accessToken', 'not-a-jwt']], reply(200, { role: 'moderator' }), 'moderator'],
    ['nothing known', [], reply(200, {}), null],
  ])('getUserRole from %s', async (_label, keys, served, expected) => {
    if (keys.length) await AsyncStorage.multiSet(keys);
    if (served) fetchMock.mockResolvedValue(served);
    await expect(getUserRole()).resolves.toBe(expected);
    // A row with no served reply must be answered without any request.
    expect(fetchMock).toHaveBeenCalledTimes(served ? 1 : 0);
  });

  it('logs an unreadable token without any part of it', async () => {
    // The value is unquoted, so the payload decodes from base64 but fails to parse as JSON.
    const payload = Buffer.from('{"id": secret-part}').toString('base64url');
    await AsyncStorage.setItem('accessToken', `h.${payload}.sig`);
    fetchMock.mockResolvedValue(reply(200, { role: 'member' }));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(getUserRole()).resolves.toBe('member');
    const logged = JSON.stringify(warn.mock.calls);
    expect(logged).toContain('[API] Access token payload unreadable');
    expect(logged).not.toMatch(/secret-part|sig/);
  });

  it.each<[string, [string, string][], Response | null, string | null]>([
    ['stored id', [['userId', 'u9']], null, 'u9'],
    ['token payload', [['accessToken', fakeJwt({ id: 'u7' })]], null, 'u7'],
    ['profile', [], reply(200, { id: 'u5' }), 'u5'],
    ['nothing known', [], reply(200, {}), null],
  ])('getUserId from %s, kept for next time', async (_label, keys, served, expected) => {
    if (keys.length) await AsyncStorage.multiSet(keys);
    if (served) fetchMock.mockResolvedValue(served);
    await expect(getUserId()).resolves.toBe(expected);
    // One value covers both outcomes: a found id is stored, and a missing key reads as null.
    expect(await AsyncStorage.getItem('userId')).toBe(expected);
  });
});

describe('profile and admin requests', () => {
  it('builds the failed-registration addresses', async () => {
    fetchMock.mockResolvedValue(reply(200, {}));
    await fetchFailedRegistrations(2, 20, 'a b');
    await fetchFailedRegistrations();
    expect(sentUrls()).toEqual([
      `${API_BASE}/admin/failed-registrations?page=2&limit=20&search=a%20b`,
      `${API_BASE}/admin/failed-registrations?page=1&limit=20&search=`,
    ]);
  });
});
