// What the two profile views show, each from its own source with its own defaults.
import { demoIdentity } from '../../protocol/countryWise.js';
import { readBool, readHabbits, readInt, readList, readText } from '../data/read.js';
import type { DocData } from '../data/store.js';
import type { ExampleCandidateModel } from './feed.js';
import type { ProfileValues } from './ProfileLayout.js';
import { isRealAccount } from '../../protocol/userDocument.js';

export function valuesFromCandidate(c: ExampleCandidateModel): ProfileValues {
  return {
    picture: c.profileImageUrl,
    name: c.name,
    birthYear: c.birthYear,
    verified: c.verificationStatus,
    college: c.college,
    city: c.city,
    bio: c.bio,
    relationshipType: c.relationshipType,
    habbits: c.habbits,
    gender: c.gender,
    cityChip: c.city,
    extraPictures: c.extraPictures,
    tags: c.tags,
    demo: c.demo,
  };
}

/**
 * A chat partner's document; a ghost shows the viewer country's fixed demo identity in the name
 * and college line, while its city chip keeps the document's own city.
 */
export function valuesFromPartnerDoc(d: DocData, viewerCountryCode: string): ProfileValues {
  const ghost = !isRealAccount(d);
  const demo = ghost ? demoIdentity(viewerCountryCode) : null;
  return {
    picture: readText(d, 'ProfileImageUrl', ''),
    name: demo ? demo.name : readText(d, 'Name', ''),
    birthYear: readInt(d, 'BirthYear', 0),
    verified: readBool(d, 'VerificationStatus', true),
    college: demo ? demo.college : readText(d, 'College', ''),
    city: demo ? demo.city : readText(d, 'City', ''),
    bio: readText(d, 'Bio', ''),
    relationshipType: readText(d, 'RelationshipType', ''),
    habbits: readHabbits(d, 'Habbits'),
    gender: readText(d, 'Gender', ''),
    cityChip: readText(d, 'City', ''),
    extraPictures: readList(d, 'ExtraPictures'),
    tags: readList(d, 'Tags'),
    demo: ghost,
  };
}
