/*
 * Opens the Postgres store: one connection pool, the schema brought up to date, then every part of
 * the store built on that same pool. Nothing is returned before the migrations have committed, so
 * the parts can rely on their tables. Closing the store ends the pool for all of them.
 */
import type { Store } from '../types.ts';
import { pgChatStore } from './chat.ts';
import { openPool } from './db.ts';
import { pgDirectMessageStore } from './dm.ts';
import { pgFiguresStore } from './figures.ts';
import { pgIdempotencyStore } from './idempotency.ts';
import { migratePg } from './migrations.ts';
import { pgAuditStore } from './audit.ts';
import { pgNotificationStore } from './notifications.ts';
import { pgFailedRegistrationStore } from './registrations.ts';
import { pgUploadStore } from './uploads.ts';
import { pgRecoveryStore } from './recovery.ts';
import { pgSessionStore } from './sessions.ts';
import { pgSosStore } from './sos.ts';
import { pgUserStore } from './users.ts';

/** The store on a PostgreSQL database shared by every process of the service. */
export async function openPgStore(
  url: string,
  options: { poolSize?: number } = {},
): Promise<Store> {
  const pool = openPool(url, options.poolSize);
  try {
    await migratePg(pool);
  } catch (error) {
    // The caller gets no store to close on failure, so the pool is ended here before the error
    // goes on.
    await pool.end();
    throw error;
  }
  let closed = false;
  return {
    idempotency: pgIdempotencyStore(pool),
    users: pgUserStore(pool),
    sessions: pgSessionStore(pool),
    failedRegistrations: pgFailedRegistrationStore(pool),
    uploads: pgUploadStore(pool),
    sos: pgSosStore(pool),
    audit: pgAuditStore(pool),
    notifications: pgNotificationStore(pool),
    chat: pgChatStore(pool),
    dm: pgDirectMessageStore(pool),
    figures: pgFiguresStore(pool),
    recovery: pgRecoveryStore(pool),
    async ping() {
      await pool.query('SELECT 1');
    },
    async close() {
      if (closed) return;
      // Set before the wait, so a second call made meanwhile returns at once; pg rejects ending a
      // pool twice.
      closed = true;
      await pool.end();
    },
  };
}
