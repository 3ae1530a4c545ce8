// Live watches: after every commit, each watcher of the touched document or collection gets a
// fresh snapshot. Frames are built as text around the stored JSON, so nothing is parsed twice.
import { compareRanks, orderRank } from '../../protocol/order.js';
import type { WireFields } from '../../protocol/values.js';
import type { DocStorage, RawDoc } from '../storage/storage.js';
import type { ReadView } from './rules.js';
import { viewJson } from './view.js';

export interface Watcher {
  /** Request id that opened the watch; snapshots carry it. */
  id: number;
  uid: string;
  view: ReadView;
  send(text: string): void;
}

interface QueryWatcher extends Watcher {
  orderBy: string;
}

/** The JSON of one document as the reader may see it. */
export function docJson(raw: RawDoc, view: ReadView, uid: string): string {
  return viewJson(raw, uid, view === 'userView');
}

export function docsJson(rows: RawDoc[], view: ReadView, uid: string): string {
  let s = '[';
  for (let i = 0; i < rows.length; i++) {
    if (i > 0) s += ',';
    s += docJson(rows[i]!, view, uid);
  }
  return s + ']';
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

/** The watchers of one key; a new watcher waits for its first snapshot before it gets changes. */
class Entry<W extends Watcher, T> {
  private readonly removed = new WeakSet<W>();
  readonly ready = new Set<W>();
  readonly fresh = new Set<W>();
  private changed = false;
  private readonly refresher: Refresher;

  constructor(read: () => Promise<T>, send: (w: W, v: T) => void, onError: (e: unknown) => void) {
    this.refresher = new Refresher(async () => {
      const changed = this.changed;
      this.changed = false;
      const fresh = [...this.fresh];
      this.fresh.clear();
      if (fresh.length === 0 && (!changed || this.ready.size === 0)) return;
      const v = await read();
      if (changed) for (const w of [...this.ready]) send(w, v);
      for (const w of fresh) {
        if (this.removed.has(w)) continue;
        this.ready.add(w);
        send(w, v);
      }
    }, onError);
  }

  get size(): number {
    return this.ready.size + this.fresh.size;
  }

  add(w: W): void {
    this.fresh.add(w);
    this.refresher.kick();
  }

  remove(w: W): void {
    this.removed.add(w);
    this.ready.delete(w);
    this.fresh.delete(w);
  }

  change(): void {
    this.changed = true;
    this.refresher.kick();
  }
}

export class WatchHub {
  private readonly docs = new Map<string, Entry<Watcher, RawDoc | null>>();
  private readonly queries = new Map<string, Entry<QueryWatcher, RawDoc[]>>();
  private readonly stop: (() => void)[];

  constructor(
    private readonly store: DocStorage,
    private readonly onError: (e: unknown) => void = () => {},
  ) {
    this.stop = [store.onCommit((path, collection) => this.committed(path, collection)), store.onResync(() => this.resync())];
  }

  close(): void {
    for (const stop of this.stop) stop();
    this.docs.clear();
    this.queries.clear();
  }

  /** Every watch gets a fresh snapshot (after the change feed was interrupted and may have missed changes). */
  resync(): void {
    for (const e of this.docs.values()) e.change();
    for (const e of this.queries.values()) e.change();
  }

  watchDoc(path: string, w: Watcher): () => void {
    let e = this.docs.get(path);
    if (!e) {
      e = new Entry<Watcher, RawDoc | null>(() => this.store.getRaw(path), (x, raw) => this.sendDoc(x, raw), this.onError);
      this.docs.set(path, e);
    }
    const entry = e;
    entry.add(w);
    return () => {
      entry.remove(w);
      if (entry.size === 0 && this.docs.get(path) === entry) this.docs.delete(path);
    };
  }

  watchQuery(collection: string, orderBy: string, w: Watcher): () => void {
    const qw: QueryWatcher = { ...w, orderBy };
    let e = this.queries.get(collection);
    if (!e) {
      // One read serves every watcher of the collection; each order is sorted once per read.
      let sorted = new Map<string, RawDoc[]>();
      let last: RawDoc[] | null = null;
      e = new Entry<QueryWatcher, RawDoc[]>(
        () => this.store.listRaw(collection),
        (x, rows) => {
          if (rows !== last) {
            last = rows;
            sorted = new Map();
          }
          let ordered = sorted.get(x.orderBy);
          if (!ordered) sorted.set(x.orderBy, (ordered = orderRows(rows, x.orderBy)));
          this.sendDocs(x, ordered);
        },
        this.onError,
      );
      this.queries.set(collection, e);
    }
    const entry = e;
    entry.add(qw);
    return () => {
      entry.remove(qw);
      if (entry.size === 0 && this.queries.get(collection) === entry) this.queries.delete(collection);
    };
  }

  private sendDoc(w: Watcher, raw: RawDoc | null): void {
    w.send(`{"t":"doc","id":${w.id},"doc":${raw ? docJson(raw, w.view, w.uid) : 'null'}}`);
  }

  private sendDocs(w: QueryWatcher, rows: RawDoc[]): void {
    w.send(`{"t":"docs","id":${w.id},"docs":${docsJson(rows, w.view, w.uid)}}`);
  }

  private committed(path: string, collection: string): void {
    this.docs.get(path)?.change();
    this.queries.get(collection)?.change();
  }
}
