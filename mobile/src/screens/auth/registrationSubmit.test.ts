/*
 * Checks that a photo chosen on the form goes up after the account exists, and that losing it does
 * not undo the registration. The serve helper gives the mocked fetch one answer per address, then
 * a test runs sendRegistration and looks at the requests made. The upload runs in the background,
 * so the tests that pass a photo wait for the third request or for a warning before they read
 * further results.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';

import { installFetchMock, reply, sentHeaders, sentUrls } from '../../../test/support/fetchReplies';
import { API_BASE } from '../../config';
import { emptyForm, emptySlots } from './registration';
import { sendRegistration } from './registrationSubmit';

jest.mock('../../services/socket', () => ({
  initSocket: jest.fn(async () => null),
  reconnectSocket: jest.fn(async () => null),
}));

const fetchMock = installFetchMock();
const TOKEN = 'new.member.token';
const PICTURE = '/uploads/0123456789abcdef01234567.jpg';
/**
 * Both tokens are needed here: without either one sendRegistration shows a refusal and returns
 * false before it stores anything.
 */
const registered = reply(200, {
  accessToken: TOKEN,
  refreshToken: 'r1',
  role: 'applicant',
  user: { _id: 'bbbbbbbbbbbbbbbbbbbbbbbb', username: 'ada@example.org' },
});
const form = { ...emptyForm(), firstName: 'Ada', lastName: 'Obi', password: 'Ada-Pass-2026!' };

/** Replies by address, so the order in which the background upload runs does not matter. */
function serve(upload: () => Promise<Response>, profile: () => Promise<Response>) {
  fetchMock.mockImplementation(async (url) => {
    if (url.endsWith('/auth/register')) return registered;
    if (url.endsWith('/uploads/profile-pics')) return upload();
    if (url.endsWith('/user/profile')) return profile();
    throw new Error(`unexpected request to ${url}`);
  });
}

beforeEach(async () => {
  // A token left by an earlier test would satisfy the check of the stored session below.
  await AsyncStorage.clear();
  fetchMock.mockReset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('the photo chosen on the form', () => {
  it("is uploaded with the new member's token and set as their profile picture", async () => {
    serve(
      async () => reply(200, { url: PICTURE }),
      async () => reply(200, { user: { profilePic: PICTURE } }),
    );
    // Passing undefined selects the default device reader, which leaves the photo as the fourth
    // argument.
    await expect(
      sendRegistration(form, emptySlots(), undefined, 'file:///photo.jpg'),
    ).resolves.toBe(true);
    // The promise above resolves without waiting for the photo, so the calls may be read by index
    // only after all three have been made.
    await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(3));
    expect(sentUrls()).toEqual([
      `${API_BASE}/auth/register`,
      `${API_BASE}/uploads/profile-pics`,
      `${API_BASE}/user/profile`,
    ]);
    expect(sentHeaders(1).Authorization).toBe(`Bearer ${TOKEN}`);
    expect(fetchMock.mock.calls[1][1]?.body).toBeInstanceOf(FormData);
    // The upload is handed the token directly, but the profile request goes through apiFetch
    // without one. This header therefore also shows that the session was stored before the photo
    // was sent.
    expect(sentHeaders(2).Authorization).toBe(`Bearer ${TOKEN}`);
    expect(JSON.parse(String(fetchMock.mock.calls[2][1]?.body))).toEqual({ profilePic: PICTURE });
  });

  // The first two rows end inside uploadPicture, as the outcomes rejected and failed, while the
  // third gets an address and fails one request later.
  it.each<[string, () => Promise<Response>, () => Promise<Response>]>([
    [
      'the upload is refused',
      async () => reply(400, { error: 'not a picture' }),
      async () => reply(200, {}),
    ],
    [
      'the upload fails',
      async () => Promise.reject(new TypeError('offline')),
      async () => reply(200, {}),
    ],
    [
      'the profile refuses the address',
      async () => reply(200, { url: PICTURE }),
      async () => reply(400, { error: 'profilePic: must be the address of a picture' }),
    ],
  ])('when %s, is logged and the registration still succeeds', async (_label, upload, profile) => {
    serve(upload, profile);
    await expect(
      sendRegistration(form, emptySlots(), undefined, 'file:///photo.jpg'),
    ).resolves.toBe(true);
    // The pattern stops after "not" because the warnings go on differently: "not uploaded", "not
    // set" or "not saved".
    await waitFor(() =>
      expect(console.warn).toHaveBeenCalledWith(
        expect.stringMatching(/^\[REGISTER\] Profile photo not/),
        expect.anything(),
      ),
    );
    expect(await AsyncStorage.getItem('accessToken')).toBe(TOKEN);
  });

  it('is not sent when none was chosen', async () => {
    serve(
      async () => reply(200, { url: PICTURE }),
      async () => reply(200, {}),
    );
    await expect(sendRegistration(form, emptySlots())).resolves.toBe(true);
    expect(sentUrls()).toEqual([`${API_BASE}/auth/register`]);
  });
});
