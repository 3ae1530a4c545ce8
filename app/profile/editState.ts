// The editor's pending changes, kept as differences from the stored profile so that what another
// device changes meanwhile shows through, and Done writes only what this visit changed.
import type { Habbits } from '../data/state.js';
import type { HabitKey } from '../../protocol/habbits.js';
import { MIN_TAGS } from '../../protocol/profileEdits.js';
import { placeMessage } from '../../protocol/typedText.js';

export { MIN_TAGS };

export const KEEP_TAGS_TEXT = `Keep at least ${MIN_TAGS} tags`;

export interface TagPicks {
  added: string[];
  removed: string[];
}

export const noTagPicks: TagPicks = { added: [], removed: [] };

/** The tags as they would be after Done: the stored ones less the removed, then the added. */
export function tagsAfter(storedTags: readonly string[], picks: TagPicks): string[] {
  const kept = [...new Set(storedTags)].filter((t) => !picks.removed.includes(t));
  return [...kept, ...picks.added.filter((t) => !kept.includes(t))];
}

export function chipHighlighted(tag: string, storedTags: readonly string[], picks: TagPicks): boolean {
  return tagsAfter(storedTags, picks).includes(tag);
}

/**
 * A tap on a chip: a tag not shown as chosen is added, a chosen one is taken out, unless fewer than
 * the sign-up's minimum would remain; then the picks stay and `refused` is set.
 */
export function tapTag(picks: TagPicks, storedTags: readonly string[], tag: string): { picks: TagPicks; refused: boolean } {
  const now = tagsAfter(storedTags, picks);
  if (!now.includes(tag)) {
    const removed = picks.removed.filter((t) => t !== tag);
    const added = storedTags.includes(tag) ? picks.added : [...picks.added, tag];
    return { picks: { added, removed }, refused: false };
  }
  if (now.length <= MIN_TAGS) return { picks, refused: true };
  if (picks.added.includes(tag)) return { picks: { ...picks, added: picks.added.filter((t) => t !== tag) }, refused: false };
  return { picks: { ...picks, removed: [...picks.removed, tag] }, refused: false };
}

export type TextField = 'Bio' | 'College' | 'City';

/** Everything the editor may change besides the pictures; an absent entry is untouched. */
export interface PendingChanges {
  /** Typed texts as the fields hold them (Bio is trimmed when written; "" clears it). */
  texts: Partial<Record<TextField, string>>;
  picks: TagPicks;
  /** Habit answers changed in this visit ("" clears one). */
  habbits: Partial<Habbits>;
  relationshipType: string | null;
  hasNewPicture: boolean;
}

export const noChanges: PendingChanges = { texts: {}, picks: noTagPicks, habbits: {}, relationshipType: null, hasNewPicture: false };

/** The stored values the changes are compared with. */
export interface StoredProfile {
  bio: string;
  college: string;
  city: string;
  tags: readonly string[];
  habbits: Habbits;
  relationshipType: string;
}

/** A tap on a habit answer: choosing the chosen one clears it, as nothing at sign-up forces an answer. */
export function tapHabit(p: PendingChanges, stored: Habbits, key: HabitKey, option: string): PendingChanges {
  const current = p.habbits[key] ?? stored[key];
  const next = current === option ? '' : option;
  const habbits = { ...p.habbits };
  if (next === stored[key]) delete habbits[key];
  else habbits[key] = next;
  return { ...p, habbits };
}

export interface EditUpdates {
  Bio?: string;
  College?: string;
  City?: string;
  RelationshipType?: string;
  Habbits?: Habbits;
  /** Tags to add and to take out (added first, so the count never dips under the minimum). */
  Tags?: { add: string[]; remove: string[] };
}

/** What Done writes besides the picture upload: only the fields whose value differs from the stored. */
export function pendingUpdates(p: PendingChanges, stored: StoredProfile): EditUpdates {
  const out: EditUpdates = {};
  const bio = p.texts.Bio?.trim();
  if (bio !== undefined && bio !== stored.bio) out.Bio = bio;
  const college = p.texts.College?.trim();
  if (college !== undefined && college !== stored.college) out.College = college;
  const city = p.texts.City?.trim();
  if (city !== undefined && city !== stored.city) out.City = city;
  if (p.relationshipType !== null && p.relationshipType !== stored.relationshipType) out.RelationshipType = p.relationshipType;
  const habbits = { ...stored.habbits, ...p.habbits };
  if ((Object.keys(habbits) as HabitKey[]).some((k) => habbits[k] !== stored.habbits[k])) out.Habbits = habbits;
  const tags = tagsAfter(stored.tags, p.picks);
  const add = tags.filter((t) => !stored.tags.includes(t));
  const remove = [...new Set(stored.tags)].filter((t) => !tags.includes(t));
  if (add.length > 0 || remove.length > 0) out.Tags = { add, remove };
  return out;
}

export function hasChangesToSave(p: PendingChanges, stored: StoredProfile): boolean {
  return p.hasNewPicture || Object.keys(pendingUpdates(p, stored)).length > 0;
}

/** The messages under the college and city fields, in the sign-up screen's words; null when accepted. */
export function editMessages(p: PendingChanges): { College: string | null; City: string | null } {
  const { College: college, City: city } = p.texts;
  return {
    College: college === undefined ? null : placeMessage(college, 'college'),
    City: city === undefined ? null : placeMessage(city, 'city'),
  };
}
