// Everything the server keeps, behind one interface with two implementations: SQLite with a
// picture folder (one machine) and PostgreSQL (several instances sharing one database). Calls
// are asynchronous; each backend applies calls in the order they were made and commits calls
// that arrive together in one transaction.
import type { WireDoc, WireFields } from '../../protocol/values.js';
import type { WireChanges } from '../../protocol/values.js';
import type { ErasedAccount } from './erase.js';
import type { CandidateScan, ScanKey } from '../../protocol/candidateScan.js';

/** Reads other documents inside the running transaction (for rules that look across documents). */
export interface TxReader {
  /** The document without the lists kept apart from it (`GROWING_LISTS`). */
  get(path: string): WireFields | null;
  /** Whether a list kept apart holds the value. */
  holds(path: string, field: string, value: string): boolean;
  /** A list kept apart, whole, in the order its values came (for short lists: a user's `Matches`). */
  values(path: string, field: string): string[];
}

/**
 * Runs inside the write's transaction with the state before and after it; throws to refuse.
 * Running it there means a rule and the write it allows see the same data. It must be a pure
 * check of what it is given: a backend may run it again once it has read what it asked for.
 */
export type WriteGuard = (before: WireFields | null, after: WireFields | null, tx: TxReader) => void;

/** What one message does to one member's summary of the conversation (`chatSummaries.ts`). */
export interface SummaryMark {
  owner: string;
  partner: string;
  /** The message's time (µs): its line becomes the last one unless a later one is there. */
  at: number;
  text: string;
  from: string;
  /** Counted as one more unread message (the receiver's side). */
  unread: boolean;
}

/**
 * Writes the server itself makes in the same transaction as a call, decided from what the call
 * left (a like that completes a match makes the match). `decide` reads through `tx` and must be a
 * pure function of what it reads: a backend may run it again once it has read what it asked for.
 */
export interface FollowUp {
  /** Documents to lock with the call's own from the start, so that two calls deciding about each other take turns. */
  locks: readonly string[];
  decide(tx: TxReader): { path: string; changes: WireChanges }[];
  /**
   * Conversation summaries the call moves (`chatSummaries.ts`), decided like `decide`: rows of
   * their own, changed without reading or locking them first.
   */
  summaries?(tx: TxReader): SummaryMark[];
}

export interface WriteContext {
  /** Client operation id: a write already applied under it is answered without applying again. */
  opKey?: { uid: string; op: string };
  guard?: WriteGuard;
  followUp?: FollowUp;
  /**
   * Told the bytes the write leaves stored (the document's text and the view others get of it):
   * a small change to a large document rewrites all of it. Told again if the write is retried.
   */
  stored?: (bytes: number) => void;
}

export type WriteOutcome = 'applied' | 'duplicate';

/** One stored row as JSON text, so readers can pass it on without parsing. */
export interface RawDoc {
  id: string;
  fields: string;
  /**
   * What other users may read of it (see `publicView`), without the member lists that each reader
   * gets cut to its own identifier (`server/storage/view.ts`); null when it is the same as `fields`.
   */
  pub: string | null;
  /** Its place in the store order (the order of creation): ties of an ordered watch go by it. */
  seq: number;
  /**
   * The lists kept apart that the owner's view carries, as JSON members (`"Matches":[...]`); set
   * when the owner, or the server itself, read the row.
   */
  carried?: string;
  /** Per other reader the row was read for, the lists kept apart that hold that reader's identifier. */
  holders?: ReadonlyMap<string, ReadonlySet<string>>;
}

export type { CandidateScan } from '../../protocol/candidateScan.js';

export interface LikersScan {
  /** The one liked: those it has moved past (an anti-join on the list index) are left out. */
  viewer: string;
  after: string | null;
  limit: number;
  /** Further identifiers to leave out (blocked, banned). */
  skip: ReadonlySet<string>;
}

/** A page of the candidate query: rows in deck order, where the next starts, and the store's last position. */
export interface CandidateRows {
  rows: RawDoc[];
  next: ScanKey | null;
  /** The creation position of the newest document now: new accounts are those after it. */
  mark: number;
}

/** Told of every committed change, made here or by another instance: the document and its collection. */
/** `here`: the commit was made by this process (false: another instance's, heard through the database). */
export type CommitListener = (path: string, collection: string, here: boolean) => void;

