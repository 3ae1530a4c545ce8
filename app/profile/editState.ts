// The editor's pending changes: tags picked this visit, the trimmed bio, a new profile picture.

export interface TagPicks {
  added: string[];
  lastTapped: string | null;
}

export const noTagPicks: TagPicks = { added: [], lastTapped: null };

/** A tap on a chip: a new tag is appended once; a second tap in a row takes it out again. */
export function tapTag(picks: TagPicks, tag: string): TagPicks {
  if (picks.lastTapped === tag) return { added: picks.added.filter((t) => t !== tag), lastTapped: null };
  return { added: picks.added.includes(tag) ? picks.added : [...picks.added, tag], lastTapped: tag };
}

export function chipHighlighted(tag: string, storedTags: readonly string[], picks: TagPicks): boolean {
  return storedTags.includes(tag) || picks.added.includes(tag);
}

export interface PendingChanges {
  editedBio: string;
  picks: TagPicks;
  hasNewPicture: boolean;
}

export function hasChangesToSave(p: PendingChanges): boolean {
  return p.editedBio !== '' || p.hasNewPicture || p.picks.added.length > 0;
}

/** What Done writes besides the picture upload; a blank bio is no change, so a bio cannot be emptied. */
export function pendingUpdates(p: PendingChanges): { tags: string[] | null; bio: string | null } {
  return { tags: p.picks.added.length > 0 ? p.picks.added : null, bio: p.editedBio !== '' ? p.editedBio : null };
}
