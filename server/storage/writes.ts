// What each write call leaves in its document, and the text it is kept as: the same on every
// backend. Each plan checks the call before anything is read, so a malformed call touches nothing.
// Lists that grow with a user's life (`GROWING_LISTS`) are planned apart: the document's text never
// holds them, and a change to one names only the values it adds or removes.
import { TovraError } from '../../protocol/errors.js';
import { assertCollectionPath, docPathParts } from '../../protocol/paths.js';
import { applyChanges, assertDocJsonSize, mergeFields, validateChanges, validateFields, type ValueLimits } from '../../protocol/semantics.js';
import { isGrowingList } from '../../protocol/userDocument.js';
import type { WireChanges, WireFields, WireValue } from '../../protocol/values.js';

/** One change to a list kept out of the document. */
export interface ListChange {
  field: string;
  op: 'replace' | 'union' | 'remove';
  values: readonly string[];
}

export interface ListPlan {
  /** Every list of the document goes first (a replacing set, a delete). */
  clear: boolean;
  changes: ListChange[];
}

export interface PlannedWrite {
  path: string;
  /** The document after the call, from the one before it (null: absent, or deleted); lists kept apart are not in either. */
  next: (before: WireFields | null) => WireFields | null;
  lists: ListPlan;
}

const NO_LISTS: ListPlan = { clear: false, changes: [] };

function listValues(field: string, v: WireValue): string[] {
  if (!Array.isArray(v)) throw new TovraError('BAD_VALUE', `${field} holds a list of texts`);
  return v;
}

/** Splits written fields into those kept in the document and the lists kept apart. */
function splitFields(collection: string, fields: WireFields): { inline: WireFields; lists: ListChange[] } {
  let inline: WireFields | null = null;
  const lists: ListChange[] = [];
  for (const [k, v] of Object.entries(fields)) {
    if (!isGrowingList(collection, k)) continue;
    lists.push({ field: k, op: 'replace', values: listValues(k, v) });
    inline ??= { ...fields };
    delete inline[k];
  }
  return { inline: inline ?? fields, lists };
}

export function planSet(path: string, fields: unknown, merge: boolean, limits: ValueLimits): PlannedWrite {
  const { collection } = docPathParts(path);
  validateFields(fields, limits);
  const { inline, lists } = splitFields(collection, fields);
  return { path, next: (before) => mergeFields(before, inline, merge), lists: { clear: !merge, changes: lists } };
}

export function planUpdate(path: string, changes: unknown, limits: ValueLimits): PlannedWrite {
  const { collection } = docPathParts(path);
  validateChanges(changes, limits);
  const inline: WireChanges = {};
  let inlineCount = 0;
  const lists: ListChange[] = [];
  for (const [k, c] of Object.entries(changes)) {
    if (!isGrowingList(collection, k)) {
      inline[k] = c;
      inlineCount++;
    } else if (c.op === 'set') lists.push({ field: k, op: 'replace', values: listValues(k, c.value) });
    else lists.push({ field: k, op: c.op, values: c.values });
  }
  return {
    path,
    next: (before) => {
      if (!before) throw new TovraError('STORE_NOT_FOUND', `no document at ${path}`);
      return inlineCount === 0 ? before : applyChanges(before, inline, limits);
    },
    lists: { clear: false, changes: lists },
  };
}

export function planDelete(path: string): PlannedWrite {
  docPathParts(path);
  return { path, next: () => null, lists: { clear: true, changes: [] } };
}

/** Adds under a client-made id; refuses an id already taken. */
export function planAdd(collectionPath: string, id: string, fields: unknown, limits: ValueLimits): PlannedWrite {
  const path = `${collectionPath}/${id}`;
  assertCollectionPath(collectionPath);
  const { collection } = docPathParts(path);
  validateFields(fields, limits);
  const { inline, lists } = splitFields(collection, fields);
  return {
    path,
    next: (before) => {
      if (before) throw new TovraError('STORE_ALREADY_EXISTS', `a document already exists at ${path}`);
      return { ...inline };
    },
    lists: lists.length === 0 ? NO_LISTS : { clear: true, changes: lists },
  };
}

export type PublicView = (collection: string, fields: WireFields) => WireFields | null;

/** The text a document is kept as, and that of the view others get of it; null once it is deleted. */
export function storedText(collection: string, after: WireFields | null, publicView?: PublicView): { json: string; pub: string | null } | null {
  if (after === null) return null;
  const json = JSON.stringify(after);
  assertDocJsonSize(json);
  const view = publicView?.(collection, after);
  return { json, pub: view ? JSON.stringify(view) : null };
}

/** Values of a replacing list once, in their first order (a list kept apart holds each value once). */
export function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/**
 * A document's text with the lists it carries for its owner appended: `carried` is the JSON of
 * those members (`"Matches":[...]`), or undefined when there are none.
 */
export function withCarried(fields: string, carried: string | undefined): string {
  if (!carried) return fields;
  return fields === '{}' ? `{${carried}}` : `${fields.slice(0, -1)},${carried}}`;
}

/**
 * The bytes a write leaves stored, for the write quota: the document's text and its view when the
 * row is written (a small change to a large document rewrites all of it), and the list values it
 * adds or removes. Nothing when it rewrote nothing.
 */
export function storedBytes(stored: { json: string; pub: string | null } | null, rowBefore: string | null, lists: ListPlan): number {
  let n = stored && stored.json !== rowBefore ? stored.json.length + (stored.pub?.length ?? 0) : 0;
  for (const c of lists.changes) for (const v of c.values) n += v.length;
  return n;
}
