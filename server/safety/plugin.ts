// Blocks, reports and bans as the server keeps them: who is hidden from whom in listings, the
// reviewer's view of open reports, and banning an account.
import type { FastifyInstance } from 'fastify';
import { TovraError } from '../../protocol/errors.js';
import { BLOCK_LISTS, REPORT_MESSAGES, REPORTS, type BanResult, type ReportEntry, type ReportedMessage } from '../../protocol/safety.js';
import type { WireDoc, WireFields } from '../../protocol/values.js';
import { roomMembers } from '../store/rules.js';
import { BlockIndex } from './blockIndex.js';

export interface SafetyApi {
  /** User documents the reader is not shown in listings: blocked either way, and banned accounts. */
  hiddenFrom(reader: string): ReadonlySet<string>;
  openReports(): ReportEntry[];
  dismiss(reportId: string): void;
  ban(uid: string, message: string): BanResult;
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

export function chatRoomOf(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

export async function safetyPlugin(app: FastifyInstance): Promise<void> {
  const store = app.store;
  const blocks = new BlockIndex();
  for (const d of store.list(BLOCK_LISTS)) blocks.set(d.id, d.fields);
  store.onCommit((path, collection) => {
    if (collection !== BLOCK_LISTS) return;
    const owner = path.slice(collection.length + 1);
    blocks.set(owner, store.get(path)?.fields ?? null);
  });
  let banned = new Set(app.auth.bannedUserIds());

  const lastMessages = (a: string, b: string): ReportedMessage[] => {
    const room = chatRoomOf(a, b);
    if (!roomMembers(room)) return [];
    return store
      .list(`chat_room/${room}/messages`)
      .map((d) => ({ senderId: text(d.fields, 'senderId'), message: text(d.fields, 'message'), at: micros(d.fields, 'timestamp') }))
      .sort((x, y) => x.at - y.at)
      .slice(-REPORT_MESSAGES);
  };

  const isOpen = (d: WireDoc): boolean => d.fields.status === undefined;

  const close = (reportId: string, status: 'dismissed' | 'banned'): void => {
    store.update(`${REPORTS}/${reportId}`, { status: { op: 'set', value: status }, closedAt: { op: 'set', value: { $ts: Date.now() * 1000 } } });
  };

  const api: SafetyApi = {
    hiddenFrom(reader) {
      const hidden = new Set(banned);
      for (const id of blocks.blockedBy(reader)) hidden.add(id);
      for (const id of blocks.blockersOf(reader)) hidden.add(id);
      hidden.delete(reader);
      return hidden;
    },

    openReports() {
      return store
        .list(REPORTS)
        .filter(isOpen)
        .map((d): ReportEntry => {
          const f = d.fields;
          const reporterId = text(f, 'reporterId');
          const reportedId = text(f, 'reportedId');
          const reported = store.get(`userData/${reportedId}`)?.fields ?? {};
          const fromChat = f.fromChat === true;
          return {
            id: d.id,
            reporterId,
            reportedId,
            reportedName: text(reported, 'Name'),
            reportedAccountType: text(reported, 'AccountType'),
            reason: text(f, 'reason'),
            note: text(f, 'note'),
            createdAt: micros(f, 'createdAt'),
            fromChat,
            messages: fromChat ? lastMessages(reporterId, reportedId) : [],
            banned: banned.has(reportedId),
          };
        })
        .sort((x, y) => x.createdAt - y.createdAt);
    },

    dismiss(reportId) {
      const d = store.get(`${REPORTS}/${reportId}`);
      if (!d) throw new TovraError('STORE_NOT_FOUND', `no report ${reportId}`);
      if (!isOpen(d)) throw new TovraError('BAD_VALUE', `report ${reportId} is closed already (${text(d.fields, 'status')})`);
      close(reportId, 'dismissed');
    },

    ban(uid, message) {
      if (!store.get(`userData/${uid}`) && !banned.has(uid)) throw new TovraError('STORE_NOT_FOUND', `no user ${uid}`);
      app.auth.ban(uid, message);
      banned = new Set(app.auth.bannedUserIds());
      // The open connections hear of it when they try again: hello answers with the message.
      app.wsFrames.disconnect(uid);
      let closedReports = 0;
      for (const d of store.list(REPORTS)) {
        if (isOpen(d) && d.fields.reportedId === uid) {
          close(d.id, 'banned');
          closedReports++;
        }
      }
      return { ok: true, closedReports };
    },
  };
  app.decorate('safety', api);
}
