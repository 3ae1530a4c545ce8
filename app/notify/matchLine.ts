// The line under a match card: who the match is.
import { capitalizeFirstLetterOfEachWord } from '../data/text.js';
import { isRealAccount } from '../../protocol/userDocument.js';

export interface MatchFields {
  Name: string;
  College: string;
  City: string;
  AccountType: string;
}

export interface Identity {
  name: string;
  college: string;
  city: string;
}

function firstName(name: string): string {
  return capitalizeFirstLetterOfEachWord(name.split(' ')[0] ?? '');
}

/** Real matches show their own name; ghosts (and unreadable documents) the viewer's demo identity. */
export function matchLine(match: MatchFields, demo: Identity): string {
  if (isRealAccount(match)) return `${firstName(match.Name)} from ${match.College}, ${match.City}`;
  return `${firstName(demo.name)} from ${demo.college}, ${demo.city}.`;
}
