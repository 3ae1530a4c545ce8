// The document operations of the socket, one entry each: read, list, the candidate query, and the
// four writes, which pass the value checks, the access rules and the quotas before the store.
import { docPathParts, splitPath, USER_DATA, userDocPath } from '../../protocol/paths.js';
import { validateChanges, validateFields, type ValueLimits } from '../../protocol/semantics.js';
import type { WireChanges, WireDoc, WireFields } from '../../protocol/values.js';
import { likersAfter, likersCursor, ownDeckFilters, project, validateCandidateQuery } from '../../protocol/candidates.js';
import { callerFilters, cursorText, DISTANCE_FIELD, parseCursor, shownDistance } from '../../protocol/candidateScan.js';
import { positionOf } from '../../protocol/discovery.js';
import type { ServerLimits } from '../limits.js';
import type { Quotas } from '../quotas.js';
import type { DocStorage, FollowUp, TxReader, WriteContext, WriteGuard } from '../storage/storage.js';
import { checkOrderBy, filesNamedBy, readAccess, withUnmatchEffects, writeGuard, type WriteCall } from './rules.js';
import { matchFollowUp } from './matching.js';
import { blockedBy, blockFollowUp, joinFollowUps, unmatchFollowUp } from './unmatching.js';
import { objectOf } from './frameCheck.js';
import { docJson } from './watch.js';
import { collectionPath, docPath, fail, text, windowSize, type CallContext, type Operation, type SocketConn } from './calls.js';

/**
 * User documents a reader is not shown in listings (blocked either way, banned); with `banned:
 * false`, those blocked only, for a query that leaves banned accounts out itself.
 */
export type HiddenUsers = (reader: string, opts?: { banned: boolean }) => Promise<ReadonlySet<string>>;

/** Told when a connection's caller deleted the own account, after the delete committed. */
export type AccountDeleted = (uid: string) => Promise<void>;

/** What a plugin writes in the same transaction as a new document of a collection (a message's summaries and delivered mark). */
export type AddFollowUp = (collectionPath: string, id: string, fields: WireFields) => FollowUp | undefined;

/**
 * A set that creates a document gets what a new document of its collection gets; a set of one
 * that was there already gets nothing (a message rewritten is not a new message).
 */
export function createdFollowUp(
  follows: readonly AddFollowUp[] | undefined,
  path: string,
  fields: WireFields,
): { followUp: FollowUp; watch: (guard?: WriteGuard) => WriteGuard } | undefined {
  if (!follows || follows.length === 0) return undefined;
  const { collection, id } = docPathParts(path);
  const inner = joinFollowUps(...follows.map((f) => f(collection, id, fields)));
  if (!inner) return undefined;
  let created = false;
  return {
    followUp: {
      locks: inner.locks,
      decide: (tx) => (created ? inner.decide(tx) : []),
      ...(inner.summaries ? { summaries: (tx: TxReader) => (created ? inner.summaries!(tx) : []) } : {}),
    },
    watch: (guard) => (before, after, tx) => {
      created = before === null && after !== null;
      guard?.(before, after, tx);
    },
  };
}

export interface FileRules {
  /** The origin download addresses are made with, when a setting fixes it. */
  publicOrigin?: string;
  owner(path: string): Promise<string | null>;
}

/** What the operations use of the server; read at call time, so later settings count. */
export interface OperationDeps {
  readonly store: DocStorage;
  readonly limits: ServerLimits;
  readonly valueLimits: ValueLimits;
  readonly quotas: Quotas;
  readonly files: FileRules;
  readonly hiddenUsers?: HiddenUsers;
  readonly accountDeleted: AccountDeleted;
  readonly addFollowUps?: readonly AddFollowUp[];
}

/**
 * Values are checked before the rules, so a malformed write is told what is wrong with it. The
 * owners of the files a write names are looked up first, so the rule itself stays synchronous;
 * frames after such a write wait until it has gone to the store, so the store sees calls in the
 * order they came. A write the rules allow is then counted against the caller's quotas.
 */
