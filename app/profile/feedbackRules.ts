// The feedback record and the Send button's rules.
import { TovraError } from '../../protocol/errors.js';
import { Timestamp } from '../data/timestamp.js';
import { overCap } from '../../protocol/typedText.js';

export interface FeedbackRecord {
  feedback: string;
  senderUserName: string;
  reportDate: Timestamp;
  solved: boolean;
}

export function feedbackRecord(text: string, senderUserName: string, clock: () => number = Date.now): FeedbackRecord {
  return { feedback: text.trim(), senderUserName, reportDate: Timestamp.now(clock), solved: false };
}

/** The button's look follows the untrimmed text; sending needs a non-blank one. */
export function sendLookActive(text: string): boolean {
  return text !== '';
}

export type SendCheck = 'blank' | 'tooLong' | 'ok';
export function sendCheck(text: string): SendCheck {
  const t = text.trim();
  if (t === '') return 'blank';
  return overCap('feedback', t) ? 'tooLong' : 'ok';
}

export const FEEDBACK_TOO_LONG = 'Your feedback is too long. Please shorten it and send it again.';
export const FEEDBACK_FAILED = 'Could not send your feedback. Please try again.';

/** The message for a feedback write the store refused or could not take. */
export function feedbackFailureText(e: unknown): string {
  const code = e instanceof TovraError ? e.code : null;
  return code === 'DOC_TOO_LARGE' || code === 'FRAME_TOO_LARGE' || code === 'BAD_VALUE' ? FEEDBACK_TOO_LONG : FEEDBACK_FAILED;
}
