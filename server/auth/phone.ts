import { COUNTRY_CODE } from '../../protocol/countryWise.js';
import { TovraError } from '../../protocol/errors.js';

/** Dial codes users sign up from, with the national number lengths of their countries. */
export const DIAL_CODES: Readonly<Record<string, readonly number[]>> = (() => {
  const out: Record<string, number[]> = {};
  for (const [dialCode, , length] of Object.values(COUNTRY_CODE)) {
    const lengths = (out[dialCode] ??= []);
    if (!lengths.includes(length)) lengths.push(length);
  }
  return out;
})();

const BY_LENGTH = Object.keys(DIAL_CODES).sort((a, b) => b.length - a.length);

export interface PhoneNumber {
  /** "+91" */
  dialCode: string;
  /** The national digits: the user identifier. */
  national: string;
  /** "+911234567890" */
  full: string;
}

/** Splits a full number at the longest known dial code and checks the national length. */
export function parsePhoneNumber(full: string): PhoneNumber {
  if (!/^\+[0-9]{5,16}$/.test(full)) {
    throw new TovraError('AUTH_BAD_NUMBER', 'the number must be "+", the dial code and the national digits');
  }
  const dialCode = BY_LENGTH.find((d) => full.startsWith(d) && DIAL_CODES[d]!.includes(full.length - d.length));
  if (!dialCode) {
    const known = BY_LENGTH.find((d) => full.startsWith(d));
    throw new TovraError(
      'AUTH_BAD_NUMBER',
      known ? `a number with dial code ${known} has ${DIAL_CODES[known]!.join(' or ')} digits` : 'this country is not supported',
    );
  }
  return { dialCode, national: full.slice(dialCode.length), full };
}
