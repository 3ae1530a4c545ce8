// The document-store API the screens use, shaped like the hosted store's modular API so that an
// adapter for it can replace the embedded server. All calls go through the StorePort picked at start.
import { newDocumentId } from '../../protocol/paths.js';
import { isWireTimestamp, type WireChange, type WireChanges, type WireDoc, type WireFields, type WireValue } from '../../protocol/values.js';
import type { StorePort, Unsubscribe } from './port.js';
import { compareRanks, orderRank } from '../../protocol/order.js';
import { Timestamp } from './timestamp.js';

export { Timestamp } from './timestamp.js';
export type { Unsubscribe } from './port.js';

let port: StorePort | null = null;
export function setStorePort(p: StorePort): void {
  port = p;
}
export function storePort(): StorePort {
  if (!port) throw new Error('store port not installed');
  return port;
}

/** Runs `fn`; the store calls it makes go out with the session's proof where the store can. */
export function withHello<T>(fn: () => T): T {
  const p = storePort();
  return p.withHello ? p.withHello(fn) : fn();
}

/** App-side field values: wire values with timestamps as Timestamp objects. */
export type DocValue = string | number | boolean | null | Timestamp | string[] | { [key: string]: string };
export type DocData = Record<string, DocValue>;

export interface DocumentReference {
  readonly type: 'document';
  readonly path: string;
  readonly id: string;
}
export interface CollectionReference {
  readonly type: 'collection';
  readonly path: string;
  readonly id: string;
}
export interface Query {
  readonly type: 'query';
  readonly collection: CollectionReference;
  readonly orderBy: string;
  /** Only the last this many by `orderBy` (a watch then also gets every later change). */
  readonly limitToLast?: number;
  /** Only those before this document (by `orderBy`); with `limitToLast`, for `getDocs`. */
  readonly endBefore?: string;
}

export function doc(first: string | CollectionReference, ...rest: string[]): DocumentReference {
  const base = typeof first === 'string' ? first : first.path;
  const path = [base, ...rest].join('/');
  const parts = path.split('/');
  if (typeof first !== 'string' && rest.length === 0) {
    const id = newDocumentId();
    return { type: 'document', path: `${path}/${id}`, id };
  }
  if (parts.length % 2 !== 0) throw new Error(`not a document path: ${path}`);
  return { type: 'document', path, id: parts[parts.length - 1]! };
}

export function collection(first: string | DocumentReference, ...rest: string[]): CollectionReference {
  const base = typeof first === 'string' ? first : first.path;
  const path = [base, ...rest].join('/');
  const parts = path.split('/');
  if (parts.length % 2 !== 1) throw new Error(`not a collection path: ${path}`);
  return { type: 'collection', path, id: parts[parts.length - 1]! };
}

export interface OrderBy {
  readonly type: 'orderBy';
  readonly field: string;
}
export function orderBy(field: string): OrderBy {
  return { type: 'orderBy', field };
}
export interface LimitToLast {
  readonly type: 'limitToLast';
  readonly limit: number;
}
export function limitToLast(limit: number): LimitToLast {
  return { type: 'limitToLast', limit };
}
export interface EndBefore {
  readonly type: 'endBefore';
  readonly id: string;
}
/** Ends the query before a document it holds (given by its snapshot). */
export function endBefore(s: { readonly id: string }): EndBefore {
  return { type: 'endBefore', id: s.id };
}
export function query(c: CollectionReference, o: OrderBy, ...more: (LimitToLast | EndBefore)[]): Query {
  let q: Query = { type: 'query', collection: c, orderBy: o.field };
  for (const m of more) q = m.type === 'limitToLast' ? { ...q, limitToLast: m.limit } : { ...q, endBefore: m.id };
  return q;
}

// ---- values

const FIELD_OP = Symbol('fieldOp');
export interface FieldOp {
  readonly [FIELD_OP]: true;
  readonly change: WireChange;
}
export function arrayUnion(...values: string[]): FieldOp {
  return { [FIELD_OP]: true, change: { op: 'union', values } };
}
export function arrayRemove(...values: string[]): FieldOp {
  return { [FIELD_OP]: true, change: { op: 'remove', values } };
}
function isFieldOp(v: unknown): v is FieldOp {
  return typeof v === 'object' && v !== null && FIELD_OP in v;
}

export function toWire(v: DocValue): WireValue {
  if (v instanceof Timestamp) return v.toWire();
  if (v instanceof Date) return Timestamp.fromDate(v).toWire();
  return v;
}
export function fromWire(v: WireValue): DocValue {
  return isWireTimestamp(v) ? Timestamp.fromWire(v) : v;
}
export function fieldsToWire(data: DocData): WireFields {
  const out: WireFields = {};
  for (const [k, v] of Object.entries(data)) if (v !== undefined) out[k] = toWire(v);
  return out;
}
export function fieldsFromWire(fields: WireFields): DocData {
  const out: DocData = {};
  for (const [k, v] of Object.entries(fields)) out[k] = fromWire(v);
  return out;
}

