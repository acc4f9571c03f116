import pg from 'pg';

import { taggedLog } from '../../log.ts';

const log = taggedLog('store');

/** A pooled connection or the pool itself: whatever runs one statement. */
export type Sql = pg.Pool | pg.PoolClient;

// Epoch milliseconds and counts do not fit 32 bits but do fit a double exactly; pg hands 64-bit
// integers and SUMs back as strings unless told otherwise.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export function openPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types });
  // A connection the server drops while idle must not take the process down with it.
  pool.on('error', (error) => log.warn('idle database connection failed', { err: error.message }));
  return pool;
}

export async function rows<T>(sql: Sql, text: string, params: unknown[] = []): Promise<T[]> {
  return (await sql.query(text, params)).rows as T[];
}

export async function one<T>(sql: Sql, text: string, params: unknown[] = []): Promise<T | null> {
  return ((await sql.query(text, params)).rows[0] as T | undefined) ?? null;
}

export async function changes(sql: Sql, text: string, params: unknown[] = []): Promise<number> {
  return (await sql.query(text, params)).rowCount ?? 0;
}

/** Runs `work` on one connection inside BEGIN/COMMIT; any throw rolls it all back. */
export async function transaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/**
 * Serialises the transaction against every other one taking the same key, until it ends.
 * Keys are 64-bit hashes of a name, so that unrelated features never share a lock by accident.
 */
export async function lockKey(client: pg.PoolClient, name: string): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [name]);
}

/** A Postgres unique violation of the named constraint or index. */
export function isUniqueViolation(error: unknown, constraint: string): boolean {
  const e = error as { code?: string; constraint?: string } | null;
  return e?.code === '23505' && e.constraint === constraint;
}
