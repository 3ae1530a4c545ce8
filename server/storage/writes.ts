// What each write call leaves in its document, and the text it is kept as: the same on every
// backend. Each plan checks the call before anything is read, so a malformed call touches nothing.
import { TovraError } from '../../protocol/errors.js';
import { assertCollectionPath, docPathParts } from '../../protocol/paths.js';
import { applyChanges, assertDocJsonSize, mergeFields, validateChanges, validateFields, type ValueLimits } from '../../protocol/semantics.js';
import type { WireFields } from '../../protocol/values.js';

export interface PlannedWrite {
  path: string;
  /** The document after the call, from the one before it (null: absent, or deleted). */
  next: (before: WireFields | null) => WireFields | null;
}

export function planSet(path: string, fields: unknown, merge: boolean, limits: ValueLimits): PlannedWrite {
  docPathParts(path);
  validateFields(fields, limits);
  return { path, next: (before) => mergeFields(before, fields, merge) };
}

export function planUpdate(path: string, changes: unknown, limits: ValueLimits): PlannedWrite {
  docPathParts(path);
  validateChanges(changes, limits);
  return {
    path,
    next: (before) => {
      if (!before) throw new TovraError('STORE_NOT_FOUND', `no document at ${path}`);
      return applyChanges(before, changes, limits);
    },
  };
}

export function planDelete(path: string): PlannedWrite {
  docPathParts(path);
  return { path, next: () => null };
}

/** Adds under a client-made id; refuses an id already taken. */
export function planAdd(collectionPath: string, id: string, fields: unknown, limits: ValueLimits): PlannedWrite {
  const path = `${collectionPath}/${id}`;
  assertCollectionPath(collectionPath);
  docPathParts(path);
  validateFields(fields, limits);
  return {
    path,
    next: (before) => {
      if (before) throw new TovraError('STORE_ALREADY_EXISTS', `a document already exists at ${path}`);
      return { ...fields };
    },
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
