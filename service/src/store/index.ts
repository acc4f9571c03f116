import { openPgStore } from './pg/index.ts';
import { openSqliteStore } from './sqlite/index.ts';
import type { Store } from './types.ts';

export { openSqliteStore };

/** PostgreSQL when `DATABASE_URL` is set, else the embedded database in the data folder. */
export async function openStore(settings: {
  dataDir: string;
  databaseUrl?: string | undefined;
}): Promise<Store> {
  return settings.databaseUrl
    ? openPgStore(settings.databaseUrl)
    : openSqliteStore(settings.dataDir);
}
