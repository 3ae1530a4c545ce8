// Whether a user is signed in, or has a conversation open, on any instance: a push is skipped for
// someone looking at the app, whichever instance their socket reached. Each instance tells the
// database what its own sockets show whenever that changes, and beats a heartbeat so that the
// entries of an instance that died stop counting.
import { randomBytes } from 'node:crypto';
import type { PresenceStorage } from '../storage/storage.js';
import type { WsFrames } from '../store/socket.js';
import { MESSAGES } from './triggers.js';

const SIGNED_IN = '';
const HEARTBEAT_MS = 10_000;
/** An instance whose heartbeat is older than this is taken for dead. */
const ALIVE_MS = 3 * HEARTBEAT_MS;

export interface Presence {
  connected(uid: string): Promise<boolean>;
  watching(uid: string, collection: string): Promise<boolean>;
  /** What the sockets showed at the call has reached the database (tests). */
  synced(): Promise<void>;
  stop(): Promise<void>;
}

export const key = (uid: string, topic: string): string => `${uid}\n${topic}`;
const unkey = (k: string): [string, string] => {
  const i = k.indexOf('\n');
  return [k.slice(0, i), k.slice(i + 1)];
};

/** The entries this instance's sockets show now. */
function local(frames: WsFrames): Set<string> {
  const out = new Set<string>();
  for (const c of frames.connections()) if (c.uid !== null) out.add(key(c.uid, SIGNED_IN));
  for (const [collection, uid] of frames.watchedCollections()) if (MESSAGES.test(collection)) out.add(key(uid, collection));
  return out;
}

/**
 * Entries (user and topic) that this instance's sockets show, told to the database whenever they
 * change and with a heartbeat, so that other instances can ask about them.
 */
export interface TopicPresence {
  /** Whether the entry is shown here or by another live instance. */
  has(uid: string, topic: string): Promise<boolean>;
  /** What the sockets showed at the call has reached the database. */
  synced(): Promise<void>;
  stop(): Promise<void>;
}

export interface TopicSource {
  /** The entries shown now, as `key(uid, topic)`. */
  entries(): Set<string>;
  /** Whether this instance shows the entry. */
  here(uid: string, topic: string): boolean;
  /** Calls `listener` whenever the entries may have changed; returns the way to stop. */
  onChange(listener: () => void): () => void;
}

export function startTopicPresence(source: TopicSource, store: PresenceStorage | undefined, onError: (e: unknown) => void): TopicPresence {
  if (!store) {
    // one process: its own sockets are all there are
    return { has: async (uid, topic) => source.here(uid, topic), synced: async () => undefined, stop: async () => undefined };
  }
  const db = store;
  const instance = randomBytes(9).toString('base64url');
  let published = new Set<string>();
  let chain: Promise<void> = Promise.resolve();
  let queued = false;
  let stopped = false;

  // one publish at a time, in order; changes that come meanwhile go out together in the next
  const sync = (): Promise<void> => {
    if (queued) return chain;
    queued = true;
    chain = chain.then(async () => {
      queued = false;
      if (stopped) return;
      const now = source.entries();
      const add = [...now].filter((k) => !published.has(k)).map(unkey);
      const remove = [...published].filter((k) => !now.has(k)).map(unkey);
      try {
        await db.publish(instance, add, remove, Date.now());
        published = now;
      } catch (e) {
        onError(e);
      }
    });
    return chain;
  };

  const unlisten = source.onChange(() => void sync());
  const heartbeat = setInterval(() => void sync(), HEARTBEAT_MS);
  heartbeat.unref();
  void sync();

  const elsewhere = async (uid: string, topic: string): Promise<boolean> => {
    try {
      return await db.elsewhere(instance, uid, topic, Date.now() - ALIVE_MS);
    } catch (e) {
      // unknown: a push too many is better than a missed match
      onError(e);
      return false;
    }
  };

  return {
    has: async (uid, topic) => source.here(uid, topic) || elsewhere(uid, topic),
    synced: () => sync(),
    async stop() {
      unlisten();
      clearInterval(heartbeat);
      await chain;
      stopped = true;
      await db.leave(instance, Date.now() - 10 * ALIVE_MS).catch(onError);
    },
  };
}

export function startPresence(frames: WsFrames, store: PresenceStorage | undefined, onError: (e: unknown) => void): Presence {
  const topics = startTopicPresence(
    {
      entries: () => local(frames),
      here: (uid, topic) => (topic === SIGNED_IN ? frames.connectedHere(uid) : frames.watches(uid, topic)),
      onChange: (l) => frames.onPresenceChange(l),
    },
    store,
    onError,
  );
  return {
    connected: (uid) => topics.has(uid, SIGNED_IN),
    watching: (uid, collection) => topics.has(uid, collection),
    synced: () => topics.synced(),
    stop: () => topics.stop(),
  };
}
