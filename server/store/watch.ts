// Live watches. A document watch gets a fresh snapshot after every commit that touched the
// document; an ordered watch of a collection gets its first snapshot, then only the changes
// (added, changed, removed), so the cost of a message does not grow with the room. Frames are
// built as text around the stored JSON. A watcher whose frame cannot be built or sent fails alone,
// with an error frame: the other watchers and the process go on.
import { createHash } from 'node:crypto';
import { TovraError } from '../../protocol/errors.js';
import { compareRanks, orderRank } from '../../protocol/order.js';
import type { WireFields } from '../../protocol/values.js';
import type { DocStorage, RawDoc } from '../storage/storage.js';
import type { ReadView } from './rules.js';
import { fieldsFor, viewJson } from '../storage/view.js';

export interface Watcher {
  /** Request id that opened the watch; snapshots carry it. */
  id: number;
  uid: string;
  view: ReadView;
  send(text: string): void;
  /** Ends this watch with an error frame (its first snapshot was refused, or a frame could not be built or sent). */
  fail(e: unknown): void;
  /** Documents this reader is not shown in a collection (blocked either way, banned), asked for each round. */
  hidden?: () => Promise<ReadonlySet<string>> | undefined;
}

/**
 * What a reader was last sent of a document, as a digest: a commit that changed only what the
 * reader does not see (another user's last-seen time or left swipes) sends nothing, so watching
 * someone does not show when they use the app.
 */
function digest(text: string): string {
  return createHash('sha1').update(text).digest('base64');
}

interface QueryWatcher extends Watcher {
  orderBy: string;
}

/** The JSON of one document as the reader may see it. */
export function docJson(raw: RawDoc, view: ReadView, uid: string): string {
  return viewJson(raw, uid, view === 'userView');
}

/** A document of an ordered watch: as `docJson`, with its place in the store order. */
function entryJson(raw: RawDoc, view: ReadView, uid: string): string {
  return `{"id":${JSON.stringify(raw.id)},"fields":${fieldsFor(raw, uid, view === 'userView')},"seq":${raw.seq}}`;
}

/** One stored document (read for its watchers) as each of them may see it. */
class ViewOf {
  private readonly id: string;

  constructor(private readonly raw: RawDoc) {
    this.id = JSON.stringify(raw.id);
  }

  private fields(view: ReadView, uid: string): string {
    return fieldsFor(this.raw, uid, view === 'userView');
  }

  json(view: ReadView, uid: string): string {
    return `{"id":${this.id},"fields":${this.fields(view, uid)}}`;
  }

  entry(view: ReadView, uid: string): string {
    return `{"id":${this.id},"fields":${this.fields(view, uid)},"seq":${this.raw.seq}}`;
  }
}

/** The distinct users a row is read for. */
function readersOf(watchers: Iterable<Watcher>): string[] {
  const out = new Set<string>();
  for (const w of watchers) out.add(w.uid);
  return [...out];
}

function entriesJson(rows: RawDoc[], view: ReadView, uid: string): string {
  const parts = new Array<string>(rows.length);
  for (let i = 0; i < rows.length; i++) parts[i] = entryJson(rows[i]!, view, uid);
  return `[${parts.join(',')}]`;
}

/**
 * Ascending by one field: absent first, then by type and value; ties keep the store order.
 * Rows are ranked on what every reader sees (the public view where there is one), so the order
 * tells nobody anything their snapshot leaves out.
 */
export function orderRows(rows: RawDoc[], field: string): RawDoc[] {
  const keyed = rows.map((r, i) => {
    const fields = JSON.parse(r.pub ?? r.fields) as WireFields;
    return { r, i, k: orderRank(fields[field]) };
  });
  keyed.sort((a, b) => compareRanks(a.k, b.k) || a.i - b.i);
  return keyed.map((x) => x.r);
}

/**
 * Re-reads of one watched key run one at a time, and a change heard during a re-read asks for one
 * more after it: watchers get snapshots in commit order, never an older one after a newer one.
 */
class Refresher {
  private running = false;
  private again = false;

  constructor(
    private readonly work: () => Promise<void>,
    private readonly onError: (e: unknown) => void,
  ) {}

  kick(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    void this.loop();
  }

