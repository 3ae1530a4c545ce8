/*
 * Runs the push triggers against a store held in memory and checks which notes come out. Each test
 * seeds documents, waits for ready so the starting matches are known, writes through the store so
 * the commit listeners fire, then waits for settled before looking at the result. Presence and
 * settings are plain sets and fields, changed between those steps.
 */
import { describe, expect, it } from 'vitest';
import type { WireFields } from '../../protocol/values.js';
import { preview, startPushTriggers, type PushNote, type TriggerDeps } from './triggers.js';

const person = (name: string, extra: WireFields = {}): WireFields => ({ AccountType: 'Real', Name: name, Matches: [], ...extra });

/** A store in memory with commit listeners, and everything the triggers ask about as plain state. */
function world(docs: Record<string, WireFields>) {
  const store = new Map(Object.entries(docs));
  const listeners = new Set<(p: string, c: string) => void>();
  const sent: Array<[string, PushNote]> = [];
  const taken = new Set<string>();
  const online = new Set<string>();
  const watching = new Set<string>();
  const forgotten: string[] = [];
  const deps: TriggerDeps = {
    get: (p) => Promise.resolve(store.has(p) ? { fields: store.get(p)! } : null),
    // Only direct children are listed: userData/a has two path parts, while a message such as
    // chat_room/a_b/messages/m0 has four and is left out.
    list: (c) => Promise.resolve([...store].filter(([p]) => p.startsWith(`${c}/`) && p.split('/').length === 2).map(([p, fields]) => ({ id: p.split('/')[1]!, fields }))),
    onCommit: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    connected: (uid) => online.has(uid),
    watching: (uid, c) => watching.has(`${uid} ${c}`),
    // The first call for a key records it and answers true, later ones false, so one event gives
    // at most one note.
    once: (k) => Promise.resolve(taken.has(k) ? false : (taken.add(k), true)),
    deliver: (uid, note) => {
      sent.push([uid, note]);
      return Promise.resolve();
    },
    forget: (uid) => {
      forgotten.push(uid);
      return Promise.resolve();
    },
    onError: (e) => {
      throw e;
    },
  };
  const t = startPushTriggers(deps);
  const write = (path: string, fields: WireFields | null): void => {
    // The store changes before the listeners hear of it, because they are given only a path and
    // read the document back themselves.
    if (fields) store.set(path, fields);
    else store.delete(path);
    const collection = path.split('/').slice(0, -1).join('/');
    for (const l of listeners) l(path, collection);
  };
  // Each side is a commit of its own, so each user's list is compared separately. Both users must
  // already be stored.
  const match = (a: string, b: string): void => {
    for (const [x, y] of [
      [a, b],
      [b, a],
    ] as const) {
      const f = store.get(`userData/${x}`)!;
      write(`userData/${x}`, { ...f, Matches: [...(f.Matches as string[]), y] });
    }
  };
  const say = (from: string, to: string, text: string, id = `m${sent.length}-${Math.random()}`): void => {
    // Sorting the ids puts both directions in one room: b to a also lands in a_b.
    const room = [from, to].sort().join('_');
    write(`chat_room/${room}/messages/${id}`, { senderId: from, receiverId: to, message: text, messageType: 'text', hasSeen: false });
  };
  return { t, sent, online, watching, forgotten, write, match, say, store };
}

describe('push triggers', () => {
  it('tells only the side whose app is closed of a new match, once', async () => {
    const w = world({ 'userData/a': person('anna'), 'userData/b': person('BEN smith') });
    await w.t.ready;
    w.online.add('a'); // a swiped: her app is open
    w.match('a', 'b');
    await w.t.settled();
    // Both lists grew, yet only b has a note: a is connected, so that run ends before delivering.
    expect(w.sent).toEqual([['b', { kind: 'match', title: 'You have a new match', body: 'Open Tovra to say hi.', with: 'a' }]]);
    // the same list written again (another swipe of b's) is no new match
    w.write('userData/b', { ...w.store.get('userData/b')!, MyMoves: ['x'] });
    await w.t.settled();
    expect(w.sent).toHaveLength(1);
  });

  // The number is the pushes expected. Being online does not stop a message, since only watching
  // that room does; a match would be held back.
  it.each([
    ['the receiver watches the room', (w: ReturnType<typeof world>) => w.watching.add('b chat_room/a_b/messages'), 0],
    ['the receiver is online elsewhere in the app', (w: ReturnType<typeof world>) => w.online.add('b'), 1],
    ['the receiver turned messages off', (w: ReturnType<typeof world>) => w.write('userData/b', person('Ben', { NotifyMessages: false })), 0],
    ['the receiver only turned matches off', (w: ReturnType<typeof world>) => w.write('userData/b', person('Ben', { NotifyMatches: false })), 1],
    ['the sender is a ghost account', (w: ReturnType<typeof world>) => w.write('userData/a', { ...person('Ghost'), AccountType: 'Ghost' }), 0],
    ['nothing else', () => undefined, 1],
  ])('a new message when %s: %s push', async (_case, arrange, pushes) => {
    const w = world({ 'userData/a': person('anna maria'), 'userData/b': person('Ben') });
    await w.t.ready;
    // Must come before the message, so the trigger reads the changed state. The writes made here
    // leave Matches empty and so announce no match.
    arrange(w);
    w.say('a', 'b', 'hello   there\nBen');
    await w.t.settled();
    expect(w.sent.length).toBe(pushes);
    if (pushes) expect(w.sent[0]).toEqual(['b', { kind: 'message', title: 'Anna', body: 'hello there Ben', with: 'a' }]);
  });

  it('never announces matches that existed before the server started', async () => {
    const w = world({ 'userData/a': person('A', { Matches: ['b'] }), 'userData/b': person('B', { Matches: ['a'] }) });
    await w.t.ready;
    // The list loaded at start already holds a, so this write adds no match, although b is
    // offline.
    w.write('userData/b', { ...w.store.get('userData/b')!, Bio: 'hi' });
    await w.t.settled();
    expect(w.sent).toEqual([]);
  });

  it('forgets the subscriptions of a deleted account', async () => {
    const w = world({ 'userData/a': person('A') });
    await w.t.ready;
    w.write('userData/a', null);
    await w.t.settled();
    expect(w.forgotten).toEqual(['a']);
  });

  // The 100-character text keeps 79 characters plus the ellipsis, which makes exactly the limit of
  // 80.
  it.each([
    ['short', 'short'],
    ['  spaced\n\nout  ', 'spaced out'],
    ['x'.repeat(100), `${'x'.repeat(79)}…`],
  ])('preview of %j', (text, shown) => {
    expect(preview(text)).toBe(shown);
  });
});
