import { createWriteStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';

import type { FastifyRequest } from 'fastify';

import { PRIVATE_FILE_MODE } from '../dataDir.ts';
import { HttpError } from '../http.ts';

export interface Received {
  /** The file as received, in the uploads folder under a name that is never served. */
  file: string;
  filename: string;
  size: number;
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** Errors of the file system (a full disk, say) are the service's fault, not the request's. */
function isSystemError(error: unknown): boolean {
  return typeof (error as { syscall?: unknown } | null)?.syscall === 'string';
}

function refusal(error: unknown, field: string, maxBytes: number): HttpError | null {
  if (error instanceof HttpError) return error;
  switch (codeOf(error)) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new HttpError(413, `${field}: the file is larger than ${maxBytes} bytes`, field);
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new HttpError(400, `${field}: send the file as multipart form data`, field);
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new HttpError(400, `${field}: send one file, in the field "${field}"`, field);
  }
  if (isSystemError(error)) return null;
  // What the multipart parser throws about the body itself: no boundary, a boundary that
  // never comes, a body that ends inside a part or its headers.
  return new HttpError(400, `${field}: the multipart form data is malformed`, field);
}

/**
 * Reads the whole form, so that fields sent after the file are consumed too, and streams the
 * one file of the named field to `target`; any other file, or a second one, is refused. A
 * failure leaves nothing at `target`.
 */
export async function receiveOne(
  request: FastifyRequest,
  field: string,
  maxBytes: number,
  target: string,
): Promise<Received> {
  let received: Received | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== field || received) {
        part.file.resume();
        throw new HttpError(400, `${field}: send one file, in the field "${field}"`, field);
      }
      await pipeline(
        part.file,
        createWriteStream(target, { flags: 'wx', mode: PRIVATE_FILE_MODE }),
      );
      if (part.file.truncated) {
        throw new HttpError(413, `${field}: the file is larger than ${maxBytes} bytes`, field);
      }
      received = { file: target, filename: part.filename, size: (await stat(target)).size };
    }
  } catch (error) {
    await rm(target, { force: true });
    throw refusal(error, field, maxBytes) ?? error;
  }
  if (!received) throw new HttpError(400, `${field}: no file was sent`, field);
  return received;
}
