// What a reader gets of a stored document: the owner the whole text (with the lists it carries);
// others the public view with each member list cut down to the reader's own identifier. Built
// from stored JSON text, so both storage backends and the watches give every reader the same view.
import type { RawDoc } from './storage.js';
import { withCarried } from './writes.js';
import { MEMBER_LISTS } from '../../protocol/userDocument.js';

/** The member lists as a reader sees them, `"Key":["reader"]` or `"Key":[]`, comma-joined. */
export function cutJson(holding: ReadonlySet<string> | undefined, reader: string): string {
  let s = '';
  for (const k of MEMBER_LISTS) {
    if (s) s += ',';
    s += `${JSON.stringify(k)}:${holding?.has(k) ? `[${JSON.stringify(reader)}]` : '[]'}`;
  }
  return s;
}

/** A public fields object (JSON text, without the member lists) with the reader's cut added. */
export function withCut(pub: string, holding: ReadonlySet<string> | undefined, reader: string): string {
  const cut = cutJson(holding, reader);
  return pub === '{}' ? `{${cut}}` : `${pub.slice(0, -1)},${cut}}`;
}

/** The owner's view: the stored text and the lists it carries. */
export function ownerFields(raw: RawDoc): string {
  return withCarried(raw.fields, raw.carried);
}

/** The fields of a stored row as `reader` may see them (the row read for that reader). */
export function fieldsFor(raw: RawDoc, reader: string, publicOnly: boolean): string {
  if (!publicOnly || raw.pub === null || raw.id === reader) return ownerFields(raw);
  return withCut(raw.pub, raw.holders?.get(reader), reader);
}

export function entryJson(id: string, fields: string): string {
  return `{"id":${JSON.stringify(id)},"fields":${fields}}`;
}

/** One document as {id, fields} JSON the way `reader` may see it. */
export function viewJson(raw: RawDoc, reader: string, publicOnly: boolean): string {
  return entryJson(raw.id, fieldsFor(raw, reader, publicOnly));
}
