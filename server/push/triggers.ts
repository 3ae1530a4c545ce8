// Push for what happens while a user's app is closed: a new match, and a new message when none of
// the receiver's sockets is watching that conversation. Listens to the store's commits; decides
// from the stored documents only, so it is the same whoever wrote them.
import { displayName } from '../../protocol/text.js';
import { textsOf } from '../../protocol/fieldValues.js';
import type { WireFields } from '../../protocol/values.js';
import { USER_DATA, userDocPath } from '../../protocol/paths.js';
import { MESSAGES_PATH } from '../../protocol/chatRooms.js';
import { isRealAccount } from '../../protocol/userDocument.js';

export type PushTopic = 'match' | 'message';

export interface PushNote {
  kind: PushTopic;
  title: string;
  body: string;
  /** The other user: the match, or the sender. */
  with: string;
}

export interface TriggerDeps {
  get(path: string): Promise<{ fields: WireFields } | null>;
  list(collection: string): Promise<{ id: string; fields: WireFields }[]>;
  onCommit(listener: (path: string, collection: string) => void): () => void;
  /** Some socket of the user is signed in (on any instance). */
  connected(uid: string): boolean | Promise<boolean>;
  /** Some socket of the user watches this collection (on any instance). */
  watching(uid: string, collection: string): boolean | Promise<boolean>;
  /** Once per event across every instance: false when another already took it. */
  once(key: string): Promise<boolean>;
  deliver(uid: string, note: PushNote): Promise<void>;
  /** The account was deleted: its subscriptions go. */
  forget(uid: string): Promise<void>;
  onError(e: unknown): void;
}

export const NEW_MATCH_TITLE = 'You have a new match';
const PREVIEW_CHARS = 80;

/** A conversation's messages collection. */
export const MESSAGES = MESSAGES_PATH;

const list = (v: unknown): string[] => textsOf(v) ?? [];

const isPerson = (f: WireFields | undefined): boolean => isRealAccount(f);

/** A missing setting means on: the toggles only ever turn a kind off. */
export function wants(f: WireFields, kind: PushTopic): boolean {
  return (kind === 'match' ? f.NotifyMatches : f.NotifyMessages) !== false;
}

/** The first line of a message, cut to a notification's length. */
export function preview(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length <= PREVIEW_CHARS ? line : `${line.slice(0, PREVIEW_CHARS - 1).trimEnd()}…`;
}

export interface Triggers {
  /** Resolves once the matches known at start are loaded (so old matches are never announced). */
  ready: Promise<void>;
  /** Resolves when every push started so far has been handed over (tests). */
  settled(): Promise<void>;
  stop(): void;
}

export function startPushTriggers(d: TriggerDeps): Triggers {
  // userData id -> its Matches as last seen, to tell a new match from one already known
  const known = new Map<string, Set<string>>();
  const running = new Set<Promise<void>>();
  let loaded = false;
  const early: Array<[string, string]> = [];

  const track = (p: Promise<void>): void => {
    const q = p.catch((e: unknown) => d.onError(e)).finally(() => running.delete(q));
    running.add(q);
  };

  async function userChanged(uid: string): Promise<void> {
    const doc = await d.get(userDocPath(uid));
    if (!doc) {
      known.delete(uid);
      await d.forget(uid);
      return;
    }
    const now = new Set(list(doc.fields.Matches));
    const before = known.get(uid);
    known.set(uid, now);
    // a document seen for the first time (a new account) has no new match to announce
    if (!before || !isPerson(doc.fields) || !wants(doc.fields, 'match')) return;
    const added = [...now].filter((other) => !before.has(other));
    // most writes (swipes, badges) add no match: only then ask where the user is, which may cost
    // a database read; the one who made the match is looking at it, so only the other side is told
    if (added.length === 0 || (await d.connected(uid))) return;
    for (const other of added) {
      if (!(await d.once(`match:${uid}:${other}`))) continue;
      await d.deliver(uid, { kind: 'match', title: NEW_MATCH_TITLE, body: 'Open Tovra to say hi.', with: other });
    }
  }

  async function messageAdded(path: string, collection: string): Promise<void> {
    const doc = await d.get(path);
    if (!doc) return;
    const { senderId, receiverId, message } = doc.fields;
    if (typeof senderId !== 'string' || typeof receiverId !== 'string' || typeof message !== 'string') return;
    if (await d.watching(receiverId, collection)) return;
    const [sender, receiver] = await Promise.all([d.get(userDocPath(senderId)), d.get(userDocPath(receiverId))]);
    // scripted messages of a ghost account are written by the receiver's own app
    if (!receiver || !isPerson(receiver.fields) || !isPerson(sender?.fields) || !wants(receiver.fields, 'message')) return;
    if (!(await d.once(`message:${path}`))) return;
    const name = typeof sender?.fields.Name === 'string' ? displayName(sender.fields.Name) : '';
    await d.deliver(receiverId, { kind: 'message', title: name || 'New message', body: preview(message), with: senderId });
  }

  function committed(path: string, collection: string): void {
    if (!loaded) {
      early.push([path, collection]);
      return;
    }
    if (collection === USER_DATA) track(userChanged(path.slice(USER_DATA.length + 1)));
    else if (MESSAGES.test(collection)) track(messageAdded(path, collection));
  }

  const stop = d.onCommit(committed);
  const ready = d.list(USER_DATA).then(
    (docs) => {
      for (const doc of docs) if (!known.has(doc.id)) known.set(doc.id, new Set(list(doc.fields.Matches)));
      loaded = true;
      for (const [p, c] of early.splice(0)) committed(p, c);
    },
    (e: unknown) => {
      loaded = true;
      d.onError(e);
    },
  );

  return {
    ready,
    async settled() {
      await ready;
      // the store tells its listeners just after the writer's answer: let a commit that was
      // acknowledged a moment ago reach us first
      await new Promise((r) => setTimeout(r, 25));
      while (running.size > 0) await Promise.all([...running]);
    },
    stop,
  };
}