export interface DocStorage {
  /**
   * One stored row. Without `readers` it is read as the server sees it (the carried lists in
   * `carried`); with them, `carried` is set when the owner is among them and `holders` for the others.
   * `chatSummaries/<uid>` is the owner's summary rows as one document (`chatSummaries.ts`).
   */
  getRaw(path: string, readers?: readonly string[]): Promise<RawDoc | null>;
  /** The document as the server sees it: its fields with the carried lists (`CARRIED_LISTS`), never the swipe lists. */
  get(path: string): Promise<WireDoc | null>;
  /** The collection in store order (the order of creation); ANSWER_TOO_LARGE once it passes `maxBytes`. */
  listRaw(collectionPath: string, maxBytes?: number, readers?: readonly string[]): Promise<RawDoc[]>;
  list(collectionPath: string): Promise<WireDoc[]>;
  /**
   * A conversation's window: the last `limit` messages of a room by their timestamp (ties in store
   * order), oldest first; with `before`, those older than that message. One range of an index, so
   * the cost does not grow with the room.
   */
  lastByTime(collectionPath: string, limit: number, before?: string): Promise<RawDoc[]>;
  /** The last `limit` documents added to the collection (store order), oldest first: one index range, whatever its size. */
  lastAdded(collectionPath: string, limit: number): Promise<WireDoc[]>;
  /** Whether a list kept apart (`GROWING_LISTS`) holds the value: one index lookup. */
  holds(path: string, field: string, value: string): Promise<boolean>;
  /** A list kept apart in the order its values came, at most `limit` of them (tools and tests). */
  values(path: string, field: string, limit?: number): Promise<string[]>;
  /**
   * The collection as UTF-8 JSON [{id, fields}] between `head` and `tail` the way `uid` may see
   * it: its own document whole, the others in their public view when `publicOnly`, with the
   * member lists cut down to `uid` (`fieldsFor` in `server/storage/view.ts`); documents whose
   * identifier is in `hidden` are left out.
   */
  listBytes(collectionPath: string, uid: string, publicOnly: boolean, head?: string, tail?: string, maxBytes?: number, hidden?: ReadonlySet<string>): Promise<Buffer>;
  /**
   * One page of the deck's candidate query over user documents (`protocol/candidateScan.ts`): a
   * gender and a country among those given, real accounts by last activity and then ghosts in store
   * order, the age and distance filters on real accounts, after `after`, leaving out `skip`.
   * The viewer, its moves (an anti-join on the list index) and banned accounts (one on the bans)
   * are left out inside the query, and rows are read as the viewer reads them.
   */
  candidates(scan: CandidateScan): Promise<CandidateRows>;
  /**
   * The people who liked or super-liked `viewer`, by identifier after `after`, leaving out `skip`;
   * `next` is the identifier of the last row when more follow.
   */
  likers(scan: LikersScan): Promise<{ rows: RawDoc[]; next: string | null }>;
  set(path: string, fields: unknown, merge: boolean, ctx?: WriteContext): Promise<WriteOutcome>;
  update(path: string, changes: unknown, ctx?: WriteContext): Promise<WriteOutcome>;
  delete(path: string, ctx?: WriteContext): Promise<WriteOutcome>;
  /** Adds under a client-made id; refuses an id already taken. */
  add(collectionPath: string, id: string, fields: unknown, ctx?: WriteContext): Promise<WriteOutcome>;
  /**
   * Deletes an account in one transaction: the user's document, backup, block list and feedback,
   * its conversation summaries and the summaries others keep of conversations with it,
   * every room shared with someone in its own lists and the rooms' messages, and the user in the
   * Matches of each partner its own Matches names (never a scan of all users). Open reports on
   * or by the user first keep what their review needs. All of it commits, or none of it.
   */
  eraseAccount(uid: string): Promise<ErasedAccount>;
  /**
   * The owner has read the conversation: its unread count goes to 0, whatever was counted until
   * now (a message counted later stays). False when there was nothing to clear.
   */
  clearUnread(owner: string, partner: string): Promise<boolean>;
  /**
   * Raises one member's mark in a room's document (`chat_room/<id>`, a map of texts of µs by
   * member) to `at`, never lowering it, making the document when there is none. One statement
   * that reads nothing first: two instances raising the two members' marks of one room each keep
   * theirs, and neither waits on a lock longer than the other's statement. False when the mark
   * was there already.
   */
  raiseMark(roomPath: string, key: 'DeliveredAt' | 'SeenAt', member: string, at: number): Promise<boolean>;
  onCommit(listener: CommitListener): () => void;
  /** Told when changes may have been missed (the change feed was lost and is back): re-read what is watched. */
  onResync(listener: () => void): () => void;
  /** Forgets operation ids older than the retention time. */
  pruneOps(): Promise<void>;
}

export interface CodeRecord {
  phone: string;
  codeHash: Buffer;
  expiresAt: number;
  attempts: number;
  used: boolean;
}

