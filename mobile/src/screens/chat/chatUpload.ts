import { API_BASE } from '../../config';
import { isWeb } from '../../platform/device';
import { getAccessToken } from '../../services/session';
import { failureMessage } from '../../utils/errorHandler';
import { uploadedUrl } from './outgoing';

export const CHAT_UPLOAD_PATH = '/uploads/single';

export interface UploadFile {
  uri: string;
  name: string;
  type: string;
  /** The bytes, when the platform already holds them (a browser recording). */
  blob?: Blob;
}

export type ChatUploadOutcome =
  | { kind: 'uploaded'; url: string }
  | { kind: 'refused'; status: number; body: string }
  | { kind: 'noUrl' };

type Fetch = typeof fetch;

async function filePart(file: UploadFile, f: Fetch): Promise<Blob> {
  if (file.blob) return file.blob;
  // Without the file itself, a browser reads the bytes back from the picker's blob: address.
  if (isWeb) return (await f(file.uri)).blob();
  // React Native's FormData reads { uri, name, type } as a file; the DOM typing knows only Blob.
  return { uri: file.uri, name: file.name, type: file.type } as unknown as Blob;
}

/**
 * One request, without the API client's retries, so a slow upload is never stored twice. The
 * bearer token names the uploader; "uploaderId" is sent for services that still read it.
 */
export async function uploadChatFile(
  file: UploadFile,
  uploaderId: string,
  f: Fetch = fetch,
): Promise<ChatUploadOutcome> {
  const form = new FormData();
  const part = await filePart(file, f);
  if (isWeb) form.append('file', new Blob([part], { type: file.type }), file.name);
  else form.append('file', part);
  form.append('uploaderId', uploaderId);
  const token = await getAccessToken();
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  const res = await f(`${API_BASE}${CHAT_UPLOAD_PATH}`, { method: 'POST', headers, body: form });
  if (!res.ok) {
    const body = await res.text().catch((e: unknown) => failureMessage(e));
    return { kind: 'refused', status: res.status, body: body.slice(0, 300) };
  }
  const url = uploadedUrl(await res.json());
  return url ? { kind: 'uploaded', url } : { kind: 'noUrl' };
}
