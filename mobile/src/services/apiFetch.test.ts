/*
 * Pins down how the request client behaves on the wire: retries, headers, idempotency keys, token
 * renewal, lost sessions and the shape of results. Each test queues replies for `fetch` in the
 * order the client will ask for them, so the position of a request tells which step sent it; a
 * renewal takes a place in that queue as well. Storage, the mocks and the failure handler are
 * shared by the module and set up afresh before each test. Tests whose replies cause retry waits
 * run on a fake clock and advance it before reading the result.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { fakeToast } from '../../test/fakes/toast';
import {
  fakeJwt,
  installFetchMock,
  reply,
  sentHeaders,
  sentUrls,
} from '../../test/support/fetchReplies';
import { API_BASE } from '../config';
import {
  apiFetch,
  fetchWithRetry,
  onRequestFailed,
  onSessionLost,
  request,
  SessionLost,
} from './apiFetch';
import { reconnectSocket } from './socket';

// Lifted above the imports by Jest, so that the client under test sees this replacement instead of
// the real channel.
jest.mock('./socket', () => ({ reconnectSocket: jest.fn(async () => null) }));

const fetchMock = installFetchMock();
const reconnectMock = reconnectSocket as jest.MockedFunction<typeof reconnectSocket>;
const TOKEN = fakeJwt({ id: 'u1', role: 'member' });
const PROFILE = `${API_BASE}/user/profile`;
/**
 * Version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const failed = jest.fn();

beforeEach(async () => {
  await AsyncStorage.clear();
  fetchMock.mockReset();
  // `mockReset` removes the implementation as well, and some tests put in one that throws or never
  // settles. The resolved promise is therefore restored, since the client calls `.catch` on it.
  reconnectMock.mockReset().mockResolvedValue(null);
  fakeToast.reset();
  failed.mockReset();
  // The client holds one handler at a time in a module variable. Registering the same mock here
  // lets any test read which failures were reported.
  onRequestFailed(failed);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.useRealTimers());

describe('retries', () => {
  // The fake clock also drives `Date.now`, which is how the tests below measure the waits without
  // spending them.
  beforeEach(() => jest.useFakeTimers());

  const serverDown = new TypeError('Network request failed');
  // The third column is the time of each send in milliseconds. The waits are 500 × 1 and then 500
  // × 2, so three attempts go out at 0, 500 and 1500. When all three fail with a 500, the last
  // reply is returned as it is, hence body `{ i: 2 }`.
  it.each<[string, (Response | Error)[], number[], unknown]>([
    ['503 then 200', [reply(503, {}), reply(200, { ok: 1 })], [0, 500], { ok: 1 }],
    [
      'three 500s give the last body',
      [500, 500, 500].map((s, i) => reply(s, { i })),
      [0, 500, 1500],
      { i: 2 },
    ],
    ['network failure then 200', [serverDown, reply(200, { ok: 2 })], [0, 500], { ok: 2 }],
    ['a 404 is not retried', [reply(404, { error: 'nope' })], [0], { error: 'nope' }],
  ])('%s', async (_label, replies, times, body) => {
    const start = Date.now();
    const sentAt: number[] = [];
    replies.forEach((r) =>
      fetchMock.mockImplementationOnce(async () => {
        sentAt.push(Date.now() - start);
        // Thrown inside an async function, so `fetch` rejects as it does when the network is down.
        if (r instanceof Error) throw r;
        return r;
      }),
    );
    const result = apiFetch('/user/profile');
    await jest.runAllTimersAsync();
    await expect(result).resolves.toEqual(body);
    expect(sentAt).toEqual(times);
    expect(fakeToast.shown).toEqual([]);
  });

  it('throws the last network failure after handing it to the failure handler', async () => {
    fetchMock.mockRejectedValue(serverDown);
    const result = apiFetch('/user/profile');
    // The expectation is attached before the clock runs. Otherwise the promise would reject during
    // the timers with nobody listening, and Node would report an unhandled rejection.
    const settled = expect(result).rejects.toBe(serverDown);
    await jest.runAllTimersAsync();
    await settled;
    expect(fetchMock).toHaveBeenCalledTimes(3);
    // One report for the whole call, not one for each of the three attempts, and with the very
    // error object the caller receives.
    expect(failed.mock.calls).toEqual([[serverDown]]);
    expect(fakeToast.shown).toEqual([]);
  });

  it('honours a custom number of attempts', async () => {
    fetchMock.mockResolvedValue(reply(502, {}));
    // With a single attempt the first is also the last, so the 502 comes back at once with no
    // wait.
    const result = fetchWithRetry('http://x', {}, 1);
    await jest.runAllTimersAsync();
    expect((await result).status).toBe(502);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe('request building', () => {
  beforeEach(() => fetchMock.mockResolvedValue(reply(200, {})));

  // The prefix and the leading slash are normalised away, so none of these spellings ends up with
  // a doubled "/api/v1".
  it.each(['/api/v1/user/profile', '/user/profile', 'user/profile'])(
    '%s reaches the profile',
    async (path) => {
      await apiFetch(path);
      expect(sentUrls()).toEqual([PROFILE]);
    },
  );

  // The POST also gains an idempotency key, which the full header comparison below has to allow
  // for.
  it('sends JSON with the stored bearer, and the caller options unchanged', async () => {
    await AsyncStorage.setItem('accessToken', TOKEN);
    await apiFetch('/sos/alert', { method: 'POST', body: '{"a":1}' });
    const [, init] = fetchMock.mock.calls[0];
    expect(init).toMatchObject({ method: 'POST', body: '{"a":1}' });
    expect(sentHeaders(0)).toEqual({
      'Content-Type': 'application/json',
      'Idempotency-Key': expect.stringMatching(UUID),
      Authorization: `Bearer ${TOKEN}`,
    });
  });

  // GET requests get no idempotency key, so these exact comparisons list every header sent.
  it.each([
    ['no header of its own', undefined, { 'Content-Type': 'application/json' }],
    [
      "the caller's own bearer",
      { Authorization: 'Bearer own' },
      { 'Content-Type': 'application/json', Authorization: 'Bearer own' },
    ],
  ])('without a stored token sends %s', async (_label, headers, expected) => {
    await apiFetch('/health', { headers });
    expect(sentHeaders(0)).toEqual(expected);
  });

  it('lets caller headers replace the content type but never the stored bearer', async () => {
    await AsyncStorage.setItem('accessToken', TOKEN);
    await apiFetch('/x', {
      headers: { 'content-type': 'text/plain', authorization: 'Bearer forged', 'X-Extra': '1' },
    });
    // The comparison is exact, so it would fail if "Content-Type" stayed beside "content-type" or
    // if the caller's lower-case "authorization" survived next to the stored bearer.
    expect(sentHeaders(0)).toEqual({
      'content-type': 'text/plain',
      'X-Extra': '1',
      Authorization: `Bearer ${TOKEN}`,
    });
  });

  // The platform writes this header itself, with the boundary that separates the parts. A value
  // set by the client would lack it, and the receiver could not split the body.
  it('sets no content type for multipart bodies', async () => {
    const form = new FormData();
    form.append('file', 'data');
    await apiFetch('/uploads/single', { method: 'POST', body: form });
    expect(Object.keys(sentHeaders(0)).map((k) => k.toLowerCase())).not.toContain('content-type');
    // `toBe` asks for the same object: the form must not be copied or turned into text on the way.
    expect(fetchMock.mock.calls[0][1]?.body).toBe(form);
  });
});

describe('idempotency keys', () => {
  const keyOf = (n: number) => sentHeaders(n)['Idempotency-Key'];

  // The lower-case "put" is there because the method is upper-cased before it is looked up among
  // the changing ones.
  it.each(['POST', 'put', 'PATCH', 'DELETE'])(
    '%s keeps one key over a retry and over the re-send after a renewal',
    async (method) => {
      jest.useFakeTimers();
      await AsyncStorage.multiSet([
        ['accessToken', TOKEN],
        ['refreshToken', 'r1'],
      ]);
      // Request 0 gets the 503, its retry 1 gets the 401, request 2 is the renewal, and 3 is the
      // re-send with the new token. So 0, 1 and 3 are the same change and must share a key.
      fetchMock
        .mockResolvedValueOnce(reply(503, {}))
        .mockResolvedValueOnce(reply(401, { error: 'expired' }))
        .mockResolvedValueOnce(reply(200, { accessToken: 'fresh' }))
        .mockResolvedValueOnce(reply(200, { ok: 1 }));
      const result = apiFetch('/sos/alert', { method, body: '{}' });
      await jest.runAllTimersAsync();
      await expect(result).resolves.toEqual({ ok: 1 });
      expect(keyOf(0)).toMatch(UUID);
      expect([keyOf(1), keyOf(3)]).toEqual([keyOf(0), keyOf(0)]);
      // the renewal itself is not a change the member asked for
      expect(sentUrls()[2]).toMatch(/\/auth\/refresh$/);
      expect(keyOf(2)).toBeUndefined();

      // A second call with the same path and body is a new change, so it must not reuse the first
      // key.
      fetchMock.mockResolvedValueOnce(reply(200, { ok: 2 }));
      await apiFetch('/sos/alert', { method, body: '{}' });
      expect(keyOf(4)).toMatch(UUID);
      expect(keyOf(4)).not.toBe(keyOf(0));
    },
  );

  it("sends none with a GET, and keeps a caller's own key as the one key", async () => {
    fetchMock.mockResolvedValue(reply(200, {}));
    await apiFetch('/user/profile');
    expect(Object.keys(sentHeaders(0)).map((k) => k.toLowerCase())).not.toContain(
      'idempotency-key',
    );
    await apiFetch('/sos/alert', { method: 'POST', headers: { 'idempotency-key': 'alert-17' } });
    // Matching in any case would also catch a second key added under the client's own spelling.
    const sent = Object.entries(sentHeaders(1)).filter(([k]) => /idempotency/i.test(k));
    expect(sent).toEqual([['idempotency-key', 'alert-17']]);
  });
});

describe('renewed token in the reply header', () => {
  beforeEach(() => AsyncStorage.setItem('accessToken', TOKEN));

  it('stores a new token and reconnects the channel without waiting', async () => {
    // This promise never settles, so the call below could not finish if the client waited for the
    // reconnect.
    reconnectMock.mockReturnValue(new Promise(() => undefined));
    fetchMock.mockResolvedValue(
      reply(200, { ok: 1 }, { headers: { 'x-refresh-token': 'renewed' } }),
    );
    await expect(apiFetch('/x')).resolves.toEqual({ ok: 1 });
    expect(await AsyncStorage.getItem('accessToken')).toBe('renewed');
    expect(reconnectMock).toHaveBeenCalledTimes(1);
  });

  // The header is compared with the token the request carried; an equal value leads to no write
  // and no reconnect.
  it('changes nothing when the header repeats the token sent', async () => {
    fetchMock.mockResolvedValue(reply(200, {}, { headers: { 'x-refresh-token': TOKEN } }));
    await apiFetch('/x');
    expect(reconnectMock).not.toHaveBeenCalled();
  });

  it('carries on when the channel client cannot reconnect', async () => {
    // A direct throw, not a rejected promise, so the `.catch` on the result would not see it; the
    // `try` around the call has to.
    reconnectMock.mockImplementation(() => {
      throw new Error('not ready');
    });
    fetchMock.mockResolvedValue(
      reply(200, { ok: 1 }, { headers: { 'x-refresh-token': 'renewed' } }),
    );
    await expect(apiFetch('/x')).resolves.toEqual({ ok: 1 });
  });
});

describe('refused requests', () => {
  const refused = (body: unknown = { error: 'expired' }) => reply(401, body);
  const refreshed = (accessToken: string) => reply(200, { accessToken });

  // The device id is stored along with the session so that a test can tell whether clearing the
  // session leaves it in place.
  async function storeSession(refresh: string | null) {
    await AsyncStorage.setItem('accessToken', TOKEN);
    if (refresh) await AsyncStorage.setItem('refreshToken', refresh);
    await AsyncStorage.setItem('deviceId', 'KV_Device_abc');
  }

  it('refreshes and repeats the request to the same address with the new token', async () => {
    await storeSession('r1');
    fetchMock
      .mockResolvedValueOnce(refused())
      .mockResolvedValueOnce(refreshed('fresh'))
      .mockResolvedValueOnce(reply(200, { id: 'u1' }));
    await expect(apiFetch('/api/v1/user/profile')).resolves.toEqual({ id: 'u1' });
    // The path given already has the prefix, yet both sends reach the same address, with the
    // renewal between them.
    expect(sentUrls()).toEqual([PROFILE, `${API_BASE}/auth/refresh`, PROFILE]);
    expect(sentHeaders(2).Authorization).toBe('Bearer fresh');
    expect(await AsyncStorage.getItem('accessToken')).toBe('fresh');
  });

  it.each(['/auth/login', 'auth/register', '/api/v1/auth/login'])(
    'gives the credential error of %s to the caller without refreshing',
    async (path) => {
      // A refresh token is present on purpose: renewal would be possible, and must still not be
      // tried for a credential error. 403 counts as a refusal just as 401 does.
      await storeSession('r1');
      fetchMock.mockResolvedValueOnce(reply(403, { error: 'Invalid credentials' }));
      await expect(apiFetch(path, { method: 'POST' })).resolves.toEqual({
        error: 'Invalid credentials',
      });
      expect(fetchMock).toHaveBeenCalledTimes(1);
      expect(await AsyncStorage.getItem('accessToken')).toBe(TOKEN);
    },
  );

  it('returns the refusal body and keeps the session when the renewal does not get through', async () => {
    await storeSession('r1');
    // Only the first request is answered; everything after it rejects. A renewal that could not
    // reach the service counts as retryable, so the first refusal is the answer and the session
    // stays.
    fetchMock.mockResolvedValueOnce(refused()).mockRejectedValue(new Error('offline'));
    await expect(apiFetch('/x')).resolves.toEqual({ error: 'expired' });
    expect(await AsyncStorage.getItem('refreshToken')).toBe('r1');
  });

  it('ends the session when the refresh token itself is refused, and tells the app once', async () => {
    await storeSession('r1');
    const told = jest.fn();
    onSessionLost(told);
    // The second reply refuses the refresh token itself, which is final, unlike a renewal that
    // fails for lack of network. The default reply after it serves any request made while the
    // session is being cleared.
    fetchMock
      .mockResolvedValueOnce(refused())
      .mockResolvedValueOnce(reply(401, { error: 'gone' }))
      .mockResolvedValue(reply(200, {}));
    // The empty record is how `apiFetch` reports a lost session; it neither throws nor returns the
    // refusal body.
    await expect(apiFetch('/x')).resolves.toEqual({});
    expect(await AsyncStorage.getItem('refreshToken')).toBeNull();
    expect(told).toHaveBeenCalledTimes(1);
    expect(told.mock.calls[0][0]).toBeInstanceOf(SessionLost);
    // The handler lives in the module, so it would stay registered for the tests that follow.
    onSessionLost(null);
  });

  it('repeats once more with the stored token when refused again after refreshing', async () => {
    await storeSession('r1');
    // In order: the refusal, the renewal, a second refusal with the new token, and the last
    // resend. The session still counts as live, so it is not cleared, and the final 403 is handed
    // back without another round.
    fetchMock
      .mockResolvedValueOnce(refused())
      .mockResolvedValueOnce(refreshed('fresh'))
      .mockResolvedValueOnce(refused())
      .mockResolvedValueOnce(reply(403, { error: 'forbidden' }));
    await expect(apiFetch('/admin/members')).resolves.toEqual({ error: 'forbidden' });
    expect(fetchMock).toHaveBeenCalledTimes(4);
    expect(sentHeaders(3).Authorization).toBe('Bearer fresh');
    expect(fakeToast.shown).toEqual([]);
  });

  it('clears a session that cannot be renewed and gives {} without a toast', async () => {
    await storeSession(null);
    await AsyncStorage.setItem('role', 'member');
    fetchMock.mockResolvedValueOnce(refused());
    // The third argument skips the renewal step and goes straight to the last-resort check, which
    // finds no way to keep the session.
    await expect(apiFetch('/x', {}, true)).resolves.toEqual({});
    // Signing out clears the token and the role, but the device id must survive, since the next
    // sign-in sends it again.
    expect(await AsyncStorage.multiGet(['accessToken', 'role', 'deviceId'])).toEqual([
      ['accessToken', null],
      ['role', null],
      ['deviceId', 'KV_Device_abc'],
    ]);
    // no renewal without a refresh token; the service is still told the session ended
    expect(sentUrls()).toEqual([`${API_BASE}/x`, `${API_BASE}/auth/logout`]);
    expect(fakeToast.shown).toEqual([]);
  });
});

describe('replies that are not JSON', () => {
  // 313 characters long, so the 150-character cut is visible: the message keeps `<html>` and 144
  // of the x's.
  const page = `<html>${'x'.repeat(300)}</html>`;

  it('fails with the path and the start of the body, handed to the failure handler', async () => {
    // The status plays no part: `apiFetch` fails on any reply whose content type is not JSON,
    // whether it is a 404 or a 200.
    fetchMock.mockResolvedValue(reply(404, page, { type: 'text/html' }));
    const expected = `Invalid JSON at /user/missing: ${page.slice(0, 150)}`;
    await expect(apiFetch('/user/missing')).rejects.toThrow(expected);
    expect((failed.mock.calls[0]?.[0] as Error).message).toBe(expected);
  });

  it('a failing handler leaves the caller its own failure', async () => {
    fetchMock.mockResolvedValue(reply(200, 'not json', { type: 'text/plain' }));
    // An error in the handler must be swallowed; otherwise it would replace the failure the caller
    // needs to see.
    failed.mockImplementation(() => {
      throw new Error('toast host gone');
    });
    await expect(apiFetch('/x')).rejects.toThrow('Invalid JSON at /x: not json');
  });
});

describe('typed results of request()', () => {
  // An access token with no refresh token beside it: a refused request in this group cannot be
  // renewed unless the test adds one.
  beforeEach(async () => {
    jest.useFakeTimers();
    await AsyncStorage.setItem('accessToken', TOKEN);
  });

  const offline = new TypeError('Network request failed');
  // Status 0 means no HTTP answer arrived. The failing service reports 503 because the last of its
  // three replies counts, and an HTML page has no `error` or `message` field, so the text is built
  // from the status. A lost session carries the fixed text instead of the service's "jwt expired",
  // and no `body`.
  it.each<[string, (Response | Error)[], unknown]>([
    ['a JSON body', [reply(200, { id: 'u1' })], { ok: true, status: 200, data: { id: 'u1' } }],
    ['2xx with no body', [reply(204, '')], { ok: true, status: 204, data: null }],
    [
      '2xx that is not JSON',
      [reply(200, 'OK', { type: 'text/plain' })],
      { ok: true, status: 200, data: 'OK' },
    ],
    [
      'a refusal naming its reason',
      [reply(404, { error: 'Not found' })],
      { ok: false, status: 404, error: 'Not found', body: { error: 'Not found' } },
    ],
    [
      'a failing service, after its retries',
      [500, 502, 503].map((s) => reply(s, '<html>', { type: 'text/html' })),
      { ok: false, status: 503, error: 'Request failed (503)', body: '<html>' },
    ],
    [
      'no answer at all',
      [offline, offline, offline],
      { ok: false, status: 0, error: 'Network request failed' },
    ],
    [
      'a session that cannot be renewed',
      [reply(401, { error: 'jwt expired' })],
      { ok: false, status: 401, error: 'Session expired. Please log in again.', lost: true },
    ],
  ])('%s', async (_label, replies, expected) => {
    replies.forEach((r) =>
      fetchMock.mockImplementationOnce(async () => {
        if (r instanceof Error) throw r;
        return r;
      }),
    );
    // Used once the queued replies run out, for example by the logout request that follows a lost
    // session.
    fetchMock.mockResolvedValue(reply(200, {}));
    const result = request('/user/profile');
    await jest.runAllTimersAsync();
    await expect(result).resolves.toEqual(expected);
    expect(fakeToast.shown).toEqual([]);
  });

  // Request 0 is refused, request 1 is the renewal, and request 2 repeats the change, so the
  // header checks compare 2 with 0.
  it('renews an expired token and sends the change once more with the same idempotency key', async () => {
    await AsyncStorage.setItem('refreshToken', 'r1');
    fetchMock
      .mockResolvedValueOnce(reply(401, { error: 'jwt expired' }))
      .mockResolvedValueOnce(reply(200, { accessToken: 'fresh', role: 'admin' }))
      .mockResolvedValueOnce(reply(200, { done: true }));
    const result = request('/admin/role/u2', { method: 'PATCH', body: '{"role":"moderator"}' });
    await jest.runAllTimersAsync();
    await expect(result).resolves.toEqual({ ok: true, status: 200, data: { done: true } });
    expect(sentHeaders(2).Authorization).toBe('Bearer fresh');
    expect(sentHeaders(2)['Idempotency-Key']).toBe(sentHeaders(0)['Idempotency-Key']);
  });
});
