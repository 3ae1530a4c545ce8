import { describe, expect, it } from 'vitest';
import { isOnline, matchRow, outgoingText, sendTextMessage } from './chatList.js';

const IN_DEMO = { name: 'Aarohi', college: 'Panjab University' };

describe('matchRow', () => {
  const real = { AccountType: 'Real', UserName: '9876543210', Name: 'aNNa maria', College: 'Delhi University', ProfileImageUrl: 'p.jpg', status: 'Online' };
  const ghost = { AccountType: 'Ghost', UserName: '0000000007', Name: 'Zoya', College: 'Somewhere', ProfileImageUrl: 'g.jpg', status: 'Offline' };

  it.each([
    ['a real match, first word capitalised', '9876543210', real, { partnerId: '9876543210', picture: 'p.jpg', name: 'Anna', college: 'Delhi University', status: 'Online', demo: false }],
    ['a ghost, under the demo identity', '0000000007', ghost, { partnerId: '0000000007', picture: 'g.jpg', name: 'Aarohi', college: 'Panjab University', status: 'Offline', demo: true }],
    ['a ghost without AccountType', '0000000007', { ...ghost, AccountType: null }, { partnerId: '0000000007', picture: 'g.jpg', name: 'Aarohi', college: 'Panjab University', status: 'Offline', demo: true }],
    ['a missing document', '5555555555', undefined, { partnerId: '5555555555', picture: '', name: 'Aarohi', college: 'Panjab University', status: '', demo: false }],
    ['a real match without a name', '9876543210', { AccountType: 'Real', UserName: '9876543210' }, { partnerId: '9876543210', picture: '', name: '', college: '', status: '', demo: false }],
  ])('%s', (_label, id, data, row) => {
    expect(matchRow(id, data, IN_DEMO)).toEqual(row);
  });
});

describe('chat rules', () => {
  it.each([
    ['Online', true],
    ['Offline', false],
    ['', false],
    ['online', false],
  ])('status %j is online: %s', (status, online) => {
    expect(isOnline(status)).toBe(online);
  });

  it.each([
    ['', null],
    ['   ', null],
    [' \n\t ', null],
    ['  hi there \n', 'hi there'],
    ['\n\nline one\nline two\t', 'line one\nline two'],
    ['ok', 'ok'],
  ])('field %j sends %j', (field, sent) => {
    expect(outgoingText(field)).toBe(sent);
  });
});

describe('sendTextMessage', () => {
  it.each([
    ['', [], 'empty'],
    ['   ', [], 'empty'],
    [' hello \n', ['hello'], 'sent'],
    [`  ${'x'.repeat(2000)}  `, ['x'.repeat(2000)], 'sent'],
    ['x'.repeat(2001), [], 'tooLong'],
  ])('field %j stores %j and reports %s', async (field, stored, outcome) => {
    const sent: string[] = [];
    await expect(sendTextMessage(field, async (t) => void sent.push(t))).resolves.toBe(outcome);
    expect(sent).toEqual(stored);
  });

  it('reports a failed store so the field keeps its text', async () => {
    await expect(sendTextMessage('hi', () => Promise.reject(new Error('refused')))).resolves.toBe('failed');
  });
});
