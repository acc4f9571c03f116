/*
 * Builds multipart uploads from in-memory buffers and sends them through the harness, which keeps
 * the reply's text for its leak checks.
 */
import type { Harness, Reply } from './harness.ts';

/** A 1x1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

export interface FilePart {
  field: string;
  content: Buffer;
  filename: string;
  type: string;
}

/** Posts a multipart form the way the app's photo control does: file first, then the fields. */
export function postForm(
  h: Harness,
  urlPath: string,
  files: FilePart[],
  options: { token?: string; fields?: Record<string, string> } = {},
): Promise<Reply> {
  const form = new FormData();
  for (const file of files) {
    form.append(
      file.field,
      new Blob([new Uint8Array(file.content)], { type: file.type }),
      file.filename,
    );
  }
  for (const [key, value] of Object.entries(options.fields ?? {})) form.append(key, value);
  // No content type is set here: fetch derives it from the FormData, including the boundary the
  // service needs to split the parts. Without a token the request goes out unauthenticated.
  return h.request('POST', urlPath, { rawBody: form, token: options.token });
}

export const picture = (content: Buffer, filename = 'profile.jpg'): FilePart => ({
  field: 'profilePic',
  content,
  filename,
  type: 'image/jpeg',
});
