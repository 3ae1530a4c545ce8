// Which PostgreSQL failures mean "the database is not there right now": those are answered
// UNAVAILABLE (try again), never INTERNAL, and never end the process.
import pg from 'pg';
import { TovraError } from '../../protocol/errors.js';

/** SQLSTATEs of a lost or refused connection: class 08, the server shutting down or starting, too many clients. */
const OUTAGE_STATES = new Set(['57P01', '57P02', '57P03', '53300', '08000', '08001', '08003', '08004', '08006', '08007', '08P01']);
const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
/** What pg says when a connection ends under a query or cannot be had; it sets no code on these. */
const OUTAGE_MESSAGES = /Connection terminated|not queryable|timeout exceeded when trying to connect|Client was closed|Connection refused|read ECONNRESET/i;

export function isOutage(e: unknown): boolean {
  if (e instanceof TovraError) return e.code === 'UNAVAILABLE';
  if (e instanceof pg.DatabaseError) return OUTAGE_STATES.has(e.code ?? '') || (e.code ?? '').startsWith('08');
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && NET_CODES.has(code)) return true;
  // a refused connection to several addresses (localhost as ::1 and 127.0.0.1)
  if (e instanceof AggregateError) return e.errors.some(isOutage);
  return OUTAGE_MESSAGES.test(e.message);
}

export function unavailable(): TovraError {
  return new TovraError('UNAVAILABLE', 'the database cannot be reached right now; try again');
}

/** The error a caller should see: an outage becomes UNAVAILABLE, anything else stays as it is. */
export function asCallerError(e: unknown): unknown {
  return !(e instanceof TovraError) && isOutage(e) ? unavailable() : e;
}

/**
 * Makes a pool safe through an outage: every connection it opens gets an error listener for its
 * whole life (pg emits 'error' on a client that is checked out when the server goes away, and an
 * unheard 'error' ends the process), and failures of its queries and check-outs that mean the
 * database is away reach callers as UNAVAILABLE.
 */
export function guardPool(pool: pg.Pool, onError: (e: unknown) => void): pg.Pool {
  pool.on('error', onError);
  pool.on('connect', (client) => client.on('error', onError));
  const query = pool.query.bind(pool) as (...args: unknown[]) => Promise<unknown> | undefined;
  const connect = pool.connect.bind(pool) as (...args: unknown[]) => Promise<pg.PoolClient> | undefined;
  const raise = (e: unknown): never => {
    throw asCallerError(e);
  };
  // The pool's own query checks out through connect with a callback: that form passes through.
  Object.assign(pool, {
    query: (...args: unknown[]) => (typeof args[args.length - 1] === 'function' ? query(...args) : query(...args)!.catch(raise)),
    connect: (...args: unknown[]) => (args.length > 0 ? connect(...args) : connect()!.catch(raise)),
  });
  return pool;
}
