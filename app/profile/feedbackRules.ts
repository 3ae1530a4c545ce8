// The feedback record and the Send button's rules.
import { Timestamp } from '../data/timestamp.js';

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

export type SendCheck = 'blank' | 'ok';
export function sendCheck(text: string): SendCheck {
  return text.trim() === '' ? 'blank' : 'ok';
}
