// A text that is not well-formed Unicode (a lone UTF-16 surrogate) is refused as BAD_VALUE for the
// call that carries it, on both backends, and never fails another caller's write made in the same moment.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInResult } from '../../protocol/frames.js';
import type { WireDoc } from '../../protocol/values.js';
import { newUserFields, startTestServer, WsClient, type TestServer } from '../testkit/client.js';

/**
 * One server and three signed-in clients serve every test below, and nothing is reset in between.
 * Messages stay in their rooms, so each test uses document ids of its own.
 */
let server: TestServer;
const A = '9200000001';
const B = '9200000002';
const C = '9200000003';
let a: WsClient;
let b: WsClient;
let c: WsClient;
/**
 * B belongs to both rooms, so A's bad messages and B's good ones go to different collections from
 * different callers.
 */
const roomAB = `chat_room/${A}_${B}/messages`;
const roomBC = `chat_room/${B}_${C}/messages`;

beforeAll(async () => {
  // The last test alone sends 60 messages in one burst; the raised limit keeps the quota from
  // answering in place of the checks under test.
  server = await startTestServer({ limits: { messagesPerMinute: 10_000 } });
  const sessions: SignInResult[] = [];
  for (const uid of [A, B, C]) sessions.push(await server.signInAs(uid));
  [a, b, c] = await Promise.all(sessions.map((s) => server.client(s))) as [WsClient, WsClient, WsClient];
  for (const [client, uid] of [[a, A], [b, B], [c, C]] as const) {
    await client.expectOk({ t: 'set', path: `userData/${uid}`, fields: newUserFields(uid), merge: false });
  }
  // Matches are written straight to the store, not through a socket. Each pair is entered on both
  // sides: A with B, and B with C.
  await server.app.store.update(`userData/${A}`, { Matches: { op: 'union', values: [B] } });
  await server.app.store.update(`userData/${B}`, { Matches: { op: 'union', values: [A, C] } });
  await server.app.store.update(`userData/${C}`, { Matches: { op: 'union', values: [B] } });
});
afterAll(() => server.close());

/**
 * A larger `n` gives a later timestamp, which is the field the watch below orders by.
 */
function msg(sender: string, receiver: string, text: string, n: number): Record<string, unknown> {
  return { senderId: sender, receiverId: receiver, message: text, timestamp: { $ts: 1_760_000_000_000_000 + n }, hasSeen: false, messageType: 'Text' };
}

/**
 * HIGH followed by LOW is one valid character (U+1F600); either half alone, or the two reversed,
 * is not. UTF-8 cannot encode a lone half, so it reaches the server only as a JSON escape.
 */
const HIGH = '\ud83d';
const LOW = '\ude00';

describe('texts that are not well-formed Unicode', () => {
  it.each([
    ['a message ending in a high surrogate', { t: 'add', path: roomAB, docId: 'bad1', fields: msg(A, B, `hi ${HIGH}`, 1) }],
    ['a message that is a low surrogate alone', { t: 'add', path: roomAB, docId: 'bad2', fields: msg(A, B, LOW, 2) }],
    ['the two halves in the wrong order', { t: 'add', path: roomAB, docId: 'bad3', fields: msg(A, B, `${LOW}${HIGH}`, 3) }],
    ['a list value', { t: 'update', path: `userData/${A}`, changes: { Tags: { op: 'union', values: ['Chess', HIGH] } } }],
    ['a list set whole', { t: 'update', path: `userData/${A}`, changes: { Tags: { op: 'set', value: [LOW] } } }],
    ['a plain field', { t: 'update', path: `userData/${A}`, changes: { Bio: { op: 'set', value: `x${HIGH}y` } } }],
    ['a map key', { t: 'set', path: `userData/${A}`, fields: { ...newUserFields(A), Answers: { [HIGH]: 'a' } }, merge: false }],
    ['a map value', { t: 'set', path: `userData/${A}`, fields: { ...newUserFields(A), Answers: { q: LOW } }, merge: false }],
  ])('%s is refused as BAD_VALUE and leaves nothing behind', async (_name, frame) => {
    // The user document is compared for every row, so a refused update or set must not have
    // applied even its valid parts, such as 'Chess' beside the bad list value.
    const before = await a.get(`userData/${A}`);
    const f = await a.request(frame);
    expect(f).toMatchObject({ t: 'err', error: { code: 'BAD_VALUE' } });
    expect(await a.get(`userData/${A}`)).toEqual(before);
    // Only the `add` rows carry a docId; for them the message must not exist either.
    if ('docId' in frame) expect(await a.get(`${roomAB}/${frame.docId}`)).toBeNull();
  });

  it('keeps well-formed texts from every plane exactly as sent', async () => {
    // The emoji and the clef are surrogate pairs in UTF-16, so a check that refused every
    // surrogate would fail here.
    const text = 'नमस्ते 😀 𝄞 é 中文';
    await a.expectOk({ t: 'add', path: roomAB, docId: 'good', fields: msg(A, B, text, 10) });
    expect((await b.get(`${roomAB}/good`))?.fields.message).toBe(text);
  });

  it("one user's bad text fails no other write made in the same moment, nor anyone's watch", async () => {
    const watchId = c.id();
    // The watch opens before the burst, so a failure during the writes would reach it as an `err`
    // frame under this id.
    await c.request({ t: 'watchQuery', id: watchId, path: roomBC, orderBy: 'timestamp' });
    // Sent together without waiting, so they reach the store in the same turn (one batch).
    const calls: Promise<{ t: string; error?: { code: string } }>[] = [];
    for (let n = 0; n < 20; n++) {
      calls.push(a.request({ t: 'add', path: roomAB, docId: `bad-${n}`, fields: msg(A, B, `${n} ${HIGH}`, 100 + n) }) as never);
      calls.push(b.request({ t: 'add', path: roomBC, docId: `b-${n}`, fields: msg(B, C, `${n}`, 100 + n) }) as never);
      calls.push(a.request({ t: 'add', path: roomAB, docId: `a-${n}`, fields: msg(A, B, `${n} ok`, 200 + n) }) as never);
    }
    const answers = await Promise.all(calls);
    const codes = answers.map((f) => (f.t === 'ok' ? 'ok' : f.error!.code));
    // Promise.all keeps the order of the calls, so each round yields A's refusal, B's ok and A's
    // own ok.
    expect(codes).toEqual(Array.from({ length: 20 }, () => ['BAD_VALUE', 'ok', 'ok']).flat());
    const ids = (docs: WireDoc[] | null | undefined): string[] => (docs ?? []).map((d) => d.id);
    const listed = (await b.request({ t: 'list', path: roomBC })) as { result?: { docs: WireDoc[] } };
    expect(ids(listed.result?.docs).filter((id) => id.startsWith('b-'))).toHaveLength(20);
    // the watcher got every message and no error
    await c.next((f) => f.t === 'changes' && f.id === watchId && JSON.stringify(f).includes('"b-19"'));
    // Checked only once 'b-19' has arrived, since an earlier look could miss an error still on its
    // way.
    expect(c.frames.filter((f) => f.t === 'err' && f.id === watchId)).toEqual([]);
  });
});
