import { API_BASE, SERVICE_ORIGIN } from '../../config';
import { isWeb } from '../../platform/device';
import { failureMessage } from '../../utils/errorHandler';

const PROFILE_UPLOAD_PATH = '/uploads/profile-pics';
const PROFILE_PIC_PATH = '/user/profile-pic';

export type TokenGetter = () => Promise<string | null | undefined> | string | null | undefined;
type Fetch = typeof fetch;

/** Only a full address is taken as given; any other value means the service's own upload path. */
export function uploadUrl(endpoint: string, base: string = API_BASE): string {
  return endpoint.startsWith('http')
    ? endpoint
    : `${base.replace(/\/+$/, '')}${PROFILE_UPLOAD_PATH}`;
}

/** The stored picture's address from an upload reply, or "" when it names none. */
export function replyAddress(reply: unknown): string {
  if (!reply || typeof reply !== 'object') return '';
  const r = reply as Record<string, unknown>;
  for (const field of ['url', 'profilePic', 'fileUrl']) {
    const value = r[field];
    if (typeof value === 'string' && value) return value;
  }
  return '';
}

/** The service may answer with a path of its own; a phone can only load it as a full address. */
export function displayUri(address: string | null | undefined): string | null {
  if (!address) return null;
  if (address.startsWith('/') && !address.startsWith('//')) return `${SERVICE_ORIGIN}${address}`;
  return address;
}

export interface UploadRequest {
  uri: string;
  endpoint: string;
  fieldName: string;
  extraFormData?: Record<string, string | number | boolean>;
  requireAuthToken: boolean;
  getToken: TokenGetter;
}

export type UploadOutcome =
  | { kind: 'uploaded'; url: string }
  | { kind: 'noToken' }
  | { kind: 'rejected' }
  | { kind: 'noUrl' }
  | { kind: 'failed' };

const FILE_NAME = 'profile.jpg';
const FILE_TYPE = 'image/jpeg';

/**
 * Native form data takes a file descriptor; a browser needs the bytes, which the picker's
 * blob: address still holds.
 */
async function appendFile(form: FormData, field: string, uri: string, web: boolean, f: Fetch) {
  if (web) {
    const blob = await (await f(uri)).blob();
    form.append(field, new Blob([blob], { type: FILE_TYPE }), FILE_NAME);
    return;
  }
  // React Native's FormData reads { uri, name, type } as a file; the DOM typing knows only Blob.
  const file = { uri, name: FILE_NAME, type: FILE_TYPE } as unknown as Blob;
  form.append(field, file);
}

/** Sent once, without the API client's retries, so a slow upload is never doubled. */
export async function uploadPicture(
  req: UploadRequest,
  f: Fetch = fetch,
  web: boolean = isWeb,
): Promise<UploadOutcome> {
  try {
    const headers: Record<string, string> = {};
    if (req.requireAuthToken) {
      const token = await req.getToken();
      if (!token) return { kind: 'noToken' };
      headers.Authorization = `Bearer ${token}`;
    }
    const form = new FormData();
    await appendFile(form, req.fieldName, req.uri, web, f);
    for (const [key, value] of Object.entries(req.extraFormData ?? {})) {
      form.append(key, String(value));
    }
    const res = await f(uploadUrl(req.endpoint), { method: 'POST', headers, body: form });
    if (!res.ok) {
      const body = await res.text().catch(() => '');
      console.warn('[Upload] Upload refused:', res.status, body.slice(0, 200));
      return { kind: 'rejected' };
    }
    const url = replyAddress(await res.json());
    return url ? { kind: 'uploaded', url } : { kind: 'noUrl' };
  } catch (error) {
    console.warn('[Upload] Upload failed:', failureMessage(error));
    return { kind: 'failed' };
  }
}

export const UPLOAD_ALERTS: Record<Exclude<UploadOutcome['kind'], 'uploaded'>, [string, string]> = {
  noToken: ['Authentication Error', 'Please log in again.'],
  rejected: ['Upload failed', 'Server rejected the upload.'],
  noUrl: ['Upload failed', 'Server did not return an image URL.'],
  failed: ['Error', 'Could not upload image.'],
};

export type DeleteOutcome = 'deleted' | 'refused' | 'failed';

export async function deleteProfilePicture(
  getToken: TokenGetter,
  f: Fetch = fetch,
): Promise<DeleteOutcome> {
  try {
    const token = await getToken();
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    const res = await f(`${API_BASE}${PROFILE_PIC_PATH}`, { method: 'DELETE', headers });
    return res.ok ? 'deleted' : 'refused';
  } catch (error) {
    console.warn('[Upload] Delete failed:', failureMessage(error));
    return 'failed';
  }
}