function checked(
  deps: OperationDeps,
  conn: SocketConn,
  call: WriteCall,
  ctx: CallContext,
  run: (write: WriteContext) => Promise<unknown>,
): Promise<undefined> {
  const uid = conn.uid;
  const names = filesNamedBy(uid, call, conn.origins);
  let stored = 0;
  const write = (guard: WriteGuard | undefined): Promise<undefined> =>
    run({ guard, stored: (n) => (stored = n) }).then(() => {
      // What the write left stored counts, not its frame: a small change rewrites a large document whole.
      const counted = deps.quotas.stored(uid, stored - ctx.size);
      return counted ? counted.then(() => undefined) : undefined;
    });
  const allowed = (owners: Map<string, string | null>): WriteGuard | undefined | Promise<WriteGuard | undefined> => {
    const guard = writeGuard(uid, call, { ownOrigins: conn.origins, fileOwner: (path) => owners.get(path) ?? null });
    // Counters shared with other instances answer later; frames after this one wait for them.
    const counted = deps.quotas.write(uid, call.path, ctx.size);
    return counted ? counted.then(() => guard) : guard;
  };
  if (names.length === 0) {
    const guard = allowed(new Map());
    if (!(guard instanceof Promise)) return write(guard);
    ctx.holdBack(guard);
    return guard.then(write);
  }
  const ready = Promise.all(names.map(async (p) => [p, await deps.files.owner(p)] as const)).then((owners) =>
    allowed(new Map(owners)),
  );
  ctx.holdBack(ready);
  return ready.then(write);
}

