/*
 * Checks how a chat partner's stored document becomes the values a profile view shows, passing
 * plain objects straight in without a store. The cases cover the defaults of a nearly empty
 * document, the demo identity put over a ghost, and a real account left as it is. Expected demo
 * names depend on the country table, so editing that table can break them.
 */
import { describe, expect, it } from 'vitest';
import { valuesFromPartnerDoc } from './profileValues.js';

describe('partner profile values', () => {
  it('fills a bare document with its own defaults', () => {
    // A missing VerificationStatus reads as true, unlike the other fields, which default to empty,
    // zero or false.
    expect(valuesFromPartnerDoc({ AccountType: 'Real' }, 'IN')).toEqual({
      picture: '',
      name: '',
      birthYear: 0,
      verified: true,
      college: '',
      city: '',
      bio: '',
      relationshipType: '',
      habbits: { educationLevel: '', drink: '', smoke: '', workout: '', zodiacSign: '' },
      gender: '',
      cityChip: '',
      extraPictures: [],
      tags: [],
      demo: false,
    });
  });

  it.each([
    ['Ghost', 'IN', ['Aarohi', 'Panjab University', 'Chandigarh']],
    [undefined, 'US', ['Emily', 'San Francisco State University', 'San Francisco']],
    // no row of its own: the first row of the same group stands in
    ['Ghost', 'DE', ['Amelia', 'Bond University', 'Gold Coast']],
  ])('a ghost (%s) seen from %s shows the demo identity but keeps its own city chip', (type, code, [name, college, city]) => {
    // An undefined type leaves the key out altogether, and such a document still counts as a
    // ghost. The stored false has to win over the default of true.
    const v = valuesFromPartnerDoc({ ...(type ? { AccountType: type } : {}), Name: 'X', College: 'Y', City: 'Shimla', VerificationStatus: false }, code);
    expect([v.name, v.college, v.city, v.cityChip, v.verified, v.demo]).toEqual([name, college, city, 'Shimla', false, true]);
  });

  it('keeps a real partner as stored', () => {
    const v = valuesFromPartnerDoc({ AccountType: 'Real', Name: 'meera', College: 'Miranda House', City: 'Delhi', BirthYear: 2002, Habbits: { drink: 'Never' } }, 'IN');
    expect([v.name, v.college, v.city, v.birthYear, v.habbits.drink, v.habbits.smoke]).toEqual(['meera', 'Miranda House', 'Delhi', 2002, 'Never', '']);
  });
});
