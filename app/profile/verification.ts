// The verification state a user document puts the verification screen in.
export type VerificationState = 'verified' | 'under review' | 'not verified';

export function verificationState(fields: { VerificationStatus?: unknown; underVerification?: unknown }): VerificationState {
  if (fields.VerificationStatus === true) return 'verified';
  if (fields.underVerification === true) return 'under review';
  return 'not verified';
}
