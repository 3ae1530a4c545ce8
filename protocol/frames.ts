import type { WireChanges, WireDoc, WireFields } from './values.js';
import type { WireError } from './errors.js';
import type { QueryChange, QueryEntry } from './orderedDocs.js';
import type { CandidateQuery } from './candidates.js';

// Paths are slash-separated: "userData/123", "chat_room/1_2/messages/abc".
// A document path has an even number of segments, a collection path an odd number.

/** Frames the app sends over its one WebSocket ("/ws"). Every frame carries a request id. */
export type ClientFrame =
  | { t: 'hello'; id: number; token: string }
  | { t: 'get'; id: number; path: string }
  | { t: 'list'; id: number; path: string }
  | { t: 'candidates'; id: number; path: string; query: CandidateQuery }
  | { t: 'set'; id: number; op: string; path: string; fields: WireFields; merge: boolean }
  | { t: 'update'; id: number; op: string; path: string; changes: WireChanges }
  | { t: 'delete'; id: number; op: string; path: string }
  | { t: 'add'; id: number; op: string; path: string; docId: string; fields: WireFields }
  | { t: 'watchDoc'; id: number; path: string }
  /** `limit`: only the last `limit` documents by `orderBy` (a conversation's newest messages), then every change. */
  | { t: 'watchQuery'; id: number; path: string; orderBy: string; limit?: number }
  /** The `limit` documents before the document `before` in the order of `orderBy`: a conversation's older page. */
  | { t: 'page'; id: number; path: string; orderBy: string; limit: number; before: string }
  | { t: 'unwatch'; id: number; watchId: number }
  | { t: 'pushSubscribe'; id: number; pushToken: string }
  /** The app is in the foreground (shown to others as online) or not. */
  | { t: 'presence'; id: number; foreground: boolean }
  /** The student is typing to `to`; relayed, never stored. */
  | { t: 'typing'; id: number; to: string }
  /** The conversation with `partner` is on screen: its unread count clears, and it is seen. */
  | { t: 'chatRead'; id: number; partner: string };

/**
 * Frames the server sends. `ok`/`err` answer a request by id. `doc`/`docs` are snapshots of the
 * watch that was opened by request `id` (the first one doubles as its acknowledgement); an ordered
 * watch then gets `changes` instead of whole lists. An `err` with a watch's id ends that watch.
 * `err` without a request id reports a frame that could not be read at all.
 */
export type ServerFrame =
  | { t: 'ok'; id: number; result?: unknown }
  | { t: 'err'; id?: number; error: WireError }
  | { t: 'doc'; id: number; doc: WireDoc | null }
  | { t: 'docs'; id: number; docs: QueryEntry[] }
  | { t: 'changes'; id: number; changes: QueryChange[] }
  | { t: 'push'; pushToken: string; notification?: { title: string; body: string }; data?: Record<string, string> }
  | { t: 'typing'; from: string };

/** Close codes the server uses when it ends a socket on its own. */
export const CloseCodes = {
  /** The client left too many answers unread. */
  slowReader: 4008,
  /** No hello in time, or too much sent before it. */
  helloTimeout: 4001,
  /** The account already has as many open sockets as it may. */
  tooManySockets: 4029,
  /** The session ended (logout, account deletion); a hello with it is refused. */
  sessionEnded: 4401,
} as const;

/** Results of the request frames that answer with `ok`. */
export interface GetResult {
  doc: WireDoc | null;
}
export interface ListResult {
  docs: WireDoc[];
}
export interface PageResult {
  docs: QueryEntry[];
}
/** The largest window or page of a conversation. */
export const MAX_WINDOW = 200;
/** The answer to `candidates`: one page and the cursor of the next. */
export type { CandidatePage as CandidatesResult } from './candidates.js';
export interface HelloResult {
  uid: string;
}

// HTTP routes (JSON bodies):
//   POST /api/auth/send-code  { phoneNumber: "+911234567890" } -> { verificationId }
//   POST /api/auth/sign-in    { verificationId, code }          -> { token, uid, phoneNumber }
//   POST /api/auth/sign-out   Authorization: Bearer <token>     -> { ok: true }  (the session ends)
//   GET  /dev/sms?to=+91...   -> { to, code, at }   (development SMS sender only)
//   PUT  /files/<path>        raw image bytes, Authorization: Bearer <token> -> { url }
//   GET  /files/<path>        the stored file (never for verificationImage/)
//   POST /api/push/token      Authorization: Bearer <token> -> { pushToken }
//   GET  /api/geo/reverse?lat=..&lng=.. -> Placemark | { place: null }
export interface SendCodeResult {
  verificationId: string;
}
export interface SignInResult {
  token: string;
  /** The user identifier: opaque, bound to the number on the server (older accounts: the national digits). */
  uid: string;
  /** The owner's own number, dial code and digits; no other user ever learns it. */
  phoneNumber: string;
}
export interface UploadResult {
  url: string;
}
export interface Placemark {
  subLocality: string;
  locality: string;
  administrativeArea: string;
  country: string;
}

export interface PushTokenResult {
  pushToken: string;
}

// Admin routes (Authorization: Bearer <admin key>; every call refused when no key is configured):
//   POST /api/admin/push                       { pushToken, notification?: { title, body }, data? } -> { delivered }
//   GET  /api/admin/verifications              -> { users: VerificationEntry[] } (selfies waiting for review)
//   POST /api/admin/verifications/<id>/approve -> { ok: true }
//   POST /api/admin/verifications/<id>/reject  { message } -> { ok: true }
//   GET  /api/admin/verifications/<id>/selfie  -> the selfie bytes
export interface AdminPushRequest {
  pushToken: string;
  notification?: { title: string; body: string };
  data?: Record<string, string>;
}
export interface AdminPushResult {
  /** Connections the message was written to. */
  delivered: number;
}
export interface VerificationEntry {
  id: string;
  name: string;
  underVerification: boolean;
  verified: boolean;
  message: string;
  hasSelfie: boolean;
}
