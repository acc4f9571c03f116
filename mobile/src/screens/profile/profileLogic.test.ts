/*
 * Tests the profile rules against a mocked `apiFetch`. Most cases queue one service reply, call
 * the function and compare its result, and where it matters the path or body that was sent.
 * `request` is rebuilt on the same mock, so a single queue of replies serves the code under test.
 * The tests for targets and for the editable body need no reply at all.
 */
import { SERVICE_ORIGIN } from '../../config';
import { apiFetch } from '../../services/api';
import { SESSION_EXPIRED } from '../../services/api';
import { editableBody, fetchProfile, saveOwnProfile, savePhoto, targetOf } from './profileLogic';

// Jest lifts this call above the imports, so profileLogic already receives the mocked service. For
// the same reason the factory makes its own mock function instead of using a variable from this
// file.
jest.mock('../../services/api', () => {
  const apiFetch = jest.fn();
  const { requestThrough } = jest.requireActual('../../../test/support/apiResults');
  return {
    ...jest.requireActual('../../services/api'),
    apiFetch,
    request: requestThrough(apiFetch),
  };
});
const fetchReply = apiFetch as jest.Mock;

// A reset drops queued replies as well as recorded calls, so `mock.calls[0]` is the first call of
// the current test.
beforeEach(() => fetchReply.mockReset());

describe('targetOf', () => {
  // An adminUserId counts only together with adminView, and adminView without one falls back to
  // userId.
  it.each([
    [undefined, null],
    [{ userId: 'u1' }, 'u1'],
    [{ adminUserId: 'a1' }, null],
    [{ adminView: true, adminUserId: 'a1', userId: 'u1' }, 'a1'],
    [{ adminView: true, userId: 'u1' }, 'u1'],
  ])('%j gives %s', (params, target) => {
    expect(targetOf(params)).toBe(target);
  });
});

describe('fetchProfile', () => {
  // The ID 'u 2' contains a space to prove that it is encoded in the path, as 'u%202'.
  it.each([
    [
      'the own record',
      null,
      { _id: 'me', firstName: 'Ada' },
      '/user/profile',
      { _id: 'me', firstName: 'Ada' },
    ],
    ['a wrapped record', 'u 2', { user: { _id: 'u 2' } }, '/user/profile/u%202', { _id: 'u 2' }],
    [
      'a service photo path',
      null,
      { profilePic: '/uploads/p.jpg' },
      '/user/profile',
      { profilePic: `${SERVICE_ORIGIN}/uploads/p.jpg` },
    ],
    [
      'an absolute photo address',
      null,
      { profilePic: 'https://x/p.jpg' },
      '/user/profile',
      { profilePic: 'https://x/p.jpg' },
    ],
  ])('%s', async (_case, target, reply, path, record) => {
    fetchReply.mockResolvedValueOnce(reply);
    // `toEqual` ignores keys whose value is undefined, so the profilePic that fetchProfile sets to
    // undefined on records without a photo does not count as a difference.
    await expect(fetchProfile(target)).resolves.toEqual({ ok: true, record });
    expect(fetchReply.mock.calls[0][0]).toBe(path);
  });

  // Both replies arrive, yet neither is a record: an empty object means the session is lost, and
  // an `error` field means a refusal. Each gives exactly one alert.
  it.each([
    ['a lost session', {}, [SESSION_EXPIRED]],
    ['a refusal', { error: 'Not found' }, ['Could not load profile. Please try again.']],
  ])('%s is no record', async (_case, reply, alerts) => {
    fetchReply.mockResolvedValueOnce(reply);
    await expect(fetchProfile(null)).resolves.toEqual({ ok: false, alerts });
  });

  it('a failed request shows both alerts', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    fetchReply.mockRejectedValueOnce(new Error('offline'));
    await expect(fetchProfile(null)).resolves.toEqual({
      ok: false,
      alerts: ['Could not load the selected profile.', 'Could not load profile. Please try again.'],
    });
  });
});

describe('saving', () => {
  // Mixes fields a member may change with the ID, role, status and membership ID, which must not
  // appear in the sent body.
  const loaded = {
    _id: 'me',
    firstName: 'Ada',
    role: 'member',
    vettingStatus: 'approved',
    membershipId: 'KV-1',
    skills: ['Other'],
  };

  it('sends only the editable fields', async () => {
    expect(editableBody(loaded)).toEqual({ firstName: 'Ada', skills: ['Other'] });
    fetchReply.mockResolvedValueOnce({ message: 'Profile updated' });
    await expect(saveOwnProfile(loaded, true)).resolves.toEqual({ ok: true });
    expect(JSON.parse(fetchReply.mock.calls[0][1].body)).toEqual({
      firstName: 'Ada',
      skills: ['Other'],
    });
  });

  it("refuses to save another member's record as one's own", async () => {
    // The refusal has to come before the request, so the untouched mock matters as much as the
    // result.
    await expect(saveOwnProfile(loaded, false)).resolves.toMatchObject({ ok: false });
    expect(fetchReply).not.toHaveBeenCalled();
  });

  it.each([
    [{}, SESSION_EXPIRED],
    [{ error: 'email: is not an address' }, 'email: is not an address'],
  ])('a reply %j is not a saved profile', async (reply, message) => {
    fetchReply.mockResolvedValueOnce(reply);
    await expect(saveOwnProfile(loaded, true)).resolves.toEqual({ ok: false, message });
  });

  // savePhoto reports a refusal or a lost session as false and does not throw.
  it.each([
    [{ message: 'ok' }, true],
    [{}, false],
    [{ error: 'not ours' }, false],
  ])('a photo save answered %j stuck: %s', async (reply, stuck) => {
    fetchReply.mockResolvedValueOnce(reply);
    await expect(savePhoto('/uploads/new.jpg')).resolves.toBe(stuck);
  });
});
