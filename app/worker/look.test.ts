/*
 * Follows a push message from its raw text to the conversation a tap opens. Text goes through
 * parsePushPayload, a parsed payload through notificationFor, and the resulting notification's
 * data through openTarget; openUrl and openRequestFromUrl are checked as a round trip through an
 * address. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { openRequestFromUrl, openTarget, openUrl, parsePushPayload } from '../../protocol/pushPayload.js';
import { notificationFor } from './look.js';

describe('push payloads', () => {
  // Each row is the raw text and the expected payload, where null means the whole message is
  // refused. A bad `with`, title or id refuses everything, but a bad picture only loses its own
  // key. '/assets/../files/x.png' begins with the artwork folder yet resolves to /files/x.png, so
  // a prefix test alone would let it in.
  it.each([
    ['{"kind":"match","title":"You have a new match","body":"Say hi","with":"u_1"}', { kind: 'match', title: 'You have a new match', body: 'Say hi', with: 'u_1' }],
    ['{"kind":"message","title":"Sara","body":"hey","with":"9876543210"}', { kind: 'message', title: 'Sara', body: 'hey', with: '9876543210' }],
    ['{"kind":"other","title":"x","body":"y","with":"u"}', null],
    ['{"kind":"match","title":"x","body":"y","with":"../settings"}', null],
    ['{"kind":"match","title":1,"body":"y","with":"u"}', null],
    [
      '{"kind":"scheduled","id":2,"title":"You have a message!","body":"Hii, Asha","icon":"/assets/ghostMatch/1111111111.png"}',
      { kind: 'scheduled', id: 2, title: 'You have a message!', body: 'Hii, Asha', icon: '/assets/ghostMatch/1111111111.png' },
    ],
    // pictures from anywhere but the app's artwork are dropped, the notification still shows
    [
      '{"kind":"scheduled","id":1,"title":"t","body":"b","icon":"https://evil.example/x.png","image":"/assets/../files/x.png"}',
      { kind: 'scheduled', id: 1, title: 't', body: 'b' },
    ],
    ['{"kind":"scheduled","id":-1,"title":"t","body":"b"}', null],
    ['{"kind":"scheduled","id":1.5,"title":"t","body":"b"}', null],
    ['not json', null],
    ['null', null],
    ['', null],
  ])('%s', (text, parsed) => {
    expect(parsePushPayload(text)).toEqual(parsed);
  });

  it('stacks messages per conversation but keeps one entry per match', () => {
    const a = notificationFor({ kind: 'message', title: 'Sara', body: 'one', with: 'u1' });
    const b = notificationFor({ kind: 'message', title: 'Sara', body: 'two', with: 'u1' });
    const m = notificationFor({ kind: 'match', title: 'You have a new match', body: '', with: 'u1' });
    // Both tags are chat-u1, so the second message replaces the first entry; renotify makes that
    // replacement alert again instead of changing silently.
    expect(a.options.tag).toBe(b.options.tag);
    expect(a.options.renotify).toBe(true);
    // match-u1 against chat-u1: a message from the same person must not replace the match entry.
    expect(m.options.tag).not.toBe(a.options.tag);
    expect(openTarget(m.options.data)).toEqual({ chatWith: 'u1' });
  });

  it('shows a scheduled one like the device would, and its tap opens the app, no conversation', () => {
    const n = notificationFor({ kind: 'scheduled', id: 4, title: 'You have a match!', body: 'b', image: '/assets/ghostMatch/1234567890.jpg' });
    // The payload has no icon, so the app's own is expected.
    expect(n.options).toMatchObject({ tag: 'tovra-4', image: '/assets/ghostMatch/1234567890.jpg', icon: '/assets/images/appIcon-192.png' });
    expect(openTarget(n.options.data)).toBeNull();
  });

  it('carries the conversation through a cold-start address and refuses anything else', () => {
    // openUrl's result needs a base to be parsed as a URL; only its query string is used.
    expect(openRequestFromUrl(new URL(openUrl({ chatWith: 'a-b_9' }), 'http://x').search)).toEqual({ chatWith: 'a-b_9' });
    // The value decodes to //evil, so the check has to hold after decoding.
    expect(openRequestFromUrl('?open=chat&with=%2F%2Fevil')).toBeNull();
    expect(openRequestFromUrl('?open=settings&with=u1')).toBeNull();
    expect(openRequestFromUrl('')).toBeNull();
  });
});
