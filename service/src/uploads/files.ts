import { mkdirSync } from 'node:fs';
import { chmod, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../dataDir.ts';
import { newId } from '../ids.ts';
import { taggedLog } from '../log.ts';
import type { Store, UploadRecord } from '../store/types.ts';
import type { FileKind } from './content.ts';

const log = taggedLog('uploads');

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

export interface UploadFiles {
  dir: string;
  /** A fresh name in the folder for a file still being received; the folder never serves it. */
  incomingPath(): string;
  /** Moves a complete file into place under a new random name and records it. */
  keep(input: {
    file: string;
    kind: string;
    ownerId: string;
    originalName: string;
    type: FileKind;
    size: number;
  }): Promise<UploadRecord>;
  find(address: string): Promise<UploadRecord | null>;
  /** Marks a file as used by a record, so that it is not removed as unused. */
  claim(record: UploadRecord): Promise<void>;
  usage(ownerId: string): Promise<number>;
  /** Removes the file and its record; a failure is logged, never thrown. */
  discard(record: UploadRecord): Promise<void>;
  /**
   * At start: removes files that no record knows (half-received ones included), of at least
   * `minAgeMs`: a folder shared with other processes holds their uploads in flight.
   */
  removeOrphans(minAgeMs?: number): Promise<number>;
  /** Removes files that nothing has used since they were uploaded more than `ageMs` ago. */
  removeUnused(ageMs: number, now?: number): Promise<number>;
}

/** Half-received files start with a dot, which the file server refuses to serve. */
const INCOMING_PREFIX = '.incoming-';

export function createUploadFiles(
  store: Store,
  dataDir: string,
  dir = path.join(dataDir, 'uploads'),
): UploadFiles {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });

  async function discard(record: UploadRecord) {
    try {
      await store.uploads.remove(record.id);
      await rm(path.join(dir, record.storedName), { force: true });
    } catch (error) {
      log.warn('could not remove a stored file', { uploadId: record.id, err: error });
    }
  }

  return {
    dir,
    incomingPath: () => path.join(dir, `${INCOMING_PREFIX}${newId()}`),
    async keep({ file, kind, ownerId, originalName, type, size }) {
      const id = newId();
      const storedName = `${id}.${type.ext}`;
      const target = path.join(dir, storedName);
      // A rename is atomic: the stored name never shows a half-written file.
      await rename(file, target);
      await chmod(target, PRIVATE_FILE_MODE);
      try {
        return await store.uploads.add({
          id,
          storedName,
          kind,
          ownerId,
          originalName,
          mime: type.mime,
          size,
        });
      } catch (error) {
        await rm(target, { force: true });
        throw error;
      }
    },
    async find(address) {
      const name = storedNameOf(address);
      return name ? store.uploads.findByName(name) : null;
    },
    async claim(record) {
      await store.uploads.claim(record.id);
    },
    usage: (ownerId) => store.uploads.usage(ownerId),
    discard,
    async removeOrphans(minAgeMs = 0) {
      const known = await store.uploads.storedNames();
      const before = Date.now() - minAgeMs;
      let removed = 0;
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        if (known.has(entry.name)) continue;
        if (minAgeMs > 0) {
          const modified = await stat(path.join(dir, entry.name)).then(
            (info) => info.mtimeMs,
            () => Infinity,
          );
          if (modified > before) continue;
        }
        await rm(path.join(dir, entry.name), { recursive: true, force: true });
        removed += 1;
      }
      if (removed > 0) log.info('removed files no record knows', { files: removed });
      return removed;
    },
    async removeUnused(ageMs, now = Date.now()) {
      const stale = await store.uploads.unclaimedBefore(new Date(now - ageMs).toISOString());
      for (const record of stale) await discard(record);
      if (stale.length > 0) log.info('removed files nothing used', { files: stale.length });
      return stale.length;
    },
  };
}

/** Removes unused files now and then; returns the function that stops it. */
export function startUnusedSweep(files: UploadFiles, ageMs: number): () => void {
  const sweep = () => {
    files.removeUnused(ageMs).catch((error: unknown) => {
      log.warn('removing unused files failed', { err: error });
    });
  };
  sweep();
  const timer = setInterval(sweep, Math.min(Math.max(ageMs / 4, 1000), 3_600_000));
  timer.unref();
  return () => clearInterval(timer);
}
