// Live watches: after every commit, each watcher of the touched document or collection gets a
// fresh snapshot. Frames are built as text around the stored JSON, so nothing is parsed twice.
import { compareRanks, orderRank } from '../../protocol/order.js';
import type { WireFields } from '../../protocol/values.js';
import type { DocStore, RawDoc } from './db.js';
import type { ReadView } from './rules.js';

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
export function docJson(store: DocStore, raw: RawDoc, view: ReadView, uid: string): string {
  return store.docJson(raw, uid, view === 'userView');
}

export function docsJson(store: DocStore, rows: RawDoc[], view: ReadView, uid: string): string {
  let s = '[';
  for (let i = 0; i < rows.length; i++) {
    if (i > 0) s += ',';
    s += docJson(store, rows[i]!, view, uid);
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

export class WatchHub {
  private readonly docs = new Map<string, Set<Watcher>>();
  private readonly queries = new Map<string, Set<QueryWatcher>>();

  constructor(private readonly store: DocStore) {
    store.onCommit((path, collection) => this.committed(path, collection));
  }

  watchDoc(path: string, w: Watcher): () => void {
    let set = this.docs.get(path);
    if (!set) this.docs.set(path, (set = new Set()));
    set.add(w);
    this.sendDoc(w, this.store.getRaw(path));
    return () => {
      set.delete(w);
      if (set.size === 0 && this.docs.get(path) === set) this.docs.delete(path);
    };
  }

  watchQuery(collection: string, orderBy: string, w: Watcher): () => void {
    const qw: QueryWatcher = { ...w, orderBy };
    let set = this.queries.get(collection);
    if (!set) this.queries.set(collection, (set = new Set()));
    set.add(qw);
    this.sendDocs(qw, orderRows(this.store.listRaw(collection), orderBy));
    return () => {
      set.delete(qw);
      if (set.size === 0 && this.queries.get(collection) === set) this.queries.delete(collection);
    };
  }

  private sendDoc(w: Watcher, raw: RawDoc | null): void {
    w.send(`{"t":"doc","id":${w.id},"doc":${raw ? docJson(this.store, raw, w.view, w.uid) : 'null'}}`);
  }

  private sendDocs(w: QueryWatcher, rows: RawDoc[]): void {
    w.send(`{"t":"docs","id":${w.id},"docs":${docsJson(this.store, rows, w.view, w.uid)}}`);
  }

  private committed(path: string, collection: string): void {
    const dw = this.docs.get(path);
    if (dw && dw.size > 0) {
      const raw = this.store.getRaw(path);
      for (const w of [...dw]) this.sendDoc(w, raw);
    }
    const qw = this.queries.get(collection);
    if (qw && qw.size > 0) {
      const rows = this.store.listRaw(collection);
      const byOrder = new Map<string, RawDoc[]>();
      for (const w of [...qw]) {
        let ordered = byOrder.get(w.orderBy);
        if (!ordered) byOrder.set(w.orderBy, (ordered = orderRows(rows, w.orderBy)));
        this.sendDocs(w, ordered);
      }
    }
  }
}