/** What a sign-in attempt does to the code it names. */
export type CodeVerdict = 'wrong' | 'accept' | 'none';

export interface NewCode {
  verificationId: string;
  phone: string;
  address: string;
  codeHash: Buffer;
  now: number;
  expiresAt: number;
  /** Sends before this time no longer count. */
  windowStart: number;
  maxPerNumber: number;
  maxPerAddress: number;
}

export interface AuthStorage {
  /** Counts the sends in the window and, when both caps allow, records this send and its code. */
  addCode(c: NewCode): Promise<'ok' | 'number' | 'address'>;
  dropCode(verificationId: string): Promise<void>;
  /**
   * Locks the code, lets `judge` decide on it and applies the verdict in the same transaction:
   * "wrong" counts an attempt, "accept" uses the code up. Returns the record as it was.
   */
  attemptCode(verificationId: string, judge: (code: CodeRecord | null) => CodeVerdict): Promise<CodeRecord | null>;
  /**
   * Finds the user identifier bound to `phone` (the full number), or binds one: `legacyUid` (the
   * national digits of an account stored under them before identifiers were opaque) or else
   * `newUid`; then stores the session. One transaction, so two instances cannot bind one number
   * twice. Each full number is its own account: the same digits under another dial code bind
   * apart. "refused": the number is unbound and `mayBind` is false.
   */
  openSession(s: {
    phone: string;
    national: string;
    newUid: string;
    legacyUid: string | null;
    mayBind: boolean;
    tokenHash: Buffer;
    now: number;
  }): Promise<{ uid: string } | 'refused'>;
  /**
   * The session's owner; a session unused for longer than `idleMs` is ended instead (null). A
   * use is recorded (at most about once a minute), so the idle time counts from the last one.
   */
  session(tokenHash: Buffer, now: number, idleMs: number): Promise<{ uid: string; phone: string } | null>;
  /** Ends one session (sign-out). */
  endSession(tokenHash: Buffer): Promise<void>;
  /** Ends every session of a user (account deletion). */
  endUserSessions(uid: string): Promise<void>;
  /** Bans `uid` and the number bound to it (a ghost has none); banning again replaces the message. */
  ban(b: { uid: string; message: string; now: number }): Promise<void>;
  /** The message of a ban on this number or this identifier; null when neither is banned. */
  banOf(phone: string, uid: string): Promise<string | null>;
  bannedUserIds(): Promise<string[]>;
}

/** A session's last use is written at most about once a minute: a read, not a write, for most calls. */
export function sessionUseToRecord(lastUsed: number, now: number, idleMs: number): boolean {
  return now - lastUsed > Math.min(60_000, idleMs / 10);
}

/** A browser's Web Push subscription: where to post and the keys to encrypt to. */
export interface WebSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A notification kept on the server until its time, for a user's browsers. */
export interface ScheduledPush {
  uid: string;
  /** The app's own identifier for it: scheduling the same one again replaces it. */
  id: number;
  dueAt: number;
  /** The JSON the service worker gets. */
  payload: string;
}

export interface PushStorage {
  addToken(token: string, uid: string, now: number): Promise<void>;
  tokenOwner(token: string): Promise<string | null>;
  /**
   * Stores the subscription for the user; an endpoint seen before moves to this user. With `keep`,
   * the user's oldest subscriptions beyond that many go, in the same transaction.
   */
  addWebSubscription(uid: string, s: WebSubscription, now: number, keep?: number): Promise<void>;
  webSubscriptions(uid: string): Promise<WebSubscription[]>;
  /** Forgets one endpoint (the push service reported it gone). */
  dropWebSubscription(endpoint: string): Promise<void>;
  /** Forgets every device token, subscription and scheduled notification of the user (account deletion). */
  dropUserPush(uid: string): Promise<void>;
  /**
   * Keeps a notification until its time; one of the same user and id is replaced. With `max`, it
   * is kept only while the user has fewer than that many others waiting, checked and written in
   * one step however many calls race: false when there was no room.
   */
  putScheduled(s: ScheduledPush, max?: number): Promise<boolean>;
  scheduledOf(uid: string): Promise<ScheduledPush[]>;
  cancelScheduled(uid: string, id: number): Promise<void>;
  /**
   * Hands out up to `limit` notifications due at `now` that nobody holds, and holds them until
   * `now + leaseMs`: another instance (or this one after a restart) gets one only once its hold
   * has run out without `finishScheduled`.
   */
  claimScheduled(now: number, leaseMs: number, limit: number): Promise<ScheduledPush[]>;
  /** Forgets a sent notification, unless it was scheduled anew meanwhile (another due time). */
  finishScheduled(s: ScheduledPush): Promise<void>;
  /** The earliest due time of any kept notification, or null. */
  nextScheduled(): Promise<number | null>;
}

