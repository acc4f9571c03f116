/*
 * Builds the parts of the service that a test can call directly, with no HTTP server in front: a
 * temporary folder, settings read from a fixed set of values, a store and an account service on
 * top of it. One call gives one isolated set, which its caller has to dispose of. Sessions are
 * opened straight through the account service, so no password comes into play.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createAccountService, type AccountService } from '../src/accounts/service.ts';
import { configureLogging } from '../src/log.ts';
import { createConnectionRegistry } from '../src/realtime/registry.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { openSqliteStore } from '../src/store/index.ts';
import { openPgStore } from '../src/store/pg/index.ts';
import type { Store } from '../src/store/types.ts';
import { scratchDatabase, servicesOnPostgres } from './databases.ts';
import { TEST_SECRET } from './harness.ts';

export interface Workspace {
  dataDir: string;
  settings: Settings;
  store: Store;
  accounts: AccountService;
  /** A new account of the role with a session of its own, and that session's bearer token. */
  signedIn(role: string): Promise<{ userId: string; token: string }>;
  dispose(): Promise<void>;
}

/** A data folder, a store and the account service, for tests that drive the app in process. */
export async function workspace(): Promise<Workspace> {
  configureLogging(process.env.LOG_LEVEL ?? 'silent');
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kelvara-inprocess-'));
  const settings = loadSettings({
    INIT_CWD: '/',
    DATA_DIR: dataDir,
    JWT_SECRET: TEST_SECRET,
    WEB_DIR: path.join(dataDir, 'no-web-build'),
  });
  const database = servicesOnPostgres ? await scratchDatabase() : null;
  const store = database ? await openPgStore(database.url) : openSqliteStore(dataDir);
  const accounts = createAccountService(store, settings, createConnectionRegistry());
  let made = 0;
  return {
    dataDir,
    settings,
    store,
    accounts,
    async signedIn(role) {
      // One count serves all roles: a member and then a guest become `member-1` and `guest-2`, so
      // usernames never repeat within a workspace.
      made += 1;
      const user = await store.users.create({
        username: `${role}-${made}`,
        passwordHash: 'not-a-password-hash',
        role,
        vettingStatus: 'approved',
      });
      const { accessToken } = await accounts.openSession(user, `device-${made}`);
      return { userId: user.id, token: accessToken };
    },
    async dispose() {
      // The store closes first, because the database and the folder dropped after it are what it
      // works on.
      await store.close();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
