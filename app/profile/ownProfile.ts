// The own user document as the profile page and the editor show it, each field with its default.
import { readBool, readInt, readList, readText, type Readable } from '../data/read.js';

export interface OwnProfile {
  name: string;
  birthYear: number;
  picture: string;
  verified: boolean;
  college: string;
  city: string;
  bio: string;
  tags: string[];
  extraPictures: string[];
}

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
  };
}
