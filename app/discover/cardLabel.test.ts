import { expect, it } from 'vitest';
import { cardLabel } from './cardLabel.js';
import { toCandidate } from './feed.js';
import { countryRow } from '../../protocol/countryWise.js';

const row = countryRow('IN')!;
const now = new Date(2025, 5, 1);

it.each([
  [{ Name: 'mary ann', BirthYear: 2000, College: 'Panjab University', City: 'Chandigarh' }, 'Mary, 25, Panjab University, Chandigarh'],
  [{ Name: 'ARJUN', BirthYear: 2004, College: 'IIT Delhi', City: 'Delhi', VerificationStatus: true }, 'Arjun, 21, IIT Delhi, Delhi, verified'],
  [{ AccountType: 'Ghost', Name: 'Aarohi', BirthYear: 2003, College: 'Panjab University', City: 'Chandigarh' }, 'Aarohi, 22, Panjab University, Chandigarh, demo profile'],
  // an empty place is left out rather than read as a lone comma
  [{ Name: 'Zoya', BirthYear: 2003, College: 'Jadavpur University', City: ' ' }, 'Zoya, 22, Jadavpur University'],
  [{ Name: 'Isha', BirthYear: 2003, College: 'IIT', City: 'Pune', DistanceKm: 12 }, 'Isha, 22, IIT, Pune, 12 km away'],
  // a super like of the viewer is said; one of someone else is not there to say
  [{ Name: 'Isha', BirthYear: 2003, College: 'IIT', City: 'Pune', MySuperLike: ['1000000001'] }, 'Isha, 22, IIT, Pune, super liked you'],
  [{ Name: 'Isha', BirthYear: 2003, College: 'IIT', City: 'Pune', MySuperLike: ['1000000002'] }, 'Isha, 22, IIT, Pune'],
])('%o reads "%s"', (fields, expected) => {
  const c = toCandidate({ AccountType: 'Real', UserName: '9000000001', ...fields }, row, () => 0);
  expect(cardLabel(c, now, '1000000001')).toBe(expected);
});
