import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';

import { signedIn } from '../accounts/guard.ts';
import type { AccountService } from '../accounts/service.ts';
import { requirePermission } from '../access.ts';
import { HttpError } from '../http.ts';
import { taggedLog } from '../log.ts';
import {
  CHAT_FILE_TYPES,
  clientName,
  detectType,
  publicPath,
  type UploadFiles,
} from '../uploads/files.ts';
import { multipartOptions, receiveOne } from '../uploads/routes.ts';

const log = taggedLog('chat');

export const CHAT_FILE_FIELD = 'file';

const UploadReply = {
  type: 'object',
  properties: {
    url: { type: 'string' },
    fileUrl: { type: 'string' },
    name: { type: 'string' },
    mime: { type: 'string' },
    size: { type: 'integer' },
  },
  required: ['url'],
} as const;

/**
 * Files for the global room. The uploader is the bearer of the token; the form's "uploaderId"
 * is read by nobody, so no member can file an upload under someone else's name.
 */
export function chatRoutes(accounts: AccountService, files: UploadFiles, maxBytes: number) {
  return async function routes(app: FastifyInstance): Promise<void> {
    app.addHook('preHandler', requirePermission(accounts, 'chat:post'));
    await app.register(multipart, multipartOptions(maxBytes));

    app.post('/uploads/single', { schema: { response: { 200: UploadReply } } }, async (request) => {
      const { user } = signedIn(request);
      const field = CHAT_FILE_FIELD;
      const { content, filename } = await receiveOne(request, field, maxBytes);
      const type = await detectType(content, CHAT_FILE_TYPES);
      if (!type) {
        log.info('upload refused: type not accepted', { userId: user.id, bytes: content.length });
        throw new HttpError(
          400,
          `${field}: only pictures, PDF and audio files are accepted`,
          field,
        );
      }
      const name = clientName(filename);
      const record = await files.keep({
        content,
        kind: 'chat',
        ownerId: user.id,
        originalName: name,
        mime: type.mime,
        ext: type.ext,
      });
      log.info('chat file stored', { userId: user.id, uploadId: record.id, mime: record.mime });
      const url = publicPath(record);
      return { url, fileUrl: url, name, mime: record.mime, size: record.size };
    });
  };
}