  private async loop(): Promise<void> {
    do {
      this.again = false;
      try {
        await this.work();
      } catch (e) {
        this.onError(e);
      }
    } while (this.again);
    this.running = false;
  }
}

interface Sink {
  onError: (e: unknown) => void;
  /** How long watchers are kept through a database outage before they are ended. */
  holdMs: number;
}

/**
 * Keeps an entry's watchers through a short database outage: a re-read that finds the store
 * UNAVAILABLE is tried again with a backoff instead of ending every watch, until the outage has
 * lasted `holdMs`. Then the watches end with UNAVAILABLE, and the app's client opens them again.
 */
class OutageHold {
  private since: number | null = null;
  private delay = RETRY_FIRST_MS;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly holdMs: number,
    private readonly retry: () => void,
  ) {}

  /** True when the failure is an outage still within the hold: the entry tries again later. */
  keep(e: unknown): boolean {
    if (!(e instanceof TovraError) || e.code !== 'UNAVAILABLE') return false;
    const now = Date.now();
    this.since ??= now;
    if (now - this.since >= this.holdMs) {
      this.over();
      return false;
    }
    if (!this.timer) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.retry();
      }, this.delay);
      this.timer.unref?.();
    }
    this.delay = Math.min(this.delay * 2, RETRY_MAX_MS);
    return true;
  }

  /** A read went through: the next outage starts its hold afresh. */
  over(): void {
    this.since = null;
    this.delay = RETRY_FIRST_MS;
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 2000;

/** Sends one frame to one watcher; a failure ends that watcher only. */
function deliver(w: Watcher, frame: () => string, sink: Sink, drop: (w: Watcher) => void): void {
  try {
    w.send(frame());
  } catch (e) {
    failWatcher(w, e, sink, drop);
  }
}

function failWatcher(w: Watcher, e: unknown, sink: Sink, drop: (w: Watcher) => void): void {
  drop(w);
  if (!(e instanceof TovraError)) sink.onError(e);
  try {
    w.fail(e);
  } catch (again) {
    sink.onError(again);
  }
}

/** The watchers of one document; a new watcher is registered for changes once its first snapshot went out. */
class DocEntry {
  readonly ready = new Set<Watcher>();
  readonly fresh = new Set<Watcher>();
  private changed = false;
  private readonly refresher: Refresher;
  readonly hold: OutageHold;

  constructor(
    private readonly path: string,
    private readonly store: DocStorage,
    private readonly sink: Sink,
  ) {
    this.refresher = new Refresher(() => this.work(), sink.onError);
    this.hold = new OutageHold(sink.holdMs, () => this.refresher.kick());
  }

  get size(): number {
    return this.ready.size + this.fresh.size;
  }

  add(w: Watcher): void {
    this.fresh.add(w);
    this.refresher.kick();
  }

  remove(w: Watcher): void {
    this.ready.delete(w);
    this.fresh.delete(w);
    this.last.delete(w);
  }

  change(): void {
    this.changed = true;
    this.refresher.kick();
  }

  private async work(): Promise<void> {
    const changed = this.changed;
    this.changed = false;
    if (this.fresh.size === 0 && (!changed || this.ready.size === 0)) return;
    let raw: RawDoc | null;
    try {
      raw = await this.store.getRaw(this.path, readersOf([...this.fresh, ...this.ready]));
    } catch (e) {
      if (this.hold.keep(e)) {
        // read again once the store is back; fresh watchers wait for their first snapshot
        if (changed) this.changed = true;
        return;
      }
      for (const w of [...this.fresh, ...this.ready]) failWatcher(w, e, this.sink, (x) => this.remove(x));
      return;
    }
    this.hold.over();
    const view = raw ? new ViewOf(raw) : null;
    // Watchers that read alike (one socket's many watches of one document) share one build.
    const built = new Map<string, string>();
    const docOf = (w: Watcher): string => {
      if (!view) return 'null';
      const key = `${w.view}\n${w.uid}`;
      let doc = built.get(key);
      if (doc === undefined) built.set(key, (doc = view.json(w.view, w.uid)));
      return doc;
    };
    const digests = new Map<string, string>();
    const digestOf = (w: Watcher): string => {
      const key = `${w.view}\n${w.uid}`;
      let d = digests.get(key);
      if (d === undefined) digests.set(key, (d = digest(docOf(w))));
      return d;
    };
    const frame = (w: Watcher) => () => `{"t":"doc","id":${w.id},"doc":${docOf(w)}}`;
    const drop = (x: Watcher): void => this.remove(x);
    if (changed) {
      for (const w of [...this.ready]) {
        // A watcher that ended during this round (its socket was cut) gets nothing more built for it.
        if (!this.ready.has(w)) continue;
        // A commit that changed nothing this watcher sees (private fields, a swipe's list rows) sends it nothing.
        const d = digestOf(w);
        if (this.last.get(w) === d) continue;
        this.last.set(w, d);
        deliver(w, frame(w), this.sink, drop);
      }
    }
    for (const w of [...this.fresh]) {
      if (!this.fresh.delete(w)) continue;
      this.ready.add(w);
      this.last.set(w, digestOf(w));
      deliver(w, frame(w), this.sink, drop);
    }
  }

  /** The digest of what each watcher was last sent. */
  private readonly last = new Map<Watcher, string>();
}

/** The ordered watchers of one collection: first snapshots for new ones, changes for the others. */
class QueryEntry {
  readonly ready = new Set<QueryWatcher>();
  readonly fresh = new Set<QueryWatcher>();
  /** Documents written since the last round. */
  private pending = new Set<string>();
  /** Every watcher needs a whole snapshot again (the change feed may have missed something). */
  private full = false;
  /** Documents the watchers hold, to tell an added one from a changed one. */
  private present = new Set<string>();
  private readonly refresher: Refresher;
  /** For watchers that read views: the digest of what each was last sent of each document. */
  private readonly sent = new WeakMap<Watcher, Map<string, string>>();
  readonly hold: OutageHold;

  constructor(
    private readonly collection: string,
    private readonly store: DocStorage,
    private readonly sink: Sink,
    private readonly answerBytes: number,
    /** The watchers' window: only the last this many by time make the first snapshot (null: all). */
    private readonly window: number | null = null,
  ) {
    this.refresher = new Refresher(() => this.work(), sink.onError);
    this.hold = new OutageHold(sink.holdMs, () => this.refresher.kick());
  }

  get size(): number {
    return this.ready.size + this.fresh.size;
  }

  add(w: QueryWatcher): void {
    this.fresh.add(w);
    this.refresher.kick();
  }

  remove(w: Watcher): void {
    this.ready.delete(w as QueryWatcher);
    this.fresh.delete(w as QueryWatcher);
  }

  change(path: string): void {
    this.pending.add(path);
    this.refresher.kick();
  }

  resync(): void {
    this.full = true;
    this.refresher.kick();
  }

  private async work(): Promise<void> {
    const pending = this.pending;
    this.pending = new Set();
    const full = this.full;
    this.full = false;
    const drop = (x: Watcher): void => this.remove(x);

    if (!full && pending.size > 0 && this.ready.size > 0) {
      try {
        await this.sendChanges(pending, drop);
        this.hold.over();
      } catch (e) {
        if (this.hold.keep(e)) {
          // nothing was sent: the same documents are read again once the store is back
          for (const p of pending) this.pending.add(p);
          return;
        }
        for (const w of [...this.ready]) failWatcher(w, e, this.sink, drop);
      }
    }

    const needSnapshot = [...this.fresh, ...(full ? this.ready : [])];
    if (needSnapshot.length === 0) return;
    let rows: RawDoc[];
    let hidden: Map<Watcher, ReadonlySet<string> | undefined>;
    try {
      rows =
        this.window === null
          ? await this.store.listRaw(this.collection, this.answerBytes, readersOf(needSnapshot))
          : await this.store.lastByTime(this.collection, this.window);
      hidden = await hiddenFor(needSnapshot);
    } catch (e) {
      if (this.hold.keep(e)) {
        if (full) this.full = true;
        return;
      }
      for (const w of needSnapshot) if (this.fresh.has(w) || this.ready.has(w)) failWatcher(w, e, this.sink, drop);
      return;
    }
    this.hold.over();
    this.present = new Set(rows.map((r) => r.id));
    const sorted = new Map<string, RawDoc[]>();
    // Watchers that read alike (one socket's many watches, readers of a room) share one build.
    const built = new Map<string, string>();
    for (const w of needSnapshot) {
      // A watch stopped meanwhile (its socket was cut) gets nothing built for it.
      if (!this.fresh.delete(w) && !this.ready.has(w)) continue;
      this.ready.add(w);
      const key = `${w.orderBy}\n${w.view}\n${w.uid}`;
      const skip = hidden.get(w);
      deliver(
        w,
        () => {
          let ordered = sorted.get(w.orderBy);
          if (!ordered) sorted.set(w.orderBy, (ordered = orderRows(rows, w.orderBy)));
          if (w.view === 'userView') {
            // Views are remembered one document at a time, to send later only what this reader sees change.
            const sent = new Map<string, string>();
            const parts: string[] = [];
            for (const r of ordered) {
              if (skip?.has(r.id)) continue;
              const entry = entryJson(r, w.view, w.uid);
              sent.set(r.id, digest(entry));
              parts.push(entry);
            }
            this.sent.set(w, sent);
            return `{"t":"docs","id":${w.id},"docs":[${parts.join(',')}]}`;
          }
          let docs = built.get(key);
          if (docs === undefined) built.set(key, (docs = entriesJson(ordered, w.view, w.uid)));
          return `{"t":"docs","id":${w.id},"docs":${docs}}`;
        },
        this.sink,
        drop,
      );
    }
  }

  private async sendChanges(paths: Set<string>, drop: (w: Watcher) => void): Promise<void> {
    // The changed documents are read at once, not one after another.
    const list = [...paths];
    const readers = readersOf(this.ready);
    const raws = await Promise.all(list.map((path) => this.store.getRaw(path, readers)));
    const changes: { id: string; view: ViewOf | null; added: boolean }[] = [];
    for (let i = 0; i < list.length; i++) {
      const id = list[i]!.slice(this.collection.length + 1);
      const raw = raws[i] ?? null;
      changes.push({ id, view: raw ? new ViewOf(raw) : null, added: raw !== null && !this.present.has(id) });
      if (raw) this.present.add(id);
      else this.present.delete(id);
    }
    const watchers = [...this.ready];
    const hidden = await hiddenFor(watchers);
    for (const w of watchers) {
      if (!this.ready.has(w)) continue;
      const sent = w.view === 'userView' ? this.sent.get(w) : undefined;
      const skip = hidden.get(w);
      const parts: string[] = [];
      try {
        for (const c of changes) {
          if (skip?.has(c.id)) continue;
          if (!c.view) {
            if (sent && !sent.delete(c.id)) continue;
            parts.push(`{"type":"removed","id":${JSON.stringify(c.id)}}`);
            continue;
          }
          const entry = c.view.entry(w.view, w.uid);
          if (sent) {
            const d = digest(entry);
            const before = sent.get(c.id);
            if (before === d) continue;
            sent.set(c.id, d);
            parts.push(`{"type":"${before === undefined ? 'added' : 'changed'}","doc":${entry}}`);
          } else {
            parts.push(`{"type":"${c.added ? 'added' : 'changed'}","doc":${entry}}`);
          }
        }
      } catch (e) {
        failWatcher(w, e, this.sink, drop);
        continue;
      }
      if (parts.length === 0) continue;
      deliver(w, () => `{"t":"changes","id":${w.id},"changes":[${parts.join(',')}]}`, this.sink, drop);
    }
  }
}

/** The documents each watcher is not shown, asked once per round. */
async function hiddenFor(watchers: readonly Watcher[]): Promise<Map<Watcher, ReadonlySet<string> | undefined>> {
  const out = new Map<Watcher, ReadonlySet<string> | undefined>();
  await Promise.all(
    watchers.map(async (w) => {
      if (w.hidden) out.set(w, await w.hidden());
    }),
  );
  return out;
}

export interface WatchHubOptions {
  /** Largest first snapshot of an ordered watch, in bytes. */
  answerBytes?: number;
  onError?: (e: unknown) => void;
  /** How long watches are kept through a database outage (UNAVAILABLE) before they end; 30 s by default. */
  outageHoldMs?: number;
}

export class WatchHub {
  private readonly docs = new Map<string, DocEntry>();
  private readonly queries = new Map<string, QueryEntry>();
  /** Windowed watches of a collection, by window size. */
  private readonly windows = new Map<string, Map<number, QueryEntry>>();
  private readonly stop: (() => void)[];
  private readonly sink: Sink;
  private readonly answerBytes: number;

  constructor(
    private readonly store: DocStorage,
    options: WatchHubOptions = {},
  ) {
    this.sink = { onError: options.onError ?? (() => {}), holdMs: options.outageHoldMs ?? 30_000 };
    this.answerBytes = options.answerBytes ?? Infinity;
    this.stop = [store.onCommit((path, collection) => this.committed(path, collection)), store.onResync(() => this.resync())];
  }

  close(): void {
    for (const stop of this.stop) stop();
    for (const e of this.docs.values()) e.hold.stop();
    for (const e of this.allQueries()) e.hold.stop();
    this.docs.clear();
    this.queries.clear();
    this.windows.clear();
  }

  /** Every watch gets a fresh snapshot (after the change feed was interrupted and may have missed changes). */
  resync(): void {
    for (const e of this.docs.values()) e.change();
    for (const e of this.allQueries()) e.resync();
  }

  /** Watchers open now (tests, figures). */
  count(): number {
    let n = 0;
    for (const e of this.docs.values()) n += e.size;
    for (const e of this.allQueries()) n += e.size;
    return n;
  }

  /** Each collection watch as [collection, uid of its socket]. */
  *queryWatchers(): Iterable<[string, string]> {
    for (const [collection, e] of this.entriesByCollection()) {
      for (const w of e.ready) yield [collection, w.uid];
      for (const w of e.fresh) yield [collection, w.uid];
    }
  }

  /** Whether a socket of `uid` watches the collection (a conversation on someone's screen). */
  watchesQuery(collection: string, uid: string): boolean {
    for (const e of this.entriesOf(collection)) {
      for (const w of e.ready) if (w.uid === uid) return true;
      for (const w of e.fresh) if (w.uid === uid) return true;
    }
    return false;
  }

  private *entriesOf(collection: string): Iterable<QueryEntry> {
    const e = this.queries.get(collection);
    if (e) yield e;
    const w = this.windows.get(collection);
    if (w) yield* w.values();
  }

  private *entriesByCollection(): Iterable<[string, QueryEntry]> {
    yield* this.queries;
    for (const [collection, byLimit] of this.windows) for (const e of byLimit.values()) yield [collection, e];
  }

  private *allQueries(): Iterable<QueryEntry> {
    for (const [, e] of this.entriesByCollection()) yield e;
  }

  watchDoc(path: string, w: Watcher): () => void {
    let e = this.docs.get(path);
    if (!e) this.docs.set(path, (e = new DocEntry(path, this.store, this.sink)));
    const entry = e;
    entry.add(w);
    return () => {
      entry.remove(w);
      if (entry.size === 0 && this.docs.get(path) === entry) this.docs.delete(path);
    };
  }

  /** A watch of a conversation's last `limit` messages by time, then of every change in it. */
  watchWindow(collection: string, limit: number, w: Watcher): () => void {
    const qw: QueryWatcher = { ...w, orderBy: 'timestamp' };
    let byLimit = this.windows.get(collection);
    if (!byLimit) this.windows.set(collection, (byLimit = new Map()));
    let e = byLimit.get(limit);
    if (!e) byLimit.set(limit, (e = new QueryEntry(collection, this.store, this.sink, this.answerBytes, limit)));
    const entry = e;
    const entries = byLimit;
    entry.add(qw);
    return () => {
      entry.remove(qw);
      if (entry.size === 0 && entries.get(limit) === entry) {
        entries.delete(limit);
        if (entries.size === 0 && this.windows.get(collection) === entries) this.windows.delete(collection);
      }
    };
  }

  watchQuery(collection: string, orderBy: string, w: Watcher): () => void {
    const qw: QueryWatcher = { ...w, orderBy };
    let e = this.queries.get(collection);
    if (!e) this.queries.set(collection, (e = new QueryEntry(collection, this.store, this.sink, this.answerBytes)));
    const entry = e;
    entry.add(qw);
    return () => {
      entry.remove(qw);
      if (entry.size === 0 && this.queries.get(collection) === entry) this.queries.delete(collection);
    };
  }

  private committed(path: string, collection: string): void {
    this.docs.get(path)?.change();
    for (const e of this.entriesOf(collection)) e.change(path);
  }
}
