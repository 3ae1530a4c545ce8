import { TovraError } from '../../protocol/errors.js';
import { overCap } from '../../protocol/typedText.js';
import { readText } from '../data/read.js';
import { capitalizeFirstLetterOfEachWord } from '../data/text.js';
import type { DocData } from '../data/store.js';
import { isRealAccount } from '../../protocol/userDocument.js';

export interface DemoIdentity {
  name: string;
  college: string;
}

export interface MatchRow {
  /** Who the conversation is with: the document's UserName, else the identifier listed in Matches. */
  partnerId: string;
  picture: string;
  /** First word of the name, capitalised. */
  name: string;
  college: string;
  status: string;
  /** Shown under the demo identity: a ghost, labelled as a demo profile. */
  demo: boolean;
}

const text = (data: DocData | undefined, key: string): string => readText(data, key, '');

/** The first space-separated word, capitalised: how every screen shows a name. */
export function shownName(name: string): string {
  return capitalizeFirstLetterOfEachWord(name.split(' ')[0] ?? '');
}

/**
 * What one chat-list row shows for a match. Anything but a real account (a ghost, or a missing
 * document) is shown under the viewer's country's demo identity.
 */
export function matchRow(matchId: string, data: DocData | undefined, demo: DemoIdentity | null): MatchRow {
  // Without a demo identity for the viewer's country a ghost keeps its own name and college.
  const dressed = !isRealAccount(data) && demo !== null;
  return {
    partnerId: text(data, 'UserName') || matchId,
    picture: text(data, 'ProfileImageUrl'),
    name: shownName(dressed ? demo.name : text(data, 'Name')),
    college: dressed ? demo.college : text(data, 'College'),
    status: text(data, 'status'),
    demo: data !== undefined && !isRealAccount(data),
  };
}

export function isOnline(status: string): boolean {
  return status === 'Online';
}

/** The text a tap on send stores, trimmed; null when there is nothing to send (empty or blank). */
export function outgoingText(field: string): string | null {
  const text = field.trim();
  return text === '' ? null : text;
}

/** Said when the other side blocked or unmatched: the room takes no more messages. */
export const CHAT_CLOSED_TEXT = 'Your message could not be sent because this chat is closed.';

/** A refusal that means the room is closed to this sender (blocked, unmatched, account gone). */
export function chatClosed(e: unknown): boolean {
  return e instanceof TovraError && (e.code === 'PERMISSION_DENIED' || e.code === 'STORE_NOT_FOUND');
}

export type SendOutcome = 'empty' | 'tooLong' | 'sent' | 'failed';

/** The send action: an empty field does nothing; a failed store leaves the field for another try. */
export async function sendTextMessage(field: string, send: (text: string) => Promise<void>): Promise<SendOutcome> {
  const text = outgoingText(field);
  if (text === null) return 'empty';
  if (overCap('message', text)) return 'tooLong';
  try {
    await send(text);
    return 'sent';
  } catch {
    return 'failed';
  }
}
