// An in-memory StorePort with the server's semantics, for unit tests and screen tests.
import { TovraError } from '../../protocol/errors.js';
import { assertCollectionPath, docPathParts } from '../../protocol/paths.js';
import { applyChanges, assertDocSize, mergeFields, validateChanges, validateFields } from '../../protocol/semantics.js';
import type { WireChanges, WireDoc, WireFields } from '../../protocol/values.js';
import type { ConnectionStatus, StorePort, Unsubscribe } from '../data/port.js';
import { OrderedDocs, type QueryChange } from '../../protocol/orderedDocs.js';
import { likersAfter, likersCursor, ownDeckFilters, project, validateCandidateQuery, type CandidatePage, type CandidateQuery } from '../../protocol/candidates.js';
import { callerFilters, compareKeys, cursorText, DISTANCE_FIELD, lastActive, parseCursor, scanCandidates, shownDistance } from '../../protocol/candidateScan.js';
import { positionOf } from '../../protocol/discovery.js';

export type StoreOp = 'get' | 'list' | 'candidates' | 'set' | 'update' | 'delete' | 'add' | 'watchDoc' | 'watchQuery';
export const WRITE_OPS: readonly StoreOp[] = ['set', 'update', 'delete', 'add'];

/** One call as the port received it, in call order. */
export interface StoreCall {
  op: StoreOp;
  path: string;
  fields?: WireFields;
  changes?: WireChanges;
  merge?: boolean;
  docId?: string;
  orderBy?: string;
  query?: CandidateQuery;
}

interface Row {
  collection: string;
  id: string;
  fields: WireFields;
  /** Creation position: the store order, which a replace keeps; it also breaks ties of an ordered watch. */
  seq: number;
}

interface DocWatch {
  kind: 'doc';
  path: string;
  next: (doc: WireDoc | null) => void;
  error?: (e: Error) => void;
  live: boolean;
}
interface QueryWatch {
  kind: 'query';
  collection: string;
  orderBy: string;
  /** Kept from changes after the first snapshot, as the server's client keeps it. */
  ordered: OrderedDocs;
  /** Only the last this many make the first snapshot. */
  limit?: number | undefined;
  next: (docs: readonly WireDoc[]) => void;
  error?: (e: Error) => void;
  live: boolean;
}
type Watch = DocWatch | QueryWatch;

function clone<T>(v: T): T {
  return structuredClone(v);
}

function unavailable(op: StoreOp): TovraError {
  return new TovraError('UNAVAILABLE', `${op} failed (test failure)`);
}

export class MemoryStorePort implements StorePort, ConnectionStatus {
  /** Every call in the order it was made (reads, writes and watches). */
  readonly calls: StoreCall[] = [];
  /** When set, every read and write rejects with this error (watches report it too). */
  failAll: Error | null = null;
  /** Optional access check: return an error to refuse the call. */
  guard: ((call: StoreCall) => Error | null) | null = null;

  /** The signed-in caller, whose own document and `MyMoves` the candidate query leaves out. */
  uid: string | null = null;

  // Map keeps insertion order, which is the store order (creation order).
  private readonly rows = new Map<string, Row>();
  private seq = 0;
  private readonly watches = new Set<Watch>();
  private readonly failures: { op: StoreOp; error: Error }[] = [];
  private isOnline = true;
  private readonly onlineListeners = new Set<(online: boolean) => void>();

  /** Makes the next call of `op` fail (once per call of failNext). */
  failNext(op: StoreOp, error: Error = unavailable(op)): void {
    this.failures.push({ op, error });
  }

  /** The calls that wrote, in order. */
  writes(): StoreCall[] {
    return this.calls.filter((c) => WRITE_OPS.includes(c.op));
  }

  clearCalls(): void {
    this.calls.length = 0;
  }

  /** Watches opened and not yet stopped (a failed one counts as stopped). */
  openWatches(): number {
    return this.watches.size;
  }

  /** Writes a document directly (test setup): not logged, never fails, notifies watchers. */
  seed(path: string, fields: WireFields): void {
    const { collection, id } = docPathParts(path);
    validateFields(fields);
    const existing = this.rows.get(path);
    if (existing) existing.fields = clone(fields);
    else this.rows.set(path, { collection, id, fields: clone(fields), seq: ++this.seq });
    this.changed(path, collection);
  }

  /** The stored fields of a document right now (test assertions). */
  peek(path: string): WireFields | null {
    const r = this.rows.get(path);
    return r ? clone(r.fields) : null;
  }

  /** Simulates the connection state reported to the connectivity facility. */
  setOnline(online: boolean): void {
    if (online === this.isOnline) return;
    this.isOnline = online;
    for (const l of [...this.onlineListeners]) l(online);
  }
  online(): boolean {
    return this.isOnline;
  }
  watchOnline(listener: (online: boolean) => void): Unsubscribe {
    this.onlineListeners.add(listener);
    return () => this.onlineListeners.delete(listener);
  }

  // ---- StorePort

