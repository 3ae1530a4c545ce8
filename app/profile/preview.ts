// The own card as others get it in their deck, with the editor's unsaved changes laid over it.
import type { ExampleCandidateModel } from '../discover/feed.js';
import type { EditUpdates } from './editState.js';
import { tagsAfter, type TagPicks } from './editState.js';
import type { OwnProfile } from './ownProfile.js';

export function previewCandidate(
  uid: string,
  own: OwnProfile & { gender: string; countryCode: string },
  updates: EditUpdates,
  picks: TagPicks,
  pictureUrl: string | null,
): ExampleCandidateModel {
  return Object.freeze({
    userName: uid,
    name: own.name,
    college: updates.College ?? own.college,
    city: updates.City ?? own.city,
    profileImageUrl: pictureUrl ?? own.picture,
    myRightSwipe: [],
    mySuperLike: [],
    gender: own.gender,
    verificationStatus: own.verified,
    birthYear: own.birthYear,
    countryCode: own.countryCode,
    bio: updates.Bio ?? own.bio,
    relationshipType: updates.RelationshipType ?? own.relationshipType,
    habbits: updates.Habbits ?? own.habbits,
    tags: tagsAfter(own.tags, picks),
    extraPictures: own.extraPictures,
  });
}
