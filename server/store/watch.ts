// Live watches: after every commit, each watcher of the touched document gets a fresh snapshot and
// each ordered watch of its collection gets the change (added, changed, removed), so the cost of a
// commit does not grow with the collection. Frames are built as text around the stored JSON.
// A watcher whose frame cannot be built or sent fails alone: the others and the process go on.
import { compareRanks, orderRank } from '../../protocol/order.js';
import { TovraError } from '../../protocol/errors.js';
import type { WireFields } from '../../protocol/values.js';
import { answerTooLarge, type CommitKind, type DocStore, type RawDoc } from './db.js';
import type { ReadView } from './rules.js';

export interface Watcher {
  /** Request id that opened the watch; snapshots carry it. */
  id: number;
  uid: string;
  view: ReadView;
  send(text: string): void;
  /** Ends this watch with an error frame (its frame could not be built or sent). */
  fail(e: unknown): void;
}

interface QueryWatcher extends Watcher {
  orderBy: string;
}

/** The stored JSON of the fields the reader may see. */
function fieldsFor(raw: RawDoc, view: ReadView, uid: string): string {
  return view === 'userView' && raw.id !== uid && raw.pub !== null ? raw.pub : raw.fields;
}

/** The JSON of one document as the reader may see it. */
export function docJson(raw: RawDoc, view: ReadView, uid: string): string {
  return `{"id":${JSON.stringify(raw.id)},"fields":${fieldsFor(raw, view, uid)}}`;
}

/** A document of an ordered watch: as `docJson`, with its place in the store order. */
function entryJson(raw: RawDoc, view: ReadView, uid: string): string {
  return `{"id":${JSON.stringify(raw.id)},"fields":${fieldsFor(raw, view, uid)},"seq":${raw.seq}}`;
}

/** The ordered watch's first snapshot, refused once it would pass the answer limit. */
function entriesJson(rows: RawDoc[], view: ReadView, uid: string, limit: number): string {
  const parts = new Array<string>(rows.length);
  let size = 2;
  for (let i = 0; i < rows.length; i++) {
    const s = entryJson(rows[i]!, view, uid);
    size += s.length + 1;
    if (size > limit) throw answerTooLarge(limit);
    parts[i] = s;
  }
  return `[${parts.join(',')}]`;
}

/** Ascending by one field: absent first, then by type and value; ties keep the store order. */
export function orderRows(rows: RawDoc[], field: string): RawDoc[] {
  const keyed = rows.map((r, i) => {
    const fields = JSON.parse(r.fields) as WireFields;
    return { r, i, k: orderRank(fields[field]) };
  });
  keyed.sort((a, b) => compareRanks(a.k, b.k) || a.i - b.i);
  return keyed.map((x) => x.r);
}

export interface WatchHubOptions {
  /** Largest first snapshot in bytes. */
  answerBytes: number;
  logError?: (e: unknown) => void;
}

export class WatchHub {
  private readonly docs = new Map<string, Set<Watcher>>();
  private readonly queries = new Map<string, Set<QueryWatcher>>();

  constructor(
    private readonly store: DocStore,
    private readonly options: WatchHubOptions = { answerBytes: Infinity },
  ) {
    store.onCommit((path, collection, kind) => this.committed(path, collection, kind));
  }

  /** Sends the first snapshot, then registers the watcher; a snapshot that fails registers nothing. */
  watchDoc(path: string, w: Watcher): () => void {
    const raw = this.store.getRaw(path);
    w.send(`{"t":"doc","id":${w.id},"doc":${raw ? docJson(raw, w.view, w.uid) : 'null'}}`);
    return this.register(this.docs, path, w);
  }

  watchQuery(collection: string, orderBy: string, w: Watcher): () => void {
    const rows = this.store.listRawBounded(collection, this.options.answerBytes);
    const json = entriesJson(orderRows(rows, orderBy), w.view, w.uid, this.options.answerBytes);
    w.send(`{"t":"docs","id":${w.id},"docs":${json}}`);
    return this.register(this.queries, collection, { ...w, orderBy });
  }

  /** Watchers registered now (tests, figures). */
  count(): number {
    let n = 0;
    for (const s of this.docs.values()) n += s.size;
    for (const s of this.queries.values()) n += s.size;
    return n;
  }

  private register<W extends Watcher>(map: Map<string, Set<W>>, key: string, w: W): () => void {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(w);
    return () => {
      const s = map.get(key);
      if (!s) return;
      s.delete(w);
      if (s.size === 0) map.delete(key);
    };
  }

  private committed(path: string, collection: string, kind: CommitKind): void {
    const dw = this.docs.get(path);
    const qw = this.queries.get(collection);
    if (!(dw && dw.size > 0) && !(qw && qw.size > 0)) return;
    let raw: RawDoc | null;
    try {
      raw = this.store.getRaw(path);
    } catch (e) {
      this.options.logError?.(e);
      for (const w of [...(dw ?? []), ...(qw ?? [])]) this.failWatcher(w, e);
      return;
    }
    if (dw) {
      for (const w of [...dw]) {
        this.deliver(w, () => `{"t":"doc","id":${w.id},"doc":${raw ? docJson(raw, w.view, w.uid) : 'null'}}`);
      }
    }
    if (qw) {
      const id = path.slice(collection.length + 1);
      for (const w of [...qw]) {
        this.deliver(w, () => {
          const change = raw
            ? `{"type":"${kind === 'added' ? 'added' : 'changed'}","doc":${entryJson(raw, w.view, w.uid)}}`
            : `{"type":"removed","id":${JSON.stringify(id)}}`;
          return `{"t":"changes","id":${w.id},"changes":[${change}]}`;
        });
      }
    }
  }

  private deliver(w: Watcher, frame: () => string): void {
    try {
      w.send(frame());
    } catch (e) {
      this.failWatcher(w, e);
    }
  }

  private failWatcher(w: Watcher, e: unknown): void {
    if (!(e instanceof TovraError)) this.options.logError?.(e);
    try {
      w.fail(e);
    } catch (again) {
      this.options.logError?.(again);
    }
  }
}
