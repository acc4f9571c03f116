/*
 * Exercises the upload helpers against a fake fetch, from choosing the address and reading the
 * reply to the outcome that is reported. The helpers take fetch as a parameter, and uploadPicture
 * also takes the platform flag, so both the native and the browser branch run here without a
 * device or a network. The fakes record their calls, which lets the tests check the address,
 * headers and body that would have been sent.
 */
import { API_BASE, SERVICE_ORIGIN } from '../../config';
import {
  deleteProfilePicture,
  displayUri,
  replyAddress,
  uploadPicture,
  uploadUrl,
  type UploadRequest,
} from './uploader';

type Call = [string, RequestInit];

/**
 * An Error makes the call reject, as a lost connection does. Otherwise the status defaults to 200
 * and ok follows from it, so 413 gives a refusal. The text falls back to the JSON form of the
 * reply.
 */
function fakeFetch(reply: { status?: number; json?: unknown; text?: string } | Error) {
  return jest.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => {
    if (reply instanceof Error) throw reply;
    const status = reply.status ?? 200;
    return {
      ok: status >= 200 && status < 300,
      status,
      json: async () => reply.json,
      text: async () => reply.text ?? JSON.stringify(reply.json ?? ''),
    } as Response;
  });
}

/**
 * The changes are spread last, so they win over the defaults. A new getToken mock is made on each
 * call, which keeps its call count separate between tests.
 */
const request = (change: Partial<UploadRequest> = {}): UploadRequest => ({
  uri: 'file:///cache/picked.jpg',
  endpoint: '/api/v1/user/profile-picture',
  fieldName: 'profilePic',
  requireAuthToken: true,
  getToken: jest.fn(async () => 'tok-1'),
  ...change,
});

describe('upload address', () => {
  // The first two rows show that a service path is not used as written: whatever does not start
  // with "http" ends at the same upload path, with or without a leading slash.
  it.each([
    ['/api/v1/user/profile-picture', `${API_BASE}/uploads/profile-pics`],
    ['uploads/anything', `${API_BASE}/uploads/profile-pics`],
    ['https://files.example.org/up', 'https://files.example.org/up'],
  ])('%p goes to %p', (endpoint, expected) => {
    expect(uploadUrl(endpoint)).toBe(expected);
  });

  it('drops a trailing slash of the base', () => {
    expect(uploadUrl('/x', 'http://h/api/v1/')).toBe('http://h/api/v1/uploads/profile-pics');
  });
});

describe('reply fields', () => {
  // The rows fix the order url, profilePic, fileUrl. An empty text is passed over in favour of the
  // next field, and a value that is not a string, such as 42, counts as absent.
  it.each([
    [{ url: 'u', profilePic: 'p', fileUrl: 'f' }, 'u'],
    [{ profilePic: 'p', fileUrl: 'f' }, 'p'],
    [{ fileUrl: '/uploads/f.png' }, '/uploads/f.png'],
    [{ url: '', fileUrl: 'f' }, 'f'],
    [{ url: 42 }, ''],
    [null, ''],
  ])('%j names %p', (reply, expected) => {
    expect(replyAddress(reply)).toBe(expected);
  });

  it('shows a service path as a full address', () => {
    expect(displayUri('/uploads/a.png')).toBe(`${SERVICE_ORIGIN}/uploads/a.png`);
    expect(displayUri('blob:http://x/1')).toBe('blob:http://x/1');
  });
});

