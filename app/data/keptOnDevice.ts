// What the app keeps on the device so that a start without a connection shows something true: the
// own profile, the chat list's partners and each opened conversation's newest messages. Everything
// is filed under the signed-in user's identifier, so sign-out and deletion forget all of it, and
// every part is bounded (a shared phone's preferences are small).
import { useEffect, useState } from 'react';
import type { WireFields } from '../../protocol/values.js';
import { platform } from '../platform/index.js';
import type { Preferences } from '../platform/types.js';
import type { DocumentState, Loadable } from './hooks.js';
import { fieldsFromWire, fieldsToWire, type DocData } from './store.js';

/** Conversations kept, the most recently seen first; an older one is forgotten. */
export const KEPT_ROOMS = 20;
/** The newest messages kept of one conversation (what it opens with). */
export const KEPT_MESSAGES = 50;
/** A conversation's kept messages never take more characters than this (long messages: fewer kept). */
export const KEPT_ROOM_CHARS = 40_000;
/** Chat-list partners kept. */
export const KEPT_PARTNERS = 300;
/** What the chat list and a conversation's header draw of a partner; a live status is not kept. */
export const KEPT_PARTNER_FIELDS = ['UserName', 'Name', 'College', 'ProfileImageUrl', 'AccountType'] as const;

const ownKey = (uid: string): string => `tovra.own.${uid}`;
const summariesKey = (uid: string): string => `tovra.summaries.${uid}`;
const partnersKey = (uid: string): string => `tovra.partners.${uid}`;
const roomsKey = (uid: string): string => `tovra.rooms.${uid}`;
const roomKey = (uid: string, room: string): string => `tovra.room.${uid}.${room}`;
const outboxKey = (uid: string): string => `tovra.outbox.${uid}`;

function prefs(): Preferences | null {
  try {
    return platform().preferences;
  } catch {
    return null;
  }
}

/** One thing kept on the device: read once per run, written whenever its live value changes. */
export interface KeptSlot<T> {
  /** Whose copy it is. */
  readonly uid: string;
  /** Names the slot (one key per kept thing). */
  readonly key: string;
  read(p: Preferences): Promise<T | null>;
  write(p: Preferences, value: T): Promise<void>;
  /** The live answer says there is no such thing any more (a deleted account): its copy goes. */
  clear(p: Preferences): Promise<void>;
}

/** Values read or written this run, by slot key (null: nothing kept), so a screen opened again shows at once. */
const memory = new Map<string, unknown>();
/** Which user each remembered key belongs to. */
const owners = new Map<string, string>();
function remember(uid: string, key: string, value: unknown): void {
  memory.set(key, value);
  owners.set(key, uid);
}
/** What each key was last written with this run: a snapshot that changes nothing kept writes nothing. */
const written = new Map<string, string>();
function changed(key: string, text: string): boolean {
  if (written.get(key) === text) return false;
  written.set(key, text);
  return true;
}
/** Bumped when a user's copies are forgotten: writes queued before then are dropped. */
const generation = new Map<string, number>();
const genOf = (uid: string): number => generation.get(uid) ?? 0;

// Writes run one after another, so a read-change-write of a shared record (the partner table, the
// room list) never loses another's change.
let chain: Promise<unknown> = Promise.resolve();
function queued(uid: string, gen: number, work: (p: Preferences) => Promise<void>): Promise<void> {
  const p = prefs();
  if (!p) return Promise.resolve();
  const next = chain.then(() => (genOf(uid) === gen ? work(p) : undefined));
  chain = next.catch(() => undefined);
  return next.catch(() => undefined);
}

