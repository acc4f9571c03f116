import { mkdirSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { fileTypeFromBuffer } from 'file-type';

import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../dataDir.ts';
import { newId } from '../ids.ts';
import { taggedLog } from '../log.ts';
import type { Store, UploadRecord } from '../store/types.ts';

const log = taggedLog('uploads');

/** What each kind of upload may be, by the type its first bytes show, with the stored ending. */
export const PROFILE_PICTURE_TYPES: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

/** The address of a stored file as members' apps see it; the name is always one the service made. */
const PUBLIC_PATH = /^\/uploads\/([0-9a-f]{24}\.[a-z0-9]{2,5})$/;

export function publicPath(record: UploadRecord): string {
  return `/uploads/${record.storedName}`;
}

/** The stored name an address points at, when it is the address of one of our files. */
export function storedNameOf(address: string): string | null {
  let pathname = address.trim();
  if (/^https?:\/\//i.test(pathname)) {
    try {
      pathname = new URL(pathname).pathname;
    } catch {
      return null;
    }
  }
  return PUBLIC_PATH.exec(pathname)?.[1] ?? null;
}

/** The client's file name is kept only as data: no folders, no control characters. */
export function clientName(name: string | undefined): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? '';
  return base.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 200);
}

export async function detectType(
  content: Buffer,
  allowed: Readonly<Record<string, string>>,
): Promise<{ mime: string; ext: string } | null> {
  const found = await fileTypeFromBuffer(content);
  const ext = found ? allowed[found.mime] : undefined;
  return found && ext ? { mime: found.mime, ext } : null;
}

export interface UploadFiles {
  dir: string;
  keep(input: {
    content: Buffer;
    kind: string;
    ownerId: string;
    originalName: string;
    mime: string;
    ext: string;
  }): Promise<UploadRecord>;
  find(address: string): Promise<UploadRecord | null>;
  /** Removes the file and its record; a failure is logged, never thrown. */
  discard(record: UploadRecord): Promise<void>;
}

export function createUploadFiles(store: Store, dataDir: string): UploadFiles {
  const dir = path.join(dataDir, 'uploads');
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });

  return {
    dir,
    async keep({ content, kind, ownerId, originalName, mime, ext }) {
      const id = newId();
      const storedName = `${id}.${ext}`;
      await writeFile(path.join(dir, storedName), content, { flag: 'wx', mode: PRIVATE_FILE_MODE });
      try {
        return await store.uploads.add({
          id,
          storedName,
          kind,
          ownerId,
          originalName,
          mime,
          size: content.length,
        });
      } catch (error) {
        await rm(path.join(dir, storedName), { force: true });
        throw error;
      }
    },
    async find(address) {
      const name = storedNameOf(address);
      return name ? store.uploads.findByName(name) : null;
    },
    async discard(record) {
      try {
        await store.uploads.remove(record.id);
        await rm(path.join(dir, record.storedName), { force: true });
      } catch (error) {
        log.warn('could not remove a stored file', { uploadId: record.id, err: error });
      }
    },
  };
}