describe('uploadPicture', () => {
  it('posts once with the bearer token, the file field and the extra fields; takes fileUrl', async () => {
    const f = fakeFetch({ json: { fileUrl: '/uploads/abc.jpg' } });
    const req = request({ fieldName: 'avatar', extraFormData: { purpose: 'profile', n: 2 } });
    // The last argument, false, selects the native branch. The file part is then a plain
    // descriptor and not a Blob, so the test checks only that the field is present.
    expect(await uploadPicture(req, f, false)).toEqual({
      kind: 'uploaded',
      url: '/uploads/abc.jpg',
    });
    expect(f).toHaveBeenCalledTimes(1);
    const [url, init] = f.mock.calls[0] as Call;
    expect(url).toBe(`${API_BASE}/uploads/profile-pics`);
    expect(init.method).toBe('POST');
    // The exact match also rules out a Content-Type header. Fetch has to write that one itself,
    // because it carries the boundary between the form parts.
    expect(init.headers).toEqual({ Authorization: 'Bearer tok-1' });
    const form = init.body as FormData;
    expect(form.has('avatar')).toBe(true);
    expect(form.get('purpose')).toBe('profile');
    // Form fields travel as text, so the number 2 arrives as '2'.
    expect(form.get('n')).toBe('2');
  });

  it('with requireAuthToken off asks for no token and sends no authorization', async () => {
    const f = fakeFetch({ json: { url: 'https://x/p.jpg' } });
    const req = request({ requireAuthToken: false });
    expect(await uploadPicture(req, f, false)).toEqual({
      kind: 'uploaded',
      url: 'https://x/p.jpg',
    });
    expect(req.getToken).not.toHaveBeenCalled();
    expect((f.mock.calls[0] as Call)[1].headers).toEqual({});
  });

  it('in a browser sends the picked bytes as profile.jpg', async () => {
    // One fake plays two parts: the first call reads the picked bytes from the blob: address, the
    // second receives the upload. That is why the form is taken from call 1 below.
    const f = jest.fn(async (url: RequestInfo | URL) =>
      String(url).startsWith('blob:')
        ? ({ blob: async () => new Blob(['png-bytes'], { type: 'image/png' }) } as Response)
        : ({ ok: true, status: 200, json: async () => ({ url: 'u' }) } as Response),
    );
    await uploadPicture(request({ uri: 'blob:http://localhost/1' }), f, true);
    const file = ((f.mock.calls[1] as unknown as Call)[1].body as FormData).get('profilePic');
    expect(file).toBeInstanceOf(Blob);
    expect((file as File).name).toBe('profile.jpg');
    // The picked blob was labelled image/png, but appendFile wraps it again under its fixed type.
    // The label changes while the bytes stay the same.
    expect((file as File).type).toBe('image/jpeg');
    expect(await (file as Blob).text()).toBe('png-bytes');
  });

  // Every row must resolve to an outcome and not throw, since callers branch on kind. The third
  // row is a successful reply that has none of the known address fields.
  it.each([
    ['no token', request({ getToken: async () => null }), fakeFetch({ json: {} }), 'noToken'],
    ['a refusal', request(), fakeFetch({ status: 413, text: 'too big' }), 'rejected'],
    ['a reply without an address', request(), fakeFetch({ json: { ok: true } }), 'noUrl'],
    ['a network failure', request(), fakeFetch(new Error('offline')), 'failed'],
  ])('reports %s', async (_label, req, f, kind) => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect((await uploadPicture(req, f, false)).kind).toBe(kind);
    // The token is asked for before the form is built, so a missing one ends the upload with no
    // request at all.
    if (kind === 'noToken') expect(f).not.toHaveBeenCalled();
  });
});

describe('deleteProfilePicture', () => {
  // The title uses the row number because the first value of a row is a mock function, which has
  // no readable text.
  it.each([
    [fakeFetch({ status: 200, json: {} }), 'deleted'],
    [fakeFetch({ status: 404, json: {} }), 'refused'],
    [fakeFetch(new Error('offline')), 'failed'],
  ])('answers %#', async (f, outcome) => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await deleteProfilePicture(async () => 'tok-2', f)).toBe(outcome);
    const [url, init] = f.mock.calls[0] as Call;
    expect(url).toBe(`${API_BASE}/user/profile-pic`);
    // Comparing the whole init object also proves that the request has no body.
    expect(init).toEqual({ method: 'DELETE', headers: { Authorization: 'Bearer tok-2' } });
  });
});
