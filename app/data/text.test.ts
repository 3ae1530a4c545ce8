/*
 * Table tests for the name helpers, pinning how they treat letter case, spacing and empty names.
 */
import { describe, expect, it } from 'vitest';
import { capitalizeFirstLetterOfEachWord, displayName, firstWord } from './text.js';

describe('capitalizeFirstLetterOfEachWord', () => {
  // Whitespace starts a new word but a hyphen or apostrophe does not, and runs of spaces survive
  // unchanged.
  it.each([
    ['aNNa maria', 'Anna Maria'],
    ['ANNA', 'Anna'],
    ['', ''],
    ['a', 'A'],
    ['two  spaces', 'Two  Spaces'],
    [' leading', ' Leading'],
    ['trailing ', 'Trailing '],
    ['jean-luc o\'neil', 'Jean-luc O\'neil'],
    ['élodie ÇA', 'Élodie Ça'],
    ['tab\there', 'Tab\there'],
    ['1st place', '1st Place'],
  ])('%j → %j', (input, expected) => {
    expect(capitalizeFirstLetterOfEachWord(input)).toBe(expected);
  });
});

describe('firstWord and displayName', () => {
  // A leading space makes the first word empty, so the displayed name is empty too.
  it.each([
    ['priya sharma', 'priya', 'Priya'],
    ['PRIYA', 'PRIYA', 'Priya'],
    ['', '', ''],
    [' priya', '', ''],
  ])('%j → %j / %j', (name, word, shown) => {
    expect(firstWord(name)).toBe(word);
    expect(displayName(name)).toBe(shown);
  });
});
