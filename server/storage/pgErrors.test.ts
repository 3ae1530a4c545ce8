/*
 * Checks the sorting of database failures into outages and everything else. Each table row goes
 * through `isOutage` and then `asCallerError`, so the verdict and what a caller would receive are
 * tested together.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { TovraError } from '../../protocol/errors.js';
import { asCallerError, isOutage } from './pgErrors.js';

/**
 * The constructor takes no SQLSTATE, so the code is set afterwards.
 */
function dbError(code: string): pg.DatabaseError {
  const e = new pg.DatabaseError('failed', 0, 'error');
  e.code = code;
  return e;
}

/**
 * The message matches none of the outage texts, so a row built from this passes only through its
 * `code`.
 */
function netError(code: string): Error {
  return Object.assign(new Error(`connect ${code} 127.0.0.1:5432`), { code });
}

describe('which database failures are an outage', () => {
  it.each([
    ['the server shutting down (fast stop)', dbError('57P01'), true],
    ['the server crashing (immediate stop)', dbError('57P02'), true],
    ['the server still starting', dbError('57P03'), true],
    ['a connection failure', dbError('08006'), true],
    ['too many clients', dbError('53300'), true],
    ['a refused connection', netError('ECONNREFUSED'), true],
    ['a refused connection to both localhost addresses', new AggregateError([netError('ECONNREFUSED'), netError('ECONNREFUSED')]), true],
    ['a connection cut under a query', new Error('Connection terminated unexpectedly'), true],
    ['a client broken earlier', new Error('Client has encountered a connection error and is not queryable'), true],
    ['no free connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['bad text for jsonb', dbError('22P02'), false],
    ['a unique violation', dbError('23505'), false],
    ['a syntax error (a bug)', dbError('42601'), false],
    ['a plain bug', new TypeError('x is undefined'), false],
  ])('%s', (_name, error, outage) => {
    // An outage has to come out as UNAVAILABLE; any other error must be the very same object, not
    // a copy or a wrapper.
    expect(isOutage(error)).toBe(outage);
    const seen = asCallerError(error);
    if (outage) expect(seen).toMatchObject({ code: 'UNAVAILABLE' });
    else expect(seen).toBe(error);
  });

  it('leaves the store\'s own refusals as they are', () => {
    // A `TovraError` is returned before any outage check.
    const refusal = new TovraError('BAD_VALUE', 'no');
    expect(asCallerError(refusal)).toBe(refusal);
  });
});
