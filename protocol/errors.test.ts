/*
 * Runs the whole code table through httpStatus and sample values through isErrorCode, so a new 5xx
 * code fails until it is listed here.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCodes, httpStatus, isErrorCode } from './errors.js';

describe('error codes', () => {
  it.each(ErrorCodes)('%s answers with an error status of its own', (code) => {
    const status = httpStatus(code);
    expect(Number.isInteger(status)).toBe(true);
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(600);
    // the server's faults are 5xx, and only they
    expect(status >= 500).toBe(['AUTH_SMS_FAILED', 'UNAVAILABLE', 'INTERNAL'].includes(code));
  });

  // "toString" is inherited by ordinary objects, so that row passes only with an own-property
  // check.
  it.each([
    ['INTERNAL', true],
    ['internal', false],
    ['toString', false],
    ['', false],
    [7, false],
  ])('%j is a code: %s', (v, yes) => {
    expect(isErrorCode(v)).toBe(yes);
  });
});