  async get(path: string): Promise<WireDoc | null> {
    this.begin({ op: 'get', path });
    docPathParts(path);
    const r = this.rows.get(path);
    return r ? { id: r.id, fields: clone(r.fields) } : null;
  }

  async list(collectionPath: string): Promise<WireDoc[]> {
    this.begin({ op: 'list', path: collectionPath });
    assertCollectionPath(collectionPath);
    return this.docsOf(collectionPath);
  }

  async pageBefore(collectionPath: string, orderBy: string, before: string, limit: number): Promise<WireDoc[]> {
    this.begin({ op: 'list', path: collectionPath });
    assertCollectionPath(collectionPath);
    const all = new OrderedDocs(orderBy);
    const entries = [];
    for (const r of this.rows.values()) if (r.collection === collectionPath) entries.push({ id: r.id, fields: clone(r.fields), seq: r.seq });
    all.reset(entries);
    const list = all.entries();
    const at = list.findIndex((e) => e.id === before);
    if (at < 0) return [];
    return list.slice(Math.max(0, at - limit), at).map((e) => ({ id: e.id, fields: e.fields }));
  }

  async candidates(collectionPath: string, query: CandidateQuery): Promise<CandidatePage> {
    this.begin({ op: 'candidates', path: collectionPath, query: clone(query) });
    assertCollectionPath(collectionPath);
    const q = validateCandidateQuery(query);
    const own = this.uid === null ? null : this.rows.get(`${collectionPath}/${this.uid}`);
    const moves = own && Array.isArray(own.fields.MyMoves) ? own.fields.MyMoves : [];
    const skip = new Set<string>([...moves, ...(this.uid === null ? [] : [this.uid])]);
    if (q.likedMe) return this.likers(collectionPath, q, skip);
    const after = parseCursor(q.after);
    const base = q.own ? ownDeckFilters(own?.fields ?? null) : q;
    if (!base) return { docs: [], next: null };
    const filters = callerFilters(base, own?.fields ?? null, new Date());
    const mark = this.seq;
    // the same ranges the server's indexes hold: one per gender and country, in the tier's order
    const { ids, next } = await scanCandidates({ ...filters, viewer: this.uid ?? '', after, limit: q.limit, skip }, (tier, from, n) =>
      filters.genders.flatMap((g) =>
        filters.countryCodes.map((c) =>
          [...this.rows.values()]
            .filter((r) => r.collection === collectionPath && r.fields.Gender === g && r.fields.CountryCode === c && (r.fields.AccountType === 'Real') === (tier !== 'ghost'))
            .map((r) => ({ id: r.id, seq: r.seq, active: tier === 'real' ? lastActive(r.fields) : 0, birthYear: r.fields.BirthYear, latitude: r.fields.Latitude, longitude: r.fields.Longitude }))
            .map((row) => ({ row, key: { tier, active: row.active, seq: row.seq } }))
            .filter(({ key }) => !from || compareKeys(key, from) > 0)
            .sort((a, b) => compareKeys(a.key, b.key))
            .slice(0, n)
            .map(({ row }) => row),
        ),
      ),
    );
    const at = own ? positionOf(own.fields) : null;
    const docs: WireDoc[] = ids.map((id) => {
      const r = this.rows.get(`${collectionPath}/${id}`)!;
      const fields = project(clone(r.fields), q.fields);
      const km = q.fields.includes(DISTANCE_FIELD) ? shownDistance(at, r.fields) : null;
      if (km !== null) fields[DISTANCE_FIELD] = km;
      return { id, fields };
    });
    const seen = next && after?.tier === 'fresh' ? next : { tier: 'fresh' as const, active: 0, seq: mark };
    return { docs, next: next === null ? null : cursorText(next), ...(after === null || after.tier === 'fresh' ? { fresh: cursorText(seen) } : {}) };
  }

  /** Who liked or super-liked the caller and is not yet moved, by identifier. */
  private likers(collectionPath: string, q: CandidateQuery, skip: ReadonlySet<string>): CandidatePage {
    const me = this.uid ?? '';
    const from = likersAfter(q.after);
    const liked = (r: Row): boolean => ['MyRightSwipe', 'MySuperLike'].some((k) => Array.isArray(r.fields[k]) && (r.fields[k] as string[]).includes(me));
    const rows = [...this.rows.values()]
      .filter((r) => r.collection === collectionPath && !skip.has(r.id) && (from === null || r.id > from) && liked(r))
      .sort((a, b) => (a.id < b.id ? -1 : 1));
    const page = rows.slice(0, q.limit);
    return { docs: page.map((r) => ({ id: r.id, fields: project(clone(r.fields), q.fields) })), next: rows.length > q.limit ? likersCursor(page[page.length - 1]!.id) : null };
  }

  async set(path: string, fields: WireFields, merge: boolean): Promise<void> {
    this.begin({ op: 'set', path, fields: clone(fields), merge });
    const { collection, id } = docPathParts(path);
    validateFields(fields);
    const existing = this.rows.get(path);
    const next = mergeFields(existing ? existing.fields : null, clone(fields), merge);
    assertDocSize(next);
    if (existing) existing.fields = next;
    else this.rows.set(path, { collection, id, fields: next, seq: ++this.seq });
    this.changed(path, collection);
  }

