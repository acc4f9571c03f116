import { randomBytes } from 'node:crypto';

import pg from 'pg';

/**
 * The PostgreSQL server the tests may use: DATABASE_URL, when set. Each test gets a database of
 * its own on it, created and dropped here, so the database the address names is never touched.
 */
export const testServerUrl = process.env.DATABASE_URL?.trim() || undefined;

export const NO_SERVER = 'DATABASE_URL is not set: no PostgreSQL server to test against';

export interface ScratchDatabase {
  url: string;
  drop(): Promise<void>;
}

async function onServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  if (!testServerUrl) throw new Error(NO_SERVER);
  const client = new pg.Client({ connectionString: testServerUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export async function scratchDatabase(): Promise<ScratchDatabase> {
  const name = `kelvara_test_${randomBytes(6).toString('hex')}`;
  await onServer((client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(testServerUrl as string);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      await onServer((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

/** Whether the service processes of this run keep their data in PostgreSQL. */
export const servicesOnPostgres = process.env.TEST_SERVICE_STORE === 'postgres';