async function readJson(p: Preferences, key: string): Promise<unknown> {
  const text = await p.get(key).catch(() => null);
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * The live state, or while it is loading the value kept from an earlier run, when there is one.
 * Each ready value is kept again. `slot` null: nothing is kept or shown.
 */
export function useKept<T>(slot: KeptSlot<T> | null, live: Loadable<T | null>): Loadable<T | null> {
  const key = slot?.key ?? null;
  const [kept, setKept] = useState<{ key: string | null; value: T | null }>(() => ({ key, value: key ? ((memory.get(key) as T | undefined) ?? null) : null }));
  useEffect(() => {
    if (!slot || !key) return undefined;
    if (memory.has(key)) {
      setKept({ key, value: memory.get(key) as T | null });
      return undefined;
    }
    const p = prefs();
    if (!p) return undefined;
    let alive = true;
    void slot.read(p).then(
      (v) => {
        if (!memory.has(key)) remember(slot.uid, key, v);
        if (alive) setKept({ key, value: memory.get(key) as T | null });
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
    // the key names what is kept: a caller's new slot object for the same key changes nothing
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  const value = live.state === 'ready' ? live.value : null;
  // taken while drawing: a value drawn before a sign-out is not kept after it
  const gen = slot ? genOf(slot.uid) : 0;
  const gone = live.state === 'ready' && live.value === null;
  useEffect(() => {
    if (!slot || !key || (value === null && !gone)) return;
    if (genOf(slot.uid) !== gen) return;
    remember(slot.uid, key, value);
    if (value === null) written.delete(key);
    void queued(slot.uid, gen, (p) => (value === null ? slot.clear(p) : slot.write(p, value)));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, value, gone]);
  const shown = kept.key === key ? kept.value : null;
  if (live.state === 'loading' && shown !== null) return { state: 'ready', value: shown };
  return live;
}

/** One of the user's own documents, whole, under `key`. */
function wholeDocSlot(uid: string, key: string): KeptSlot<DocData> {
  return {
    uid,
    key,
    async read(p) {
      const json = await readJson(p, key);
      return json && typeof json === 'object' ? fieldsFromWire(json as WireFields) : null;
    },
    async write(p, value) {
      const text = JSON.stringify(fieldsToWire(value));
      if (changed(key, text)) await p.set(key, text);
    },
    clear: (p) => p.remove(key),
  };
}

/** The own user document. */
export function ownSlot(uid: string): KeptSlot<DocData> {
  return wholeDocSlot(uid, ownKey(uid));
}

/** The own conversation summaries (the chat list's last lines and unread counts). */
export function summariesSlot(uid: string): KeptSlot<DocData> {
  return wholeDocSlot(uid, summariesKey(uid));
}

/** Only what a chat row and a conversation's header draw. */
export function partnerFields(data: DocData): DocData {
  const out: DocData = {};
  for (const f of KEPT_PARTNER_FIELDS) if (data[f] !== undefined) out[f] = data[f];
  return out;
}

type PartnerTable = Record<string, WireFields>;

async function readPartners(p: Preferences, uid: string): Promise<PartnerTable> {
  const json = await readJson(p, partnersKey(uid));
  return json && typeof json === 'object' && !Array.isArray(json) ? (json as PartnerTable) : {};
}

/** A match's user document as the chat list last drew it (its status left out). */
export function partnerSlot(uid: string, partner: string): KeptSlot<DocData> {
  const key = `${partnersKey(uid)}.${partner}`;
  return {
    uid,
    key,
    async read(p) {
      const kept = (await readPartners(p, uid))[partner];
      return kept ? fieldsFromWire(kept) : null;
    },
    async write(p, value) {
      const wire = fieldsToWire(partnerFields(value));
      if (!changed(key, JSON.stringify(wire))) return;
      const table = await readPartners(p, uid);
      // the one written last goes to the end; the table keeps the newest KEPT_PARTNERS
      delete table[partner];
      table[partner] = wire;
      const ids = Object.keys(table);
      for (const old of ids.slice(0, Math.max(0, ids.length - KEPT_PARTNERS))) delete table[old];
      await p.set(partnersKey(uid), JSON.stringify(table));
    },
    async clear(p) {
      const table = await readPartners(p, uid);
      if (!(partner in table)) return;
      delete table[partner];
      await p.set(partnersKey(uid), JSON.stringify(table));
    },
  };
}

async function readRooms(p: Preferences, uid: string): Promise<string[]> {
  const json = await readJson(p, roomsKey(uid));
  return Array.isArray(json) ? json.filter((r): r is string => typeof r === 'string') : [];
}

/** The newest entries (oldest first in and out) that fit the room's bounds. */
export function newestWithin<E>(entries: readonly E[], size = KEPT_MESSAGES, chars = KEPT_ROOM_CHARS): E[] {
  const out: E[] = [];
  let used = 0;
  for (let i = entries.length - 1; i >= 0 && out.length < size; i--) {
    used += JSON.stringify(entries[i]).length;
    if (used > chars) break;
    out.push(entries[i]!);
  }
  return out.reverse();
}

/**
 * One conversation's newest messages. `encode` turns the screen's list (oldest first) into plain
 * JSON entries and `decode` back; entries that do not decode are dropped.
 */
export function roomSlot<T, E>(uid: string, room: string, encode: (value: T) => E[], decode: (entries: unknown[]) => T): KeptSlot<T> {
  const key = roomKey(uid, room);
  return {
    uid,
    key,
    async read(p) {
      const json = await readJson(p, key);
      return Array.isArray(json) ? decode(json) : null;
    },
    async write(p, value) {
      const text = JSON.stringify(newestWithin(encode(value)));
      if (!changed(key, text)) return;
      await p.set(key, text);
      const rooms = await readRooms(p, uid);
      if (rooms[0] === room) return;
      const next = [room, ...rooms.filter((r) => r !== room)];
      for (const old of next.slice(KEPT_ROOMS)) {
        memory.delete(roomKey(uid, old));
        written.delete(roomKey(uid, old));
        await p.remove(roomKey(uid, old));
      }
      await p.set(roomsKey(uid), JSON.stringify(next.slice(0, KEPT_ROOMS)));
    },
    clear: (p) => p.remove(key),
  };
}

/**
 * Forgets everything kept for the user on this device (logout, deletion): the own profile, the
 * chats and the outbox of messages not yet sent. Nothing of the user stays on a shared phone.
 */
export async function forgetKept(uid: string): Promise<void> {
  generation.set(uid, genOf(uid) + 1);
  for (const [key, owner] of [...owners]) {
    if (owner !== uid) continue;
    memory.delete(key);
    owners.delete(key);
    written.delete(key);
  }
  const p = prefs();
  if (!p) return;
  // after any write already under way, so none of them puts a copy back
  await chain.catch(() => undefined);
  const rooms = await readRooms(p, uid).catch(() => [] as string[]);
  const keys = [...rooms.map((r) => roomKey(uid, r)), roomsKey(uid), partnersKey(uid), ownKey(uid), summariesKey(uid), outboxKey(uid)];
  await Promise.all(keys.map((k) => p.remove(k).catch(() => undefined)));
}

/**
 * The own document as a start has just read it: the screens opened next draw it at once, before
 * their own listener of the same watch hears it.
 */
export function rememberOwnDocument(uid: string, d: DocData): void {
  remember(uid, ownKey(uid), d);
}

/** The own document live, or while it loads the copy kept on the device. */
export function useKeptOwnDocument(uid: string, live: DocumentState): DocumentState {
  return useKept(uid ? ownSlot(uid) : null, live);
}

/** The own conversation summaries live, or while they load the copy kept on the device. */
export function useKeptSummaries(uid: string, live: DocumentState): DocumentState {
  return useKept(uid ? summariesSlot(uid) : null, live);
}
