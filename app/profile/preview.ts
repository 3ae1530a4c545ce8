// The own fields as the preview of the card gets them: the stored document with the editor's
// unsaved changes laid over it.
import type { DocData } from '../data/store.js';
import { tagsAfter, type EditUpdates, type TagPicks } from './editState.js';

export function previewFields(stored: DocData, storedTags: readonly string[], updates: EditUpdates, picks: TagPicks, pictureUrl: string | null): DocData {
  const { Tags: _changes, ...plain } = updates;
  return {
    ...stored,
    ...plain,
    Tags: tagsAfter(storedTags, picks),
    ...(pictureUrl ? { ProfileImageUrl: pictureUrl } : {}),
  };
}
