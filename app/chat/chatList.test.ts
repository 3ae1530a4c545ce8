/*
 * Pins the chat list's pure rules with plain field maps, numbers and a stub send, so no store or
 * screen takes part. A partner's document becomes a row, the typed field becomes a send outcome,
 * and the viewer's own document supplies the order, previews and banners. Message times and the
 * room's marks then decide how runs are split and which ticks show.
 */
import { describe, expect, it } from 'vitest';
import { byLatestMessage, deliveryOf, isOnline, matchRow, outgoingText, previewLine, runsOf, sendTextMessage } from './chatList.js';
import { chatSummary, previewOf } from '../../protocol/chat.js';
import { freshArrivals } from './MessageBanner.js';

const IN_DEMO = { name: 'Aarohi', college: 'Panjab University' };

describe('matchRow', () => {
  const real = { AccountType: 'Real', UserName: '9876543210', Name: 'aNNa maria', College: 'Delhi University', ProfileImageUrl: 'p.jpg', status: 'Online' };
  const ghost = { AccountType: 'Ghost', UserName: '0000000007', Name: 'Zoya', College: 'Somewhere', ProfileImageUrl: 'g.jpg', status: 'Offline' };

  // The demo identity and the demo flag are separate decisions. A missing document borrows the
  // demo name and college, yet its flag stays false because that also needs a document to exist. A
  // real account without a name keeps empty strings instead of borrowing.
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

  // Only the outer whitespace goes; the line break inside a two-line message must survive. Blank
  // input gives null, which sendTextMessage turns into 'empty' without calling send.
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
  // The cap counts the trimmed text: 2000 letters inside four spaces are 2004 characters typed,
  // yet they are sent. One letter more stores nothing.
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

  // The rejection is turned into an outcome, so callers must check the result; awaiting alone
  // never reveals a failed send.
  it('reports a failed store so the field keeps its text', async () => {
    await expect(sendTextMessage('hi', () => Promise.reject(new Error('refused')))).resolves.toBe('failed');
  });
});

describe('a live chat list and conversation', () => {
  const own = { ChatLastAt: { a: '300', b: '100', c: 'x' }, ChatUnread: { a: '2' }, ChatLastText: { a: 'hey', b: 'yo' }, ChatLastFrom: { a: 'a', b: 'me' } };

  // Times 300 and 100 put a before b. The unreadable time of c counts as no message, like d's
  // absent one, and that tie falls back to match order, c before d.
  it('orders conversations by their latest message, the silent ones after in match order', () => {
    expect(byLatestMessage(['c', 'b', 'd', 'a'], own)).toEqual(['a', 'b', 'c', 'd']);
  });

  it.each([
    ['a', 'hey'],
    ['b', 'You: yo'],
  ])('previews %s as %j', (partner, line) => {
    expect(previewLine(chatSummary(own, partner), 'me')).toBe(line);
  });

  it('groups messages into runs by sender, pauses and days', () => {
    // Local noon keeps the messages of the last hour on the same calendar day in whatever time
    // zone the test runs.
    const now = new Date(2026, 11, 21, 12, 0).getTime();
    const at = (ms: number, senderId: string) => ({ senderId, timestamp: { toMillis: () => ms } });
    const yesterday = now - 86_400_000;
    // The messages 60 and 59 minutes back share a run; the one at 58 changes sender. The last
    // follows 28 minutes later, beyond the five-minute gap, so it starts a run without a new day
    // label.
    const runs = runsOf([at(yesterday, 'p'), at(now - 60 * 60_000, 'p'), at(now - 59 * 60_000, 'p'), at(now - 58 * 60_000, 'me'), at(now - 30 * 60_000, 'me')], 'me', now);
    expect(runs.map((r) => [r.own, r.messages.length, r.day])).toEqual([
      [false, 1, 'Yesterday'],
      [false, 2, 'Today'],
      [true, 1, null],
      [true, 1, null],
    ]);
  });

  // Marks count from equality: delivered at 100 covers a message at 100. In the last case the
  // delivered mark is 0, so the seen mark alone proves delivery.
  it.each([
    [100, 0, 0, true, 'sent'],
    [100, 100, 0, true, 'delivered'],
    [100, 100, 150, true, 'seen'],
    // read receipts off: seen shows as delivered only
    [100, 0, 150, false, 'delivered'],
  ] as const)('a message at %s with delivered %s and seen %s (receipts %s) is %s', (at, delivered, seen, receipts, want) => {
    expect(deliveryOf(at, delivered, seen, receipts)).toBe(want);
  });

  it('banners only a newer message from the partner that is still unread', () => {
    const before = { ChatLastAt: { a: '1', b: '1' }, ChatLastFrom: { a: 'a', b: 'b' }, ChatUnread: { a: '1', b: '1' } };
    // Each id tests one condition: a is newer, from the partner and unread; b is newer but the
    // viewer's own; c is new but has nothing unread.
    const after = { ChatLastAt: { a: '2', b: '2', c: '5' }, ChatLastFrom: { a: 'a', b: 'me', c: 'c' }, ChatUnread: { a: '2', b: '1', c: '0' } };
    expect(freshArrivals(before, after, ['a', 'b', 'c'])).toEqual(['a']);
  });
});

describe('the last-message preview', () => {
  it('is cut between code points, so a long line of emoji stays well-formed', () => {
    const cut = previewOf('😀'.repeat(200));
    expect(cut.endsWith('…')).toBe(true);
    // Matches half of a surrogate pair standing alone, which a cut through an emoji would leave
    // behind.
    expect(cut).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
    expect(previewOf('  hello\n  there ')).toBe('hello there');
  });
});
