// The own user document as the profile page and the editor show it, each field with its default.
import { readBool, readHabbits, readInt, readList, readText, type Readable } from '../data/read.js';
import type { Habbits } from '../data/state.js';

/**
 * The names here are the app's own; the stored document spells them differently, as in `picture`
 * for `ProfileImageUrl`.
 */
export interface OwnProfile {
  name: string;
  /**
   * 0 stands for no birth year, so `ageFrom` on it returns the calendar year itself.
   */
  birthYear: number;
  picture: string;
  verified: boolean;
  college: string;
  city: string;
  bio: string;
  tags: string[];
  extraPictures: string[];
  habbits: Habbits;
  relationshipType: string;
}

/**
 * A document not read yet, a missing field and a value of the wrong type all end in the default:
 * `BirthYear: '2003'` gives 0, not 2003.
 */
export function ownProfile(d: Readable): OwnProfile {
  return {
    name: readText(d, 'Name', ''),
    birthYear: readInt(d, 'BirthYear', 0),
    picture: readText(d, 'ProfileImageUrl', ''),
    verified: readBool(d, 'VerificationStatus', false),
    college: readText(d, 'College', ''),
    city: readText(d, 'City', ''),
    bio: readText(d, 'Bio', ''),
    tags: readList(d, 'Tags'),
    extraPictures: readList(d, 'ExtraPictures'),
    habbits: readHabbits(d, 'Habbits'),
    relationshipType: readText(d, 'RelationshipType', ''),
  };
}
