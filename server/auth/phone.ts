import { TovraError } from '../../protocol/errors.js';

/** Dial codes users sign up from, with the national number lengths of their countries. */
export const DIAL_CODES: Readonly<Record<string, readonly number[]>> = {
  '+61': [9], '+43': [10], '+32': [9], '+55': [11], '+1': [10], '+357': [8], '+45': [8], '+372': [8],
  '+358': [10], '+33': [10], '+49': [10], '+30': [10], '+36': [9], '+91': [10], '+353': [9], '+972': [9],
  '+39': [10], '+81': [10], '+371': [8], '+370': [8], '+356': [8], '+52': [10], '+31': [9], '+64': [9],
  '+47': [8], '+63': [10], '+48': [9], '+351': [9], '+7': [10], '+65': [8], '+421': [9], '+386': [8],
  '+34': [9], '+46': [10], '+41': [10], '+886': [10], '+66': [10], '+44': [10],
};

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