  async update(path: string, changes: WireChanges): Promise<void> {
    this.begin({ op: 'update', path, changes: clone(changes) });
    const { collection } = docPathParts(path);
    validateChanges(changes);
    const existing = this.rows.get(path);
    if (!existing) throw new TovraError('STORE_NOT_FOUND', `no document at ${path}`);
    const next = applyChanges(existing.fields, clone(changes));
    validateFields(next);
    assertDocSize(next);
    existing.fields = next;
    this.changed(path, collection);
  }

  async delete(path: string): Promise<void> {
    this.begin({ op: 'delete', path });
    const { collection } = docPathParts(path);
    // Deleting a missing document succeeds, as in the hosted store; watchers are told either way.
    this.rows.delete(path);
    this.changed(path, collection);
  }

  async add(collectionPath: string, docId: string, fields: WireFields): Promise<void> {
    this.begin({ op: 'add', path: collectionPath, docId, fields: clone(fields) });
    assertCollectionPath(collectionPath);
    const path = `${collectionPath}/${docId}`;
    docPathParts(path);
    validateFields(fields);
    assertDocSize(fields);
    if (this.rows.has(path)) throw new TovraError('STORE_ALREADY_EXISTS', `a document exists at ${path}`);
    this.rows.set(path, { collection: collectionPath, id: docId, fields: clone(fields), seq: ++this.seq });
    this.changed(path, collectionPath);
  }

  watchDoc(path: string, next: (doc: WireDoc | null) => void, error?: (e: Error) => void): Unsubscribe {
    const w: DocWatch = { kind: 'doc', path, next, error, live: true };
    return this.openWatch(w, { op: 'watchDoc', path }, () => docPathParts(path));
  }

  watchQuery(
    collectionPath: string,
    orderBy: string,
    next: (docs: readonly WireDoc[]) => void,
    error?: (e: Error) => void,
    limit?: number,
  ): Unsubscribe {
    const w: QueryWatch = { kind: 'query', collection: collectionPath, orderBy, ordered: new OrderedDocs(orderBy), next, error, live: true, limit };
    return this.openWatch(w, { op: 'watchQuery', path: collectionPath, orderBy }, () => assertCollectionPath(collectionPath));
  }

  // ---- internals

  /** Logs the call and throws the failure a test arranged for it, if any. */
  private begin(call: StoreCall): void {
    this.calls.push(call);
    if (this.failAll) throw this.failAll;
    const i = this.failures.findIndex((f) => f.op === call.op);
    if (i >= 0) {
      const [f] = this.failures.splice(i, 1);
      throw f!.error;
    }
    const refused = this.guard?.(call);
    if (refused) throw refused;
  }

  private openWatch(w: Watch, call: StoreCall, check: () => void): Unsubscribe {
    let failure: Error | null = null;
    try {
      this.begin(call);
      check();
    } catch (e) {
      failure = e instanceof Error ? e : new Error(String(e));
    }
    const stop = (): void => {
      w.live = false;
      this.watches.delete(w);
    };
    if (failure) {
      const f = failure;
      w.live = false;
      later(() => w.error?.(f));
      return stop;
    }
    this.watches.add(w);
    if (w.kind === 'query') {
      const entries = [];
      for (const r of this.rows.values()) if (r.collection === w.collection) entries.push({ id: r.id, fields: clone(r.fields), seq: r.seq });
      w.ordered.reset(entries);
      if (w.limit !== undefined) w.ordered.reset(w.ordered.entries().slice(-w.limit));
    }
    this.deliver(w);
    return stop;
  }

  private docsOf(collection: string): WireDoc[] {
    const out: WireDoc[] = [];
    for (const r of this.rows.values()) if (r.collection === collection) out.push({ id: r.id, fields: clone(r.fields) });
    return out;
  }

  /** Queues a snapshot of the current state for one watch; deliveries keep their order. */
  private deliver(w: Watch): void {
    if (w.kind === 'doc') {
      const r = this.rows.get(w.path);
      const doc = r ? { id: r.id, fields: clone(r.fields) } : null;
      later(() => {
        if (w.live) w.next(doc);
      });
    } else {
      // Shared and frozen, as the server-backed store hands them out.
      const docs = w.ordered.docs();
      later(() => {
        if (w.live) w.next(docs);
      });
    }
  }

  private changed(path: string, collection: string): void {
    const r = this.rows.get(path);
    const change: QueryChange = r
      ? { type: 'changed', doc: { id: r.id, fields: clone(r.fields), seq: r.seq } }
      : { type: 'removed', id: path.slice(collection.length + 1) };
    for (const w of this.watches) {
      if (w.kind === 'doc' ? w.path === path : w.collection === collection) {
        if (w.kind === 'query') w.ordered.apply([change]);
        this.deliver(w);
      }
    }
  }
}

// Snapshots arrive after the call that caused them returns, like frames from a network.
function later(fn: () => void): void {
  queueMicrotask(fn);
}
