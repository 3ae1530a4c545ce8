import fp from 'fastify-plugin';
// What makes a conversation feel alive, kept by the server so that no user writes another's
// document: `status` from the sockets in the foreground (on any instance), "typing…" relayed and
// never stored, the chat list's summaries and unread counts (each member's `chatSummaries` document,
// rows of their own that a message moves without touching a user document), and the delivered and
// seen marks of a room.
import type { FastifyInstance } from 'fastify';
import { TovraError } from '../../protocol/errors.js';
import type { ServerFrame } from '../../protocol/frames.js';
import {
  CHAT_UNREAD,
  DELIVERED_AT,
  OFFLINE,
  ONLINE,
  READ_RECEIPTS,
  SEEN_AT,
  SHOW_ONLINE,
  TYPING_EVERY_MS,
  chatSummariesPath,
  chatSummary,
  mapOf,
  previewOf,
  roomMark,
  settingOn,
} from '../../protocol/chat.js';
import { isRealAccount } from '../../protocol/userDocument.js';
import { timestampMicros, type WireFields } from '../../protocol/values.js';
import { key as presenceKey, startTopicPresence, type TopicPresence } from '../push/presence.js';
import { MESSAGES } from '../push/triggers.js';
import type { AuthedConn, WsConn } from '../store/socket.js';
import { chatRoomId, roomMembers } from '../../protocol/chatRooms.js';
import type { TxReader } from '../storage/storage.js';
import type { SummaryMark } from '../storage/chatSummaries.js';

const FOREGROUND = 'foreground';
const SIGNED_IN = '';
/** A second look after a change, for the moment two instances change the same user at once. */
const RECHECK_MS = 3000;
const USER_ID = /^[A-Za-z0-9_-]{1,64}$/;

export interface ChatLife {
  /** Resolves when every update started so far is done (tests). */
  settled(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    chatLife: ChatLife;
  }
}

const textOf = (f: WireFields, k: string): string => (typeof f[k] === 'string' ? (f[k] as string) : '');