/** What one instance's sockets show: a user signed in (topic "") or watching a collection (topic = its path). */
export interface PresenceStorage {
  /** Adds and removes this instance's entries and marks it alive at `now`. */
  publish(instance: string, add: ReadonlyArray<[uid: string, topic: string]>, remove: ReadonlyArray<[uid: string, topic: string]>, now: number): Promise<void>;
  /** Whether an instance other than `instance`, alive at `since` or later, has the entry. */
  elsewhere(instance: string, uid: string, topic: string, since: number): Promise<boolean>;
  /** Forgets the instance's entries (it stops), and those of instances not alive since `before`. */
  leave(instance: string, before: number): Promise<void>;
}

/** Messages between instances that nothing keeps ("typing…"): sent to every other instance, or lost. */
export interface SignalStorage {
  send(payload: string): Promise<void>;
  onSignal(listener: (payload: string) => void): () => void;
}

/** Sign-outs, bans and account deletions, told to every instance so that each closes its sockets of them. */
export interface EndedSessions {
  /** Tells every instance (this one too) that one session of `uid` ended, or (without `session`) every one. */
  announce(uid: string, session?: string): Promise<void>;
  /** Told of every announcement, from any instance. */
  onEnded(listener: (uid: string, session: string | undefined) => void): () => void;
}

export interface FileMeta {
  owner: string | null;
  contentType: string;
  version: number;
}

export interface FilePut {
  path: string;
  owner: string | null;
  bytes: Buffer;
  contentType: string;
  /** The picture at the sizes screens show, made from these bytes; stored with them, replacing the old ones. */
  sizes?: readonly FileSize[];
}

/** One size of a picture, named by the size (`card`, `avatar`). */
export interface FileSize {
  size: string;
  bytes: Buffer;
  contentType: string;
}

export interface FileStorage {
  /** Stores the bytes under the path, replacing what was there; returns the new version. */
  put(path: string, owner: string | null, bytes: Buffer, contentType: string, now: number, sizes?: readonly FileSize[]): Promise<number>;
  /** Stores several at once (one commit where the backend can); returns their versions in order. */
  putMany(files: readonly FilePut[], now: number): Promise<number[]>;
  meta(path: string): Promise<FileMeta | null>;
  read(path: string): Promise<(FileMeta & { bytes: Buffer }) | null>;
  /** A size of the picture's `version`, without reading the original; null when it has none (yet). */
  readSize(path: string, version: number, size: string): Promise<FileSize | null>;
  /** Keeps a size made later for `version`; dropped when the original has been replaced meanwhile. */
  putSize(path: string, version: number, size: FileSize): Promise<void>;
  /** Removes every file of an owner, bytes and record; returns their paths. */
  removeOwned(owner: string): Promise<string[]>;
  /** The owner's files stored at `since` or later, oldest first. */
  ownedSince(owner: string, since: number): Promise<{ path: string; updatedAt: number }[]>;
}

export interface LimitTake {
  key: string;
  windowMs: number;
  max: number;
  amount: number;
}

export interface LimitStorage {
  /**
   * Counts each entry in its fixed window, all or nothing: -1 when every entry had room (all are
   * counted), else the index of the first that had none (nothing is counted). Shared by every
   * instance on the same database.
   */
  take(entries: readonly LimitTake[], now: number): Promise<number>;
}

export interface Storage {
  readonly kind: 'sqlite' | 'postgres';
  readonly docs: DocStorage;
  readonly auth: AuthStorage;
  readonly push: PushStorage;
  readonly files: FileStorage;
  readonly limits: LimitStorage;
  /** Sockets of the other instances (PostgreSQL); with one process there are none. */
  readonly presence?: PresenceStorage;
  /** Short-lived messages to the other instances (PostgreSQL); with one process there are none. */
  readonly signals?: SignalStorage;
  /** Ended sessions told to every instance (PostgreSQL); with one process there is no one to tell. */
  readonly endedSessions?: EndedSessions;
  /** A random secret of this deployment under `name`, made on first use and the same on every instance. */
  secret(name: string): Promise<Buffer>;
  close(): Promise<void>;
}

export type { WireChanges };

/** Counters for quotas that other instances must see: none with one process (SQLite), where memory is enough. */
export function sharedCounters(storage: Storage): LimitStorage | undefined {
  return storage.kind === 'postgres' ? storage.limits : undefined;
}
