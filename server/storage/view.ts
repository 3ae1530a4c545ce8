// What a reader gets of a stored document: the owner the whole text; others the public view with
// each member list cut down to the reader's own identifier. Built from stored JSON text, so both
// storage backends and the watches give every reader the same view.
import { textsOf } from '../../protocol/fieldValues.js';
import { MEMBER_LISTS } from '../../protocol/userDocument.js';
import type { WireFields } from '../../protocol/values.js';
import type { RawDoc } from './storage.js';

/** A member list of a document as stored: its key, and the identifiers it holds (null: not a list). */
export type MemberList = [key: string, members: ReadonlySet<string> | null];

export function memberListsOf(fields: WireFields, keys: readonly string[] = MEMBER_LISTS): MemberList[] {
  const out: MemberList[] = [];
  for (const k of keys) {
    if (!(k in fields)) continue;
    const texts = textsOf(fields[k]);
    out.push([k, texts ? new Set(texts) : null]);
  }
  return out;
}

/** The member lists as the reader sees them, `"Key":["reader"]` or `"Key":[]`, comma-joined. */
export function cutJson(lists: readonly MemberList[], reader: string): string {
  let s = '';
  for (const [k, members] of lists) {
    if (members === null) continue;
    if (s) s += ',';
    s += `${JSON.stringify(k)}:${members.has(reader) ? `[${JSON.stringify(reader)}]` : '[]'}`;
  }
  return s;
}

/** A public fields object (JSON text, without the member lists) with the reader's cut added. */
export function withCut(pub: string, lists: readonly MemberList[], reader: string): string {
  const cut = cutJson(lists, reader);
  if (!cut) return pub;
  return pub === '{}' ? `{${cut}}` : `${pub.slice(0, -1)},${cut}}`;
}

/** The fields of a stored row as `reader` may see them. */
export function fieldsFor(raw: RawDoc, reader: string, publicOnly: boolean): string {
  if (!publicOnly || raw.pub === null || raw.id === reader) return raw.fields;
  return withCut(raw.pub, memberListsOf(JSON.parse(raw.fields) as WireFields), reader);
}

export function entryJson(id: string, fields: string): string {
  return `{"id":${JSON.stringify(id)},"fields":${fields}}`;
}

/** One document as {id, fields} JSON the way `reader` may see it. */
export function viewJson(raw: RawDoc, reader: string, publicOnly: boolean): string {
  return entryJson(raw.id, fieldsFor(raw, reader, publicOnly));
}