// ---- snapshots

export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly fields: DocData | null,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  exists(): boolean {
    return this.fields !== null;
  }
  data(): DocData | undefined {
    return this.fields ?? undefined;
  }
  get(field: string): DocValue | undefined {
    return this.fields?.[field];
  }
}

export class QuerySnapshot {
  constructor(readonly docs: DocumentSnapshot[]) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
}

function snap(ref: DocumentReference, fields: WireFields | null): DocumentSnapshot {
  return new DocumentSnapshot(ref, fields ? fieldsFromWire(fields) : null);
}
function childRef(collectionPath: string, id: string): DocumentReference {
  return { type: 'document', path: `${collectionPath}/${id}`, id };
}

// ---- operations

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  const d = await storePort().get(ref.path);
  return snap(ref, d ? d.fields : null);
}

export async function getDocs(ref: CollectionReference | Query): Promise<QuerySnapshot> {
  const c = ref.type === 'query' ? ref.collection : ref;
  if (ref.type === 'query' && ref.endBefore !== undefined && ref.limitToLast !== undefined) {
    const page = await storePort().pageBefore(c.path, ref.orderBy, ref.endBefore, ref.limitToLast);
    return new QuerySnapshot(page.map((d) => snap(childRef(c.path, d.id), d.fields)));
  }
  const docs = await storePort().list(c.path);
  const list = docs.map((d) => snap(childRef(c.path, d.id), d.fields));
  if (ref.type === 'query') list.sort(byField(ref.orderBy));
  return new QuerySnapshot(list);
}

export function setDoc(ref: DocumentReference, data: DocData, options?: { merge?: boolean }): Promise<void> {
  return storePort().set(ref.path, fieldsToWire(data), options?.merge ?? false);
}

export function updateDoc(ref: DocumentReference, changes: Record<string, DocValue | FieldOp>): Promise<void> {
  const wire: WireChanges = {};
  for (const [k, v] of Object.entries(changes)) {
    wire[k] = isFieldOp(v) ? v.change : { op: 'set', value: toWire(v) };
  }
  return storePort().update(ref.path, wire);
}

export function deleteDoc(ref: DocumentReference): Promise<void> {
  return storePort().delete(ref.path);
}

export async function addDoc(c: CollectionReference, data: DocData): Promise<DocumentReference> {
  const { ref, added } = queueAdd(c, data);
  await added;
  return ref;
}

/** addDoc that hands out the new document's reference at once, before the store has it. */
export function queueAdd(c: CollectionReference, data: DocData): { ref: DocumentReference; added: Promise<void> } {
  const id = newDocumentId();
  return { ref: childRef(c.path, id), added: storePort().add(c.path, id, fieldsToWire(data)) };
}

export function onSnapshot(
  ref: DocumentReference,
  next: (s: DocumentSnapshot) => void,
  error?: (e: Error) => void,
): Unsubscribe;
export function onSnapshot(ref: Query, next: (s: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe;
export function onSnapshot(
  ref: DocumentReference | Query,
  next: ((s: DocumentSnapshot) => void) | ((s: QuerySnapshot) => void),
  error?: (e: Error) => void,
): Unsubscribe {
  if (ref.type === 'document') {
    return storePort().watchDoc(ref.path, (d) => (next as (s: DocumentSnapshot) => void)(snap(ref, d ? d.fields : null)), error);
  }
  const c = ref.collection.path;
  // The store hands out the same document object while it is unchanged: its snapshot is made once,
  // so a change to one document of a long list costs that document, and rows can be kept by identity.
  const made = new WeakMap<WireDoc, DocumentSnapshot>();
  const snapOf = (d: WireDoc): DocumentSnapshot => {
    let s = made.get(d);
    if (!s) made.set(d, (s = snap(childRef(c, d.id), d.fields)));
    return s;
  };
  return storePort().watchQuery(c, ref.orderBy, (docs) => (next as (s: QuerySnapshot) => void)(new QuerySnapshot(docs.map(snapOf))), error, ref.limitToLast);
}

/** Ascending order by one field the way the store orders mixed values: absent first, then by type and value. */
export function byField(field: string): (a: DocumentSnapshot, b: DocumentSnapshot) => number {
  const rank = (s: DocumentSnapshot): [number, number | string] => {
    const v = s.get(field);
    return orderRank(v === undefined ? undefined : toWire(v));
  };
  return (a, b) => compareRanks(rank(a), rank(b));
}