export function documentOperations(deps: OperationDeps): Record<string, Operation> {
  return {
    get: (conn, f) => {
      const { uid } = conn;
      const path = docPath(f);
      const view = readAccess(uid, path);
      return deps.store.getRaw(path, [uid]).then((raw) => `{"t":"ok","id":${f.id},"result":{"doc":${raw ? docJson(raw, view, uid) : 'null'}}}`);
    },
    list: (conn, f) => {
      const { uid } = conn;
      const path = collectionPath(f);
      const view = readAccess(uid, path);
      const head = `{"t":"ok","id":${f.id},"result":{"docs":`;
      const max = deps.limits.answerBytes;
      const hidden = view === 'userView' ? deps.hiddenUsers?.(uid) : undefined;
      if (!hidden) return deps.store.listBytes(path, uid, view === 'userView', head, '}}', max);
      return hidden.then((h) => deps.store.listBytes(path, uid, true, head, '}}', max, h));
    },
    candidates: (conn, f) => {
      const { uid } = conn;
      const path = collectionPath(f);
      if (path !== USER_DATA) throw fail('BAD_PATH', 'candidates: only user documents are queried');
      const view = readAccess(uid, path);
      const q = validateCandidateQuery(f.query);
      if (q.likedMe) {
        const from = likersAfter(q.after);
        return Promise.resolve(deps.hiddenUsers?.(uid))
          // the caller's moves are left out by the store, inside the query
          .then((hidden) => deps.store.likers({ viewer: uid, after: from, limit: q.limit, skip: hidden ?? new Set<string>() }))
          .then((page) => ({
            docs: page.rows.map((raw) => {
              const d = JSON.parse(docJson(raw, view, uid)) as WireDoc;
              return { id: d.id, fields: project(d.fields, q.fields) };
            }),
            next: page.next === null ? null : likersCursor(page.next),
          }));
      }
      const after = parseCursor(q.after);
      // The caller's own fields alone: its lists (a lifetime of matches) play no part in the query.
      return Promise.all([deps.store.getRaw(userDocPath(uid), []).then((raw) => (raw ? (JSON.parse(raw.fields) as WireFields) : null)), deps.hiddenUsers?.(uid, { banned: false })])
        .then(([own, hidden]) => {
          // The own deck's gender and country group come from the own document, as the app works
          // them out from it; a document that gives none has no deck.
          const base = q.own ? ownDeckFilters(own) : q;
          if (!base) return null;
          // Blocked users (either way) and banned accounts never reach a deck; the caller's moves
          // and banned accounts are left out by the store, inside the query. The caller's
          // discovery settings and position steer the query, read here, never sent.
          const filters = callerFilters(base, own, new Date());
          return deps.store
            .candidates({ ...filters, viewer: uid, after, limit: q.limit, skip: hidden ?? new Set<string>() })
            .then((page) => ({ page, at: own ? positionOf(own) : null }));
        })
        .then((found) => {
          if (!found) return { docs: [], next: null };
          const { page, at } = found;
          // Results get the view a read would give, then only the fields asked for.
          const withDistance = q.fields.includes(DISTANCE_FIELD);
          const docs = page.rows.map((raw) => {
            const d = JSON.parse(docJson(raw, view, uid)) as WireDoc;
            const fields = project(d.fields, q.fields);
            if (withDistance) {
              const km = shownDistance(at, JSON.parse(raw.fields) as WireFields);
              if (km !== null) fields[DISTANCE_FIELD] = km;
            }
            return { id: d.id, fields };
          });
          // a first page, and every page of new accounts, tells from where the next new ones come
          const seen = page.next && after?.tier === 'fresh' ? page.next : { tier: 'fresh' as const, active: 0, seq: page.mark };
          const fresh = after === null || after.tier === 'fresh' ? { fresh: cursorText(seen) } : {};
          return { docs, next: page.next === null ? null : cursorText(page.next), ...fresh };
        });
    },
    page: (conn, f) => {
      const path = collectionPath(f);
      const orderBy = text(f, 'orderBy', 128);
      readAccess(conn.uid, path);
      checkOrderBy(path, orderBy);
      const limit = windowSize(f, orderBy);
      const before = text(f, 'before', 200);
      return deps.store
        .lastByTime(path, limit, before)
        .then((rows) => `{"t":"ok","id":${f.id},"result":{"docs":[${rows.map((r) => `{"id":${JSON.stringify(r.id)},"fields":${r.fields},"seq":${r.seq}}`).join(',')}]}}`);
    },
    set: (conn, f, ctx) => {
      const path = docPath(f);
      const fields = objectOf(f, 'fields');
      validateFields(fields, deps.valueLimits);
      if (typeof f.merge !== 'boolean') throw fail('BAD_FRAME', 'set: merge must be true or false');
      const opKey = { uid: conn.uid, op: text(f, 'op', 200) };
      const merge = f.merge;
      const created = createdFollowUp(deps.addFollowUps, path, fields as WireFields);
      const followUp = joinFollowUps(blockFollowUp(conn.uid, path, blockedBy({ fields })), created?.followUp);
      return checked(deps, conn, { kind: 'set', path, fields, merge }, ctx, (write) =>
        deps.store.set(path, fields, merge, { opKey, ...write, ...(created ? { guard: created.watch(write.guard) } : {}), ...(followUp ? { followUp } : {}) }),
      );
    },
    update: (conn, f, ctx) => {
      const path = docPath(f);
      if (conn.accountDeleted && path === userDocPath(conn.uid)) throw fail('UNAUTHENTICATED', 'this account was deleted; sign in again');
      const asked = objectOf(f, 'changes');
      validateChanges(asked, deps.valueLimits);
      const changes = withUnmatchEffects(conn.uid, path, asked as WireChanges);
      if (changes !== asked) validateChanges(changes, deps.valueLimits);
      const opKey = { uid: conn.uid, op: text(f, 'op', 200) };
      // A like that completes a match makes it in its own transaction (see matching.ts); an unmatch
      // or a block ends one there too (see unmatching.ts).
      const followUp = joinFollowUps(
        path === userDocPath(conn.uid) ? matchFollowUp(conn.uid, changes) : undefined,
        unmatchFollowUp(conn.uid, path, changes),
        blockFollowUp(conn.uid, path, blockedBy({ changes })),
      );
      return checked(deps, conn, { kind: 'update', path, changes }, ctx, (write) =>
        deps.store.update(path, changes, { opKey, ...write, ...(followUp ? { followUp } : {}) }),
      );
    },
    delete: (conn, f, ctx) => {
      const { uid } = conn;
      const path = docPath(f);
      const opKey = { uid, op: text(f, 'op', 200) };
      const own = path === userDocPath(uid);
      if (!own) return checked(deps, conn, { kind: 'delete', path }, ctx, (write) => deps.store.delete(path, { opKey, ...write })).then(() => undefined);
      // Deleting the own account erases it whole on the server, in one transaction; what lives
      // outside the documents (pictures, push, sessions) goes next. Any failure is answered as
      // one, and the same call again finishes the work: every step is safe to repeat.
      return checked(deps, conn, { kind: 'delete', path }, ctx, () => deps.store.eraseAccount(uid)).then(async () => {
        // This connection stays open for its answer; every other one of the user closes.
        conn.markAccountDeleted();
        try {
          await deps.accountDeleted(uid);
        } catch (e) {
          // answered as a failure; the session still works, so the same call can finish the work
          conn.markAccountDeleted(false);
          throw e;
        }
        return undefined;
      });
    },
    add: (conn, f, ctx) => {
      const coll = collectionPath(f);
      const docId = text(f, 'docId', 200);
      const path = `${coll}/${docId}`;
      splitPath(path);
      const fields = objectOf(f, 'fields');
      validateFields(fields, deps.valueLimits);
      const opKey = { uid: conn.uid, op: text(f, 'op', 200) };
      const followUp = joinFollowUps(...(deps.addFollowUps ?? []).map((f) => f(coll, docId, fields as WireFields)));
      return checked(deps, conn, { kind: 'add', path, fields }, ctx, (write) =>
        deps.store.add(coll, docId, fields, { opKey, ...write, ...(followUp ? { followUp } : {}) }),
      );
    },
  };
}
