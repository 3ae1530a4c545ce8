/*
 * Checks that a failure is put to the user in the app's words: the screen's own for a code it
 * names, else the table's, and never the error's message.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCodes, TovraError } from '../../protocol/errors.js';
import { ERROR_TEXT, errorText, TRY_AGAIN_TEXT } from './errorText.js';

describe('the text a failure shows', () => {
  it.each(ErrorCodes)('%s has a text for people', (code) => {
    const t = ERROR_TEXT[code];
    expect(t.trim()).not.toBe('');
    // no code, no developer words
    expect(t).not.toMatch(/[A-Z]{2,}_[A-Z]|\bbytes?\b|\bframe\b|\bop\b|null|undefined/i);
  });

  it.each([
    ['an answer over the limit', new TovraError('ANSWER_TOO_LARGE', 'the answer would be larger than 8388608 bytes; ask for less'), ERROR_TEXT.ANSWER_TOO_LARGE],
    ['a refused read', new TovraError('PERMISSION_DENIED', 'reading userData/u1 is not allowed'), ERROR_TEXT.PERMISSION_DENIED],
    ['a failure without a code', new Error('socket hang up'), TRY_AGAIN_TEXT],
    ['something thrown that is no error', 'boom', TRY_AGAIN_TEXT],
  ])('%s: the table\'s text, never the message', (_, e, text) => {
    expect(errorText(e)).toBe(text);
  });

  it('takes a screen\'s own words for the codes it names, the table\'s for the rest', () => {
    const own = { AUTH_CODE_INVALID: 'Wrong OTP!' };
    // The exclamation mark tells the two sources apart: the table says 'Wrong OTP' without it.
    expect(errorText(new TovraError('AUTH_CODE_INVALID', 'x'), own)).toBe('Wrong OTP!');
    expect(errorText(new TovraError('UNAVAILABLE', 'x'), own)).toBe(ERROR_TEXT.UNAVAILABLE);
  });
});
