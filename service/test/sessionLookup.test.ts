import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import { addAccount } from '../src/accounts/seed.ts';
import { openSqliteStore } from '../src/store/index.ts';
import { openPgStore } from '../src/store/pg/index.ts';
import type { Store } from '../src/store/types.ts';
import { NO_SERVER, scratchDatabase, testServerUrl } from './databases.ts';

/** A store, and a way to change its schema from outside, as another process's migration does. */
interface Opened {
  store: Store;
  alter(sql: string): Promise<void>;
  close(): Promise<void>;
}

const kinds: Array<{ name: string; skip: string | false; open(): Promise<Opened> }> = [
  {
    name: 'sqlite',
    skip: false,
    async open() {
      const dir = await mkdtemp(path.join(tmpdir(), 'kelvara-lookup-'));
      const store = openSqliteStore(dir);
      return {
        store,
        async alter(sql) {
          const other = new Database(path.join(dir, 'kelvara.db'));
          other.exec(sql);
          other.close();
        },
        async close() {
          await store.close();
          await rm(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'postgres',
    skip: testServerUrl ? false : NO_SERVER,
    async open() {
      const db = await scratchDatabase();
      // One connection, so the statement it prepared is the one asked again.
      const store = await openPgStore(db.url, { poolSize: 1 });
      return {
        store,
        async alter(sql) {
          const other = new pg.Client({ connectionString: db.url });
          await other.connect();
          await other.query(sql);
          await other.end();
        },
        async close() {
          await store.close();
          await db.drop();
        },
      };
    },
  },
];

// Every signed-in request reads its session and account here, so what was read once must never
// be what answers the next: not after a migration, a revocation or a change of role.
for (const kind of kinds) {
  describe(`the session-and-account lookup on ${kind.name}`, { skip: kind.skip }, () => {
    it('reads the account anew after a column is added, the session revoked and the role changed', async () => {
      const { store, alter, close } = await kind.open();
      try {
        const user = await addAccount(store, {
          username: 'lookup',
          password: 'lookup-password-1',
          role: 'member',
        });
        const now = Date.now();
        const session = await store.sessions.create({
          userId: user.id,
          deviceId: 'phone',
          expiresAt: now + 60_000,
          refreshHash: 'hash',
          now,
        });
        const first = await store.sessions.findWithUser(session.id);
        assert.equal(first?.user?.username, 'lookup');

        // What `*` stands for changes: PostgreSQL refuses a statement prepared for the old one.
        await alter("ALTER TABLE users ADD COLUMN nickname TEXT NOT NULL DEFAULT 'x'");
        await store.users.setRole(user.id, 'moderator');
        await store.sessions.revoke([session.id], 'signed out', now + 1);
        const again = await store.sessions.findWithUser(session.id);
        assert.deepEqual(
          { ...again, user: { ...again?.user, updatedAt: '' } },
          {
            session: { ...session, revokedAt: now + 1, revokeReason: 'signed out' },
            user: { ...first?.user, role: 'moderator', updatedAt: '' },
          },
        );
        assert.equal(await store.sessions.findWithUser('no-such-session'), null);
      } finally {
        await close();
      }
    });
  });
}
