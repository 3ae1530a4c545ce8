// One transaction on one pooled connection, rolled back on any failure.
import type pg from 'pg';
import { asCallerError } from './pgErrors.js';

/** Runs `fn` in one transaction on one connection. */
export async function transaction<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const out = await fn(client);
    await client.query('COMMIT');
    return out;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    throw asCallerError(e);
  } finally {
    client.release();
  }
}
