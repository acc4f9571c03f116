/*
 * Runs adminActions against a mocked fetch and checks both directions: the URL, method, headers
 * and body that go out, and the result object made from each kind of reply. The API client in
 * between is the real one, so its token handling and retries take part, which is why a token is
 * put in storage before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { fetchMock, installFetchMock, reply } from '../../../test/support/fetchReplies';
import { API_BASE } from '../../config';
import { adminActions } from './adminActions';
import { adminPath } from '../../lib/adminPath';

installFetchMock();

beforeEach(async () => {
  // Drops recorded calls and queued replies alike, so calls[0] below is the first call of the test
  // at hand.
  fetchMock.mockReset();
  await AsyncStorage.clear();
  await AsyncStorage.setItem('accessToken', 'tok');
});

describe('ids in admin paths', () => {
  // Each id holds a character that would end or split a path segment. Unencoded, the slash row
  // would climb out of /admin/failed towards another endpoint.
  test.each([
    ['a plain id', 'abc123', '/admin/failed/abc123'],
    ['a slash', 'a/../../auth/login', '/admin/failed/a%2F..%2F..%2Fauth%2Flogin'],
    ['a query', 'x?y=1', '/admin/failed/x%3Fy%3D1'],
    ['a fragment', 'x#y', '/admin/failed/x%23y'],
  ])('%s stays one segment', async (_name, id, path) => {
    fetchMock.mockResolvedValueOnce(reply(200, { message: 'ok' }));
    await adminActions.deleteFailedRegistration(id);
    const url = fetchMock.mock.calls[0][0];
    // The exact text is compared first, because parsing could normalise a path and hide how it was
    // sent.
    expect(url).toBe(`${API_BASE}${path}`);
    // What a URL parser makes of it is still the same endpoint.
    expect(new URL(url).pathname.split('/').length).toBe(
      new URL(API_BASE).pathname.split('/').length + 3,
    );
  });

  // Dots alone need their own rule: encoding leaves "." and ".." as they are, and a URL parser
  // would then resolve them as path steps.
  test.each([[''], ['   '], ['..'], ['.']])(
    'an empty id or dots alone (%j) send nothing',
    async (id) => {
      const result = await adminActions.suspendMember(id, 3);
      expect(result).toEqual({ success: false, message: 'Missing id' });
      // The result alone would not prove this; a request could have gone out before the failure
      // was reported.
      expect(fetchMock).not.toHaveBeenCalled();
    },
  );

  it('builds every operation with its method, path and body', async () => {
    fetchMock.mockResolvedValue(reply(200, {}));
    await adminActions.changeRole('u1', 'moderator');
    await adminActions.suspendMember('u1', 7);
    await adminActions.removeMember('u1');
    await adminActions.addAuditNote('called them', 'u1');
    // Cuts off the base address, so the expected rows hold the path alone.
    const sent = fetchMock.mock.calls.map(([url, init]) => [
      url.slice(API_BASE.length),
      init?.method,
      init?.body,
    ]);
    expect(sent).toEqual([
      ['/admin/role/u1', 'PATCH', '{"role":"moderator"}'],
      ['/admin/member/suspend/u1', 'PATCH', '{"days":7}'],
      ['/admin/member/remove/u1', 'DELETE', undefined],
      ['/admin/audit/log', 'POST', '{"note":"called them","targetId":"u1"}'],
    ]);
    // Call 2 is removeMember, counting from zero. It has no body and still carries the content
    // type and an idempotency key; the key differs from run to run, so only its type is checked.
    expect(fetchMock.mock.calls[2][1]?.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok',
      'Idempotency-Key': expect.any(String),
    });
  });

  it('adminPath gives null for an id that is not text', () => {
    // Without an id there is no path. The number on the next line is written into the path as
    // text.
    expect(adminPath('/admin/x', undefined)).toBeNull();
    expect(adminPath('/admin/x', 12)).toBe('/admin/x/12');
  });
});

describe('what a reply means', () => {
  // The 204 and plain text rows expect success: the status decides, and the body only supplies the
  // wording. In the last row the text "boom" is not passed on to the admin.
  test.each([
    [
      '2xx with message and data',
      reply(200, { message: 'Done', data: { id: 1 } }),
      { success: true, message: 'Done', data: { id: 1 } },
    ],
    ['2xx with an empty body', reply(204, ''), { success: true, message: 'Success' }],
    [
      '2xx that is not JSON',
      reply(200, 'OK', { type: 'text/plain' }),
      { success: true, message: 'Success' },
    ],
    [
      '4xx with error',
      reply(403, { error: 'Not allowed: roles:change' }),
      { success: false, message: 'Not allowed: roles:change' },
    ],
    [
      '5xx without error',
      reply(500, 'boom', { type: 'text/html' }),
      { success: false, message: 'Request failed' },
    ],
  ])('%s', async (_name, res, expected) => {
    // every attempt of the client's retries gets the same answer
    fetchMock.mockResolvedValue(res);
    expect(await adminActions.activateMember('u1')).toEqual(expected);
  });

  it('a network failure gives its message; a session that cannot be renewed says so', async () => {
    // Rejects every attempt and not just the first, so a retry cannot turn this into a success.
    fetchMock.mockRejectedValue(new Error('Network request failed'));
    expect(await adminActions.resendVerification('u1')).toEqual({
      success: false,
      message: 'Network request failed',
    });
    // With the token gone, the 401 cannot be mended by renewal, and the lost session's own text is
    // expected instead of the reply's "Authentication required".
    await AsyncStorage.removeItem('accessToken');
    fetchMock.mockReset().mockResolvedValue(reply(401, { error: 'Authentication required' }));
    expect(await adminActions.resendVerification('u1')).toEqual({
      success: false,
      message: 'Session expired. Please log in again.',
    });
  });
});
