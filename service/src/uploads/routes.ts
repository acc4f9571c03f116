import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { SIGNED_IN } from '../access.ts';
import { signedIn } from '../accounts/guard.ts';
import type { AccountService } from '../accounts/service.ts';
import { HttpError } from '../http.ts';
import { taggedLog } from '../log.ts';
import {
  PROFILE_PICTURE_TYPES,
  clientName,
  detectType,
  publicPath,
  type UploadFiles,
} from './files.ts';

const log = taggedLog('uploads');

/** The field the app's photo control sends the picture in. */
export const PROFILE_PICTURE_FIELD = 'profilePic';

interface Received {
  content: Buffer;
  filename: string;
}

function isCode(error: unknown, code: string): boolean {
  return (error as { code?: unknown } | null)?.code === code;
}

/**
 * Reads the whole form, so that fields sent after the file are consumed too, and keeps the one
 * file of the named field. Any other file, or a second one, is refused.
 */
async function receiveOne(
  request: FastifyRequest,
  field: string,
  maxBytes: number,
): Promise<Received> {
  let received: Received | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== field || received) {
        part.file.resume();
        throw new HttpError(400, `${field}: send one file, in the field "${field}"`, field);
      }
      received = { content: await part.toBuffer(), filename: part.filename };
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    if (isCode(error, 'FST_REQ_FILE_TOO_LARGE')) {
      throw new HttpError(413, `${field}: the file is larger than ${maxBytes} bytes`, field);
    }
    if (isCode(error, 'FST_INVALID_MULTIPART_CONTENT_TYPE')) {
      throw new HttpError(400, `${field}: send the file as multipart form data`, field);
    }
    if (isCode(error, 'FST_FILES_LIMIT')) {
      throw new HttpError(400, `${field}: send one file, in the field "${field}"`, field);
    }
    throw error;
  }
  if (!received) throw new HttpError(400, `${field}: no file was sent`, field);
  return received;
}

/** The body is a multipart form, read and checked by the handler as it streams in. */
const stored = {
  response: {
    200: {
      type: 'object',
      properties: {
        url: { type: 'string' },
        fileUrl: { type: 'string' },
        mime: { type: 'string' },
        size: { type: 'integer' },
      },
    },
  },
} as const;

export function uploadRoutes(accounts: AccountService, files: UploadFiles, maxBytes: number) {
  return async function routes(app: FastifyInstance): Promise<void> {
    await app.register(multipart, {
      limits: { fileSize: maxBytes, files: 1, fields: 20, fieldSize: 4096, parts: 21 },
      throwFileSizeLimit: true,
    });

    app.post('/uploads/profile-pics', { ...SIGNED_IN, schema: stored }, async (request) => {
      const { user } = signedIn(request);
      const field = PROFILE_PICTURE_FIELD;
      const { content, filename } = await receiveOne(request, field, maxBytes);
      const type = await detectType(content, PROFILE_PICTURE_TYPES);
      if (!type) {
        log.info('upload refused: not a picture', { userId: user.id, bytes: content.length });
        throw new HttpError(400, `${field}: only JPEG, PNG or WebP pictures are accepted`, field);
      }
      const record = await files.keep({
        content,
        kind: 'profile',
        ownerId: user.id,
        originalName: clientName(filename),
        mime: type.mime,
        ext: type.ext,
      });
      log.info('profile picture stored', { userId: user.id, uploadId: record.id });
      const url = publicPath(record);
      return { url, fileUrl: url, mime: record.mime, size: record.size };
    });
  };
}
