import { rm, stat } from 'node:fs/promises';

import type { FastifyRequest } from 'fastify';

import { memoryCounters, type Counters } from '../counters.ts';
import { HttpError } from '../http.ts';
import { taggedLog } from '../log.ts';
import type { Settings } from '../settings.ts';
import type { UploadRecord, UserRecord } from '../store/types.ts';
import { CHAT_FILE_TYPES, PICTURE_TYPES, judge, reencode, type AcceptedTypes } from './content.ts';
import { clientName, publicPath, type UploadFiles } from './files.ts';
import { scrub } from './metadata.ts';
import { receiveOne } from './receive.ts';

const log = taggedLog('uploads');

export const METADATA_REFUSAL =
  'this file carries details about its author or place that cannot be removed; save it anew without them';

/** One kind of upload: the form field its file comes in, and what it may be. */
export interface UploadSpec {
  field: string;
  kind: string;
  types: AcceptedTypes;
  /** Said when the content is none of the types. */
  refusal: string;
  /**
   * Counted as used from the upload on, so never removed as unused. For files whose records
   * do not (yet) claim them: better kept than an attachment lost. The quota still bounds them.
   */
  inUseOnUpload?: boolean;
}

export const PROFILE_PICTURE: UploadSpec = {
  field: 'profilePic',
  kind: 'profile',
  types: PICTURE_TYPES,
  refusal: 'only JPEG, PNG or WebP pictures are accepted',
};

/** A file sent in the chat: "file" is the field the app's chat upload uses. */
export const CHAT_FILE: UploadSpec = {
  field: 'file',
  kind: 'chat',
  types: CHAT_FILE_TYPES,
  refusal:
    'only pictures (JPEG, PNG, WebP, GIF), PDF or audio (m4a, mp3, webm, ogg, wav) are accepted',
  // Until the chat claims the files its messages carry.
  inUseOnUpload: true,
};

export interface UploadIntake {
  /**
   * Receives the request's one file for `spec` on behalf of `user`: rate limit and quota,
   * streamed to a file that is never served, judged by its content, pictures re-encoded, then
   * moved into place. Refusals are HttpErrors with the field named. The stored file counts as
   * unused (and goes after UPLOAD_UNUSED_SECONDS) until `files.claim` is called for it.
   */
  accept(request: FastifyRequest, user: UserRecord, spec: UploadSpec): Promise<UploadRecord>;
  /** The chat's upload ("file" field: pictures, PDF, audio). */
  acceptChatFile(request: FastifyRequest, user: UserRecord): Promise<UploadRecord>;
}

/** What an upload route answers: the stored file's address in every field the app reads. */
export function uploadReply(record: UploadRecord) {
  const url = publicPath(record);
  return { url, fileUrl: url, name: record.originalName, mime: record.mime, size: record.size };
}

type Limits = Pick<
  Settings,
  'uploadMaxBytes' | 'uploadRateMax' | 'uploadRateWindowMs' | 'uploadQuotaBytes'
>;

export function createUploadIntake(
  files: UploadFiles,
  limits: Limits,
  counters: Counters = memoryCounters,
): UploadIntake {
  const attempts = counters.window('upload', limits.uploadRateMax, limits.uploadRateWindowMs);
  const quota = limits.uploadQuotaBytes;
  const overQuota = (field: string) =>
    new HttpError(413, `${field}: this account's upload quota of ${quota} bytes is used up`, field);

  const intake: UploadIntake = {
    acceptChatFile: (request, user) => intake.accept(request, user, CHAT_FILE),
    async accept(request, user, spec) {
      const { field } = spec;
      const now = Date.now();
      const wait = await attempts.take(user.id, now);
      if (wait) {
        log.info('upload refused: rate limit', { userId: user.id });
        throw new HttpError(429, `Too many uploads. Try again in ${wait} seconds.`);
      }
      const used = await files.usage(user.id);
      if (used >= quota) throw overQuota(field);

      const received = files.incomingPath();
      const rewritten = files.incomingPath();
      try {
        const { filename, size } = await receiveOne(
          request,
          field,
          limits.uploadMaxBytes,
          received,
        );
        const type = await judge(received, spec.types);
        const proven = type && (!type.image || (await reencode(received, rewritten, type)));
        if (!type || !proven) {
          log.info('upload refused: content', { userId: user.id, kind: spec.kind, bytes: size });
          throw new HttpError(400, `${field}: ${spec.refusal}`, field);
        }
        // Pictures lost their metadata in the re-encoding; documents and recordings lose it here.
        if (!type.image && !(await scrub(received, rewritten, type))) {
          log.info('upload refused: metadata', { userId: user.id, kind: spec.kind, bytes: size });
          throw new HttpError(400, `${field}: ${METADATA_REFUSAL}`, field);
        }
        const file = rewritten;
        const stored = (await stat(file)).size;
        if (used + stored > quota) throw overQuota(field);
        const record = await files.keep({
          file,
          kind: spec.kind,
          ownerId: user.id,
          originalName: clientName(filename),
          type,
          size: stored,
        });
        if (spec.inUseOnUpload) await files.claim(record);
        log.info('upload stored', { userId: user.id, kind: spec.kind, uploadId: record.id });
        return record;
      } finally {
        await rm(received, { force: true });
        await rm(rewritten, { force: true });
      }
    },
  };
  return intake;
}
