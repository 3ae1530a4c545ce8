// Blocks, reports and bans as the server keeps them: who is hidden from whom in listings, the
// reviewer's view of open reports, and banning an account.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { TovraError } from '../../protocol/errors.js';
import { BLOCK_LISTS, REPORT_MESSAGES, REPORTS, REPORTS_PAGE, type BanResult, type ReportEntry, type ReportedMessage, type ReportPage } from '../../protocol/safety.js';
import type { WireDoc, WireFields } from '../../protocol/values.js';
import { BlockIndex } from './blockIndex.js';
import { keptMessagesOf, withoutKept } from '../storage/erase.js';
import { userDocPath } from '../../protocol/paths.js';
import { chatRoomId, messagesPath, roomMembers } from '../../protocol/chatRooms.js';

export interface SafetyApi {
  /** User documents the reader is not shown in listings: blocked either way, and banned accounts (unless `banned` is false). */
  hiddenFrom(reader: string, opts?: { banned: boolean }): Promise<ReadonlySet<string>>;
  /** One page of open reports, oldest first, from after the `after` of the page before. */
  openReports(page?: { after?: string; limit?: number }): Promise<ReportPage>;
  dismiss(reportId: string): Promise<void>;
  ban(uid: string, message: string): Promise<BanResult>;
}


declare module 'fastify' {
  interface FastifyInstance {
    safety: SafetyApi;
  }
}

const text = (f: WireFields, k: string): string => (typeof f[k] === 'string' ? (f[k] as string) : '');
const micros = (f: WireFields, k: string): number => {
  const v = f[k];
  return typeof v === 'object' && v !== null && '$ts' in v && typeof v.$ts === 'number' ? v.$ts : 0;
};

async function registerSafety(app: FastifyInstance): Promise<void> {
  const store = app.store;
  const blocks = new BlockIndex();
  // Commits of every instance arrive here, so the index follows the stored lists. A listing waits
  // for the refreshes already under way: a block is in force for the next call of the same app.
  let refreshing: Promise<void> = Promise.resolve();
  app.storage.docs.onCommit((path, collection) => {
    if (collection !== BLOCK_LISTS) return;
    const owner = path.slice(collection.length + 1);
    const read = store.get(path).then(
      (d) => blocks.set(owner, d?.fields ?? null),
      (e: unknown) => app.log.error(e),
    );
    refreshing = refreshing.then(() => read);
  });
  for (const d of await store.list(BLOCK_LISTS)) blocks.set(d.id, d.fields);

  const lastMessages = async (a: string, b: string): Promise<ReportedMessage[]> => {
    const room = chatRoomId(a, b);
    if (!roomMembers(room)) return [];
    // The last ones added, by a limited read: a room of any size costs the same.
    return (await app.storage.docs.lastAdded(messagesPath(room), REPORT_MESSAGES))
      .map((d) => ({ senderId: text(d.fields, 'senderId'), message: text(d.fields, 'message'), at: micros(d.fields, 'timestamp') }))
      .sort((x, y) => x.at - y.at);
  };

  const isOpen = (d: WireDoc): boolean => d.fields.status === undefined;

  // A closed report lets go of what it kept from a deleted account for its review.
  const close = async (reportId: string, status: 'dismissed' | 'banned'): Promise<void> => {
    const path = `${REPORTS}/${reportId}`;
    const d = await store.get(path);
    if (!d) return;
    await store.set(path, { ...withoutKept(d.fields), status, closedAt: { $ts: Date.now() * 1000 } }, false);
  };

  const api: SafetyApi = {
    async hiddenFrom(reader, opts = { banned: true }) {
      await refreshing;
      // Bans are read from storage each time, so a ban given on another instance counts at once.
      const hidden = new Set(opts.banned ? await app.auth.bannedUserIds() : []);
      for (const id of blocks.blockedBy(reader)) hidden.add(id);
      for (const id of blocks.blockersOf(reader)) hidden.add(id);
      hidden.delete(reader);
      return hidden;
    },

    async openReports(page = {}) {
      const banned = new Set(await app.auth.bannedUserIds());
      const limit = page.limit ?? REPORTS_PAGE;
      // Oldest first, then by id; the page's place is the last report handed out.
      const key = (d: WireDoc): string => `${String(micros(d.fields, 'createdAt')).padStart(20, '0')}:${d.id}`;
      const open = (await store.list(REPORTS))
        .filter(isOpen)
        .map((d) => ({ d, k: key(d) }))
        .sort((x, y) => (x.k < y.k ? -1 : x.k > y.k ? 1 : 0))
        .filter((x) => page.after === undefined || x.k > page.after);
      const chosen = open.slice(0, limit);
      const entries = await Promise.all(
        chosen.map(async ({ d }): Promise<ReportEntry> => {
          const f = d.fields;
          const reporterId = text(f, 'reporterId');
          const reportedId = text(f, 'reportedId');
          const reported = (await store.get(userDocPath(reportedId)))?.fields ?? {};
          const fromChat = f.fromChat === true;
          // A party deleted since: the report's own copy stands in for the account and the room.
          const kept = keptMessagesOf(f);
          return {
            id: d.id,
            reporterId,
            reportedId,
            reportedName: kept ? text(f, 'keptReportedName') : text(reported, 'Name'),
            reportedAccountType: kept ? text(f, 'keptReportedAccountType') : text(reported, 'AccountType'),
            reason: text(f, 'reason'),
            note: text(f, 'note'),
            createdAt: micros(f, 'createdAt'),
            fromChat,
            messages: kept ?? (fromChat ? await lastMessages(reporterId, reportedId) : []),
            banned: banned.has(reportedId),
          };
        }),
      );
      return { reports: entries, next: open.length > limit ? chosen[chosen.length - 1]!.k : null };
    },

    async dismiss(reportId) {
      const d = await store.get(`${REPORTS}/${reportId}`);
      if (!d) throw new TovraError('STORE_NOT_FOUND', `no report ${reportId}`);
      if (!isOpen(d)) throw new TovraError('BAD_VALUE', `report ${reportId} is closed already (${text(d.fields, 'status')})`);
      await close(reportId, 'dismissed');
    },

    async ban(uid, message) {
      const known = (await store.get(userDocPath(uid))) !== null || (await app.auth.bannedUserIds()).includes(uid);
      if (!known) throw new TovraError('STORE_NOT_FOUND', `no user ${uid}`);
      await app.auth.ban(uid, message);
      // The open connections hear of it when they try again: hello answers with the message.
      app.wsFrames.endSessions(uid);
      let closedReports = 0;
      for (const d of await store.list(REPORTS)) {
        if (isOpen(d) && d.fields.reportedId === uid) {
          await close(d.id, 'banned');
          closedReports++;
        }
      }
      return { ok: true, closedReports };
    },
  };
  app.decorate('safety', api);
}

export const safetyPlugin = fp(registerSafety, { name: 'tovra-safety', dependencies: ['tovra-store', 'tovra-auth'] });