async function registerChat(app: FastifyInstance): Promise<void> {
  const frames = app.wsFrames;
  const store = app.store;
  const onError = (e: unknown): void => app.log.error(e);

  // ---- one chain per user, so that read-then-write updates of one document never cross
  const chains = new Map<string, Promise<void>>();
  const running = new Set<Promise<void>>();
  const serial = (uid: string, job: () => Promise<void>): Promise<void> => {
    const next = (chains.get(uid) ?? Promise.resolve()).then(job).catch(onError);
    chains.set(uid, next);
    running.add(next);
    void next.finally(() => {
      running.delete(next);
      if (chains.get(uid) === next) chains.delete(uid);
    });
    return next;
  };

  // ---- foreground sockets of this instance, told to the others through the presence table
  const foreground = new Map<WsConn, string>();
  const foregroundCount = new Map<string, number>();
  const changeListeners = new Set<() => void>();
  let topics: TopicPresence | null = null;
  const topicsNow = (): TopicPresence => {
    topics ??= startTopicPresence(
      {
        entries: () => new Set([...foregroundCount.keys()].map((uid) => presenceKey(uid, FOREGROUND))),
        here: (uid, topic) => (topic === FOREGROUND ? foregroundCount.has(uid) : frames.connectedHere(uid)),
        onChange: (l) => {
          changeListeners.add(l);
          return () => changeListeners.delete(l);
        },
      },
      app.storage.presence,
      onError,
    );
    return topics;
  };

  const setForeground = (conn: WsConn, uid: string, on: boolean): boolean => {
    const was = foreground.has(conn);
    if (was === on) return false;
    if (on) {
      foreground.set(conn, uid);
      foregroundCount.set(uid, (foregroundCount.get(uid) ?? 0) + 1);
    } else {
      foreground.delete(conn);
      const n = (foregroundCount.get(uid) ?? 1) - 1;
      if (n > 0) foregroundCount.set(uid, n);
      else foregroundCount.delete(uid);
    }
    for (const l of changeListeners) l();
    return true;
  };

  /** Writes the user's `status` from the foreground sockets everywhere, when it differs. */
  const settleStatus = (uid: string): Promise<void> =>
    serial(uid, async () => {
      const t = topicsNow();
      await t.synced();
      const doc = await store.get(`userData/${uid}`);
      if (!doc) return;
      const shown = settingOn(doc.fields, SHOW_ONLINE) && (await t.has(uid, FOREGROUND)) ? ONLINE : OFFLINE;
      if (doc.fields.status !== shown) await store.update(`userData/${uid}`, { status: { op: 'set', value: shown } });
    });

  const statusChanged = (uid: string): void => {
    void settleStatus(uid);
    const again = setTimeout(() => void settleStatus(uid), RECHECK_MS);
    again.unref();
  };

  const watchedConns = new WeakSet<WsConn>();
  frames.register('presence', (conn, frame) => {
    if (typeof frame.foreground !== 'boolean') throw new TovraError('BAD_FRAME', 'presence needs foreground: true or false');
    if (!watchedConns.has(conn)) {
      watchedConns.add(conn);
      conn.onClose(() => {
        if (setForeground(conn, conn.uid, false)) statusChanged(conn.uid);
      });
    }
    // a changed setting comes as the same frame again, so the status is settled every time
    setForeground(conn, conn.uid, frame.foreground);
    statusChanged(conn.uid);
    if (frame.foreground) void serial(conn.uid, () => markDelivered(conn.uid));
    return { foreground: frame.foreground };
  });

  // ---- frames between instances: "typing…" for sockets the other instance holds
  const signals = app.storage.signals;
  const deliverHere = (to: string, frame: ServerFrame): void => void frames.sendTo(to, frame);
  const unlistenSignals = signals?.onSignal((payload) => {
    try {
      const { to, frame } = JSON.parse(payload) as { to: string; frame: ServerFrame };
      if (typeof to === 'string' && frame?.t === 'typing') deliverHere(to, frame);
    } catch {
      // not ours
    }
  });
  const signal = (to: string, frame: ServerFrame): void => {
    deliverHere(to, frame);
    if (signals) signals.send(JSON.stringify({ to, frame })).catch(onError);
  };

  const lastTyping = new WeakMap<WsConn, number>();
  /** Matched both ways, or the partner is a ghost; blocks and bans end it. */
  const mayTalk = async (me: string, other: string): Promise<boolean> => {
    if (me === other) return false;
    const [mine, theirs] = await Promise.all([store.get(`userData/${me}`), store.get(`userData/${other}`)]);
    if (!mine || !theirs) return false;
    const matches = (f: WireFields): string[] => (Array.isArray(f.Matches) ? (f.Matches as string[]) : []);
    if (!matches(mine.fields).includes(other)) return false;
    if (isRealAccount(theirs.fields) && !matches(theirs.fields).includes(me)) return false;
    return !(await app.safety.hiddenFrom(me)).has(other);
  };

  frames.register('typing', async (conn: AuthedConn, frame) => {
    const to = frame.to;
    if (typeof to !== 'string' || !USER_ID.test(to)) throw new TovraError('BAD_FRAME', 'typing needs the partner in to');
    const now = Date.now();
    // the app tells at most every TYPING_EVERY_MS; more often is dropped, not refused
    if (now - (lastTyping.get(conn) ?? 0) < TYPING_EVERY_MS / 2) return { relayed: false };
    lastTyping.set(conn, now);
    if (!(await mayTalk(conn.uid, to))) throw new TovraError('PERMISSION_DENIED', 'typing is shown only to a match');
    signal(to, { t: 'typing', from: conn.uid });
    return { relayed: true };
  });

  // ---- summaries, unread counts, delivered and seen

  const roomPath = (a: string, b: string): string => `chat_room/${chatRoomId(a, b)}`;

  /**
   * Raises a room member's mark to `at` (never lowers it), in one statement of the store that
   * reads nothing first: the two members' marks, raised at once on two instances, are both kept,
   * a later mark is never put back by an earlier one, and no message's transaction waits on the
   * room. `known`: the caller knows the mark is lower (a message just sent), so there is no look first.
   */
  const raiseMark = async (a: string, b: string, key: typeof DELIVERED_AT | typeof SEEN_AT, member: string, at: number, known = false): Promise<void> => {
    if (at <= 0) return;
    const path = roomPath(a, b);
    // most marks asked for again are raised already: a read, and no write
    if (!known && roomMark((await store.get(path))?.fields, key, member) >= at) return;
    await app.storage.docs.raiseMark(path, key, member, at);
  };

  /** Everything sent to the user so far has reached one of the user's phones. */
  const markDelivered = async (uid: string): Promise<void> => {
    const own = await store.get(chatSummariesPath(uid));
    if (!own) return;
    const unread = mapOf(own.fields, CHAT_UNREAD);
    for (const partner of Object.keys(unread)) {
      const s = chatSummary(own.fields, partner);
      if (s.unread > 0 && s.lastFrom === partner) await raiseMark(uid, partner, DELIVERED_AT, uid, s.lastAt);
    }
  };

  /**
   * The owner's summary of a conversation after a message, moved in the message's own transaction
   * so that no count is lost to a race or a crash. Only real accounts keep summaries.
   */
  const summaryMark = (tx: TxReader, owner: string, partner: string, at: number, text: string, from: string, unread: boolean): SummaryMark | null => {
    const fields = tx.get(`userData/${owner}`);
    // ghosts talk to every new student: they keep no summaries
    if (!fields || !isRealAccount(fields)) return null;
    return { owner, partner, at, text, from, unread };
  };

  frames.followAdds((collection, id, fields) => {
    const m = MESSAGES.exec(collection);
    const members = m ? roomMembers(m[1]!) : null;
    if (!members) return undefined;
    const sender = textOf(fields, 'senderId');
    const receiver = textOf(fields, 'receiverId');
    // the rules refuse a message whose sender and receiver are not the room's two members
    if (sender === receiver || !members.includes(sender) || !members.includes(receiver)) return undefined;
    const at = timestampMicros(fields.timestamp);
    const kind = textOf(fields, 'messageType');
    const text = kind === '' || kind === 'Text' ? previewOf(textOf(fields, 'message')) : 'Photo';
    // a receiver signed in here has the message delivered in the same transaction
    const deliveredHere = frames.connectedHere(receiver);
    const room = roomPath(sender, receiver);
    const path = `${collection}/${id}`;
    return {
      locks: deliveredHere ? [room] : [],
      summaries: (tx) =>
        [summaryMark(tx, sender, receiver, at, text, sender, false), summaryMark(tx, receiver, sender, at, text, sender, true)].filter((m): m is SummaryMark => m !== null),
      decide: (tx) => {
        const ups: { path: string; changes: Record<string, { op: 'set'; value: Record<string, string> }> }[] = [];
        // (the room's document comes with the first mark; until then the mark is raised after the commit)
        const marks = deliveredHere ? tx.get(room) : null;
        if (marks) {
          // a transaction that failed after this leaves its path behind: keep the set bounded
          if (deliveredInTx.size > 10_000) deliveredInTx.clear();
          deliveredInTx.add(path);
          if (roomMark(marks, DELIVERED_AT, receiver) < at) {
            const delivered = mapOf(marks, DELIVERED_AT);
            delivered[receiver] = String(at);
            ups.push({ path: room, changes: { [DELIVERED_AT]: { op: 'set', value: delivered } } });
          }
        }
        return ups;
      },
    };
  });
  /** Messages whose delivered mark their own transaction raised (or found raised). */
  const deliveredInTx = new Set<string>();

  const messageAdded = async (path: string, room: string): Promise<void> => {
    if (!roomMembers(room)) return;
    if (deliveredInTx.delete(path)) return;
    const msg = await store.get(path);
    // messages go only with an account, which takes the summaries of its conversations with it
    if (!msg) return;
    const sender = textOf(msg.fields, 'senderId');
    const receiver = textOf(msg.fields, 'receiverId');
    const at = timestampMicros(msg.fields.timestamp);
    if (await topicsNow().has(receiver, SIGNED_IN)) await serial(receiver, () => raiseMark(sender, receiver, DELIVERED_AT, receiver, at, true));
  };

  // every instance hears every commit; the one that made it does the work
  const unlistenCommits = app.storage.docs.onCommit((path, collection, here) => {
    const m = here ? MESSAGES.exec(collection) : null;
    if (!m) return;
    const p = messageAdded(path, m[1]!).catch(onError);
    running.add(p);
    void p.finally(() => running.delete(p));
  });

  frames.register('chatRead', async (conn, frame) => {
    const partner = frame.partner;
    if (typeof partner !== 'string' || !USER_ID.test(partner)) throw new TovraError('BAD_FRAME', 'chatRead needs the partner');
    const me = conn.uid;
    await serial(me, async () => {
      const [own, summaries] = await Promise.all([store.get(`userData/${me}`), store.get(chatSummariesPath(me))]);
      if (!own || !summaries) return;
      const s = chatSummary(summaries.fields, partner);
      // one statement: a message counted after this read is cleared too, as the phone shows it
      if (s.unread > 0) await app.storage.docs.clearUnread(me, partner);
      if (s.lastFrom !== partner) return;
      await raiseMark(me, partner, DELIVERED_AT, me, s.lastAt);
      // with read receipts off, nobody learns that this student has read the message
      if (settingOn(own.fields, READ_RECEIPTS)) await raiseMark(me, partner, SEEN_AT, me, s.lastAt);
    });
    return { read: true };
  });

  app.decorate('chatLife', {
    settled: async () => {
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  } satisfies ChatLife);

  app.addHook('preClose', async () => {
    unlistenCommits();
    unlistenSignals?.();
    await Promise.allSettled([...running]);
    await topics?.stop();
  });
}

export const chatPlugin = fp(registerChat, { name: 'tovra-chat', dependencies: ['tovra-store', 'tovra-safety'] });
