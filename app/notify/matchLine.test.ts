/*
 * Checks the line under a match card: a real account gives its own first name, capitalized, while
 * a ghost and a document with empty fields both give the Indian demo identity and a closing full
 * stop.
 */
import { describe, expect, it } from 'vitest';
import { demoIdentity } from '../../protocol/countryWise.js';
import { matchLine } from './matchLine.js';

describe('match card line', () => {
  const india = demoIdentity('IN');
  it.each([
    ['real match', { Name: 'sara khan', College: 'IIT', City: 'Delhi', AccountType: 'Real' }, 'Sara from IIT, Delhi'],
    ['ghost match', { Name: 'x', College: 'y', City: 'z', AccountType: 'Ghost' }, 'Aarohi from Panjab University, Chandigarh.'],
    ['unreadable document', { Name: '', College: '', City: '', AccountType: '' }, 'Aarohi from Panjab University, Chandigarh.'],
  ])('%s', (_n, match, line) => {
    expect(matchLine(match, india)).toBe(line);
  });
});
