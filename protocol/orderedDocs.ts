// An ordered watch of a collection as the client keeps it: the first snapshot, then the changes
// (added, changed, removed) the server sends after each commit. Order is ascending by one field,
// ties in store order (`seq`, the order of creation).
import { compareRanks, orderRank } from './order.js';
import type { WireDoc } from './values.js';

/** A document of an ordered watch, with its place in the store order. */
export interface QueryEntry extends WireDoc {
  seq: number;
}

export type QueryChange = { type: 'added' | 'changed'; doc: QueryEntry } | { type: 'removed'; id: string };

interface Held {
  doc: WireDoc;
  seq: number;
  rank: [number, number | string];
}

/**
 * A document as every listener of a watch shares it: frozen, so that no listener sees another's
 * changes, and the same object from one change to the next while it stays unchanged (so a screen
 * can tell the rows that changed by identity).
 */
function shared(doc: WireDoc): WireDoc {
  for (const v of Object.values(doc.fields)) if (typeof v === 'object' && v !== null) Object.freeze(v);
  Object.freeze(doc.fields);
  return Object.freeze(doc);
}

export class OrderedDocs {
  private held: Held[] = [];
  private readonly index = new Map<string, Held>();
  /** The list as last handed out; rebuilt only after a change. */
  private list: readonly WireDoc[] | null = null;

  constructor(readonly orderBy: string) {}

  /** Replaces everything with a fresh snapshot. */
  reset(entries: readonly QueryEntry[]): void {
    this.list = null;
    this.held = entries.map((e) => this.hold(e));
    this.held.sort(compareHeld);
    this.index.clear();
    for (const h of this.held) this.index.set(h.doc.id, h);
  }

  /** Applies changes in order. An added or changed document is put in its place whether or not it was held before. */
  apply(changes: readonly QueryChange[]): void {
    if (changes.length > 0) this.list = null;
    for (const c of changes) {
      const id = c.type === 'removed' ? c.id : c.doc.id;
      const old = this.index.get(id);
      if (old) {
        this.held.splice(this.position(old), 1);
        this.index.delete(id);
      }
      if (c.type === 'removed') continue;
      const h = this.hold(c.doc);
      this.held.splice(this.insertionPoint(h), 0, h);
      this.index.set(id, h);
    }
  }

  /** The documents in order with their places in the store order. */
  entries(): QueryEntry[] {
    return this.held.map((h) => ({ id: h.doc.id, fields: h.doc.fields, seq: h.seq }));
  }

  /** The documents in order: one frozen list shared by every caller until the next change. */
  docs(): readonly WireDoc[] {
    this.list ??= Object.freeze(this.held.map((h) => h.doc));
    return this.list;
  }

  private hold(e: QueryEntry): Held {
    return { doc: shared({ id: e.id, fields: e.fields }), seq: e.seq, rank: orderRank(e.fields[this.orderBy]) };
  }

  private insertionPoint(h: Held): number {
    let lo = 0;
    let hi = this.held.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareHeld(this.held[mid]!, h) <= 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private position(h: Held): number {
    // Binary search lands next to it; equal keys are rare, so the scan is short.
    let i = Math.min(this.insertionPoint(h), this.held.length) - 1;
    while (i >= 0 && this.held[i] !== h) i--;
    return i >= 0 ? i : this.held.indexOf(h);
  }
}

function compareHeld(a: Held, b: Held): number {
  return compareRanks(a.rank, b.rank) || a.seq - b.seq;
}
