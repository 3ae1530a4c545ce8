// A conversation of any length is read as a window: a watch of its newest messages (which then
// gets every new one) and older pages before any message, each one index range. Both backends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QueryEntry } from '../../protocol/orderedDocs.js';
import type { WireFields } from '../../protocol/values.js';
import { DEFAULT_LIMITS } from '../limits.js';
import { newUserFields, startTestServer, type TestServer, type WsClient } from '../testkit/client.js';

const A = '9600000001';
const B = '9600000002';
const C = '9600000003';
const ROOM = `chat_room/${A}_${B}/messages`;
// small enough that the whole room would not fit one answer
const LIMITS = { ...DEFAULT_LIMITS, answerBytes: 16 * 1024 };

let server: TestServer;
const clients: Record<string, WsClient> = {};

const message = (from: string, at: number, text: string): WireFields => ({
  senderId: from,
  receiverId: from === A ? B : A,
  message: text,
  timestamp: { $ts: at },
  hasSeen: false,
  messageType: 'Text',
});

// 300 messages; each pair shares its timestamp, so ties go by store order
const at = (i: number): number => 1_760_000_000_000_000 + Math.floor(i / 2) * 1000;
const ids = Array.from({ length: 300 }, (_v, i) => `m${String(i).padStart(3, '0')}`);

beforeAll(async () => {
  server = await startTestServer({ limits: LIMITS });
  for (const uid of [A, B, C]) {
    clients[uid] = await server.client(await server.signInAs(uid));
    await server.app.store.set(`userData/${uid}`, newUserFields(uid, { Matches: uid === C ? [] : [uid === A ? B : A] }), false);
  }
  await Promise.all(ids.map((id, i) => server.app.store.add(ROOM, id, message(i % 2 ? A : B, at(i), `text ${i}`))));
});
afterAll(() => server.close());

const idsOf = (docs: QueryEntry[]): string[] => docs.map((d) => d.id);

describe('a conversation window', () => {
  it('opens with the newest messages in order and pages back to the first without a gap or a repeat', async () => {
    const c = clients[A]!;
    const id = c.id();
    const first = (await c.request({ t: 'watchQuery', id, path: ROOM, orderBy: 'timestamp', limit: 50 })) as unknown as { docs: QueryEntry[] };
    expect(idsOf(first.docs)).toEqual(ids.slice(250));
    let held = first.docs;
    for (;;) {
      const page = (await c.expectOk({ t: 'page', path: ROOM, orderBy: 'timestamp', limit: 70, before: held[0]!.id })) as { docs: QueryEntry[] };
      if (page.docs.length === 0) break;
      held = [...page.docs, ...held];
    }
    expect(idsOf(held)).toEqual(ids);
    // the whole room is past the answer limit, so only a window can open it
    expect(await c.request({ t: 'watchQuery', path: ROOM, orderBy: 'timestamp' })).toMatchObject({ t: 'err', error: { code: 'ANSWER_TOO_LARGE' } });

    // a message written while the reader is scrolled back reaches the window's watch
    await clients[B]!.expectOk({ t: 'add', path: ROOM, docId: 'live', fields: message(B, at(400), 'live'), op: c.op() });
    const change = (await c.next((f) => f.t === 'changes' && f.id === id)) as unknown as { changes: { type: string; doc: QueryEntry }[] };
    expect(change.changes.map((x) => [x.type, x.doc.id])).toEqual([['added', 'live']]);
    await c.expectOk({ t: 'unwatch', watchId: id });
  });

  it.each<[string, () => WsClient, Record<string, unknown>, string]>([
    ['a page of a room of others', () => clients[C]!, { t: 'page', path: ROOM, orderBy: 'timestamp', limit: 10, before: 'm100' }, 'PERMISSION_DENIED'],
    ['a window of a room of others', () => clients[C]!, { t: 'watchQuery', path: ROOM, orderBy: 'timestamp', limit: 10 }, 'PERMISSION_DENIED'],
    ['a window ordered by another field', () => clients[A]!, { t: 'watchQuery', path: ROOM, orderBy: 'message', limit: 10 }, 'BAD_VALUE'],
    ['a page too large', () => clients[A]!, { t: 'page', path: ROOM, orderBy: 'timestamp', limit: 5000, before: 'm100' }, 'BAD_VALUE'],
    ['a window of user documents', () => clients[A]!, { t: 'watchQuery', path: 'userData', orderBy: 'timestamp', limit: 10 }, 'BAD_PATH'],
  ])('refuses %s', async (_name, who, frame, code) => {
    expect(await who().request(frame)).toMatchObject({ t: 'err', error: { code } });
  });

  it('a page before a message that is not there is empty', async () => {
    expect(await clients[A]!.expectOk({ t: 'page', path: ROOM, orderBy: 'timestamp', limit: 10, before: 'nothing' })).toEqual({ docs: [] });
  });
});
