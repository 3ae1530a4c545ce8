// The data layer against the real server with its access rules: sign-in, account creation, files,
// and a client that loses its connection.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WireDoc } from '../../protocol/values.js';
import { SESSION_KEY } from './auth.js';
import { connectBackend, type Backend } from './backend.js';
import { emptyOnboradingData, emptySignUpAnswers, type SignUpAnswers } from './state.js';
import { doc, fieldsToWire, getDoc } from './store.js';
import { expectCode, Snapshots } from '../testkit/storeContract.js';
import { MANY_SIGN_INS, startTestServer, type TestServer } from '../../server/testkit/client.js';
import { NodeWebSocket } from '../testkit/nodeWebSocket.js';
import { backUpUserData, createUser, userDocumentFields } from './user.js';
import { WsStorePort } from './wsStore.js';

/**
 * The upload test sends these bytes and compares the served file with them byte for byte, so a
 * server that re-encoded the picture would fail there.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let server: TestServer;
let seq = 0;
/**
 * Ten digits: 98, four from the process id, four from a counter. With pid 12345 and seq at 6 it
 * gives 98 2345 0007. The server lives for the whole file, so a repeated number would sign in to
 * an account an earlier test left behind.
 */
const fresh = (): string => `98${String(process.pid % 10000).padStart(4, '0')}${String(++seq).padStart(4, '0')}`;
/**
 * Without `typed` the phone number stays empty. The account test passes the number it signed in
 * with, so that it can follow where the number ends up.
 */
const answersFor = (uid: string, typed = ''): SignUpAnswers => ({
  ...emptySignUpAnswers(),
  countryCode: 'IN',
  uid,
  phoneNo: typed,
  firstName: 'Asha',
  gender: 'Female',
  birthDate: '04/09/2003',
  college: 'Panjab University',
  city: 'Chandigarh',
});

/**
 * Just the three methods defined here exist behind the cast; `length`, `key` and `clear` would be
 * undefined. A missing key reads as null, as in the browser's Storage, not as the Map's undefined.
 */
function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  } as Storage;
}

const opened: { close(): void }[] = [];
/**
 * The token is fixed for the client's lifetime, so a client made with an ended session keeps
 * presenting it. The short default backoff lets reconnects happen within a test; tests that need
 * the client to stay away pass a long one.
 */
function client(token: string | null, backoffMs = { initial: 20, max: 200 }): WsStorePort {
  const c = new WsStorePort({ url: server.origin, token: () => token, WebSocket: NodeWebSocket, backoffMs });
  opened.push(c);
  return c;
}

/** A signed-in user whose account exists. */
async function account(): Promise<{ uid: string; token: string }> {
  const { token, uid } = await server.signIn(`+91${fresh()}`);
  const c = client(token);
  await c.set(`userData/${uid}`, fieldsToWire(userDocumentFields(answersFor(uid), emptyOnboradingData(), new Date())), false);
  c.close();
  return { uid, token };
}

/** Rooms take messages between matched users. */
async function match(a: string, b: string): Promise<void> {
  // Written straight to the server's store, with no client or token involved. Both documents must
  // name the other user, hence the two updates.
  await server.app.store.update(`userData/${a}`, { Matches: { op: 'union', values: [b] } });
  await server.app.store.update(`userData/${b}`, { Matches: { op: 'union', values: [a] } });
}

beforeAll(async () => {
  server = await startTestServer({ devSms: true, authLimits: MANY_SIGN_INS });
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its contents, so the next test starts with
  // none. The client made in `account` is closed a second time here.
  for (const c of opened.splice(0)) c.close();
});
afterAll(async () => {
  await server.close();
});

describe('connectBackend', () => {
  let backend: Backend;
  afterEach(() => backend.close());

  it('proves a session made after the socket opened, then creates the account and its backup under the rules', async () => {
    const storage = memoryStorage();
    backend = connectBackend({ origin: server.origin, WebSocket: NodeWebSocket, storage, backoffMs: { initial: 20, max: 200 } });
    const typed = fresh();
    await expectCode(getDoc(doc('userData', typed)), 'UNAUTHENTICATED');

    const { verificationId } = await backend.auth.sendCode(`+91${typed}`);
    // The letter in the code keeps it from matching a code made of digits. The failed attempt must
    // not use up the verification: the same `verificationId` signs in below with the right code.
    await expectCode(backend.auth.signIn(verificationId, '000000x'), 'AUTH_CODE_INVALID');
    // `%2B` is the encoded plus sign; a bare + in a query string would be read as a space and the
    // number would not match.
    const { code } = (await (await fetch(`${server.origin}/dev/sms?to=%2B91${typed}`)).json()) as { code: string };
    const session = await backend.auth.signIn(verificationId, code);
    expect(session).toMatchObject({ phoneNumber: `+91${typed}` });
    const uid = session.uid;
    expect(uid).not.toContain(typed);
    expect(JSON.parse(storage.getItem(SESSION_KEY) ?? 'null')).toEqual(session);

    await createUser(answersFor(uid, typed), emptyOnboradingData(), new Date());
    await backUpUserData(answersFor(uid, typed), emptyOnboradingData());
    expect((await getDoc(doc('userData', uid))).get('AccountType')).toBe('Real');
    // The number stays with its owner: in the own backup, and nowhere another user reads.
    expect((await server.app.store.get(`backUpData/${uid}`))?.fields.PhoneNo).toBe(typed);
    // The whole document is searched as text, so the number would be found under whatever field it
    // had slipped into.
    expect(JSON.stringify(await server.app.store.get(`userData/${uid}`))).not.toContain(typed);
    expect(backend.store.uid()).toBe(uid);
    await expectCode(createUser(answersFor(uid), emptyOnboradingData(), new Date()), 'STORE_ALREADY_EXISTS');

    await backend.auth.signOut();
    expect(storage.getItem(SESSION_KEY)).toBeNull();
    await expectCode(getDoc(doc('userData', uid)), 'UNAUTHENTICATED');
    // Logout ended the session on the server: the old token is worth nothing.
    const stale = client(session.token);
    await expectCode(stale.get(`userData/${uid}`), 'UNAUTHENTICATED');
    const push = await fetch(`${server.origin}/api/push/token`, { method: 'POST', headers: { authorization: `Bearer ${session.token}` } });
    expect(push.status).toBe(401);
  });

  it('uploads a picture to its path and answers with an address that serves it; refuses what is not an image', async () => {
    const { uid, token } = await account();
    const storage = memoryStorage();
    // The session is stored before the backend connects, so this backend starts signed in without
    // asking for a code.
    storage.setItem(SESSION_KEY, JSON.stringify({ token, uid, phoneNumber: `+91${uid}` }));
    backend = connectBackend({ origin: server.origin, WebSocket: NodeWebSocket, storage });
    const progress: number[] = [];
    const url = await backend.files.upload(`profilePictures/${uid}.jpg`, new Blob([PNG], { type: 'image/png' }), (f) => progress.push(f));
    expect(progress[progress.length - 1]).toBe(1);
    // Without a public origin the address is the server's own path, which a page loads from its own origin.
    expect(url).toMatch(/^\/files\//);
    const got = await fetch(new URL(url, server.origin));
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer()).equals(PNG)).toBe(true);
    expect(await backend.files.downloadURL(`profilePictures/${uid}.jpg`)).toBe(url);
    // This path belongs to the user, so the refusal is about the content. The next line turns it
    // round: a real picture at another user's path, refused for the path.
    await expectCode(backend.files.upload(`profilePictures/${uid}.jpg`, new Blob(['not a picture'])), 'FILE_NOT_IMAGE');
    await expectCode(backend.files.upload('profilePictures/9000000001.jpg', new Blob([PNG])), 'PERMISSION_DENIED');
  });
});

describe('WsStorePort under the rules', () => {
  it('reports a refused watch through its error callback', async () => {
    const { token } = await account();
    const c = client(token);
    const s = new Snapshots<readonly WireDoc[]>();
    c.watchQuery('chat_room/0000000001_0000000002/messages', 'timestamp', s.next, s.error);
    expect(await s.firstError()).toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(s.seen).toEqual([]);
  });
});

describe('a client that loses its connection', () => {
  it('resends a write whose answer was lost with its op id, so it is applied once', async () => {
    const { uid, token } = await account();
    const path = `userData/${uid}`;
    // A long backoff: the client stays away until told to reconnect.
    const a = client(token, { initial: 60_000, max: 60_000 });
    const b = client(token);
    // Waiting for this answer makes sure the session is proven. Before that a request is held back
    // in the client, and dropping the connection would lose no frame.
    await a.get(path);
    const sent = a.update(path, { Tags: { op: 'union', values: ['Music'] } });
    a.dropConnection(); // the frame is out; its answer will never arrive
    expect(a.online()).toBe(false);
    const s = new Snapshots<WireDoc | null>();
    b.watchDoc(path, s.next, s.error);
    await s.until((d) => (d?.fields.Tags as string[] | undefined)?.includes('Music') === true, 'the first write applied');
    // Removing the tag makes a second application visible. If the resent union were applied again,
    // Music would come back and the last check would find ['Music'] instead of an empty list.
    await b.update(path, { Tags: { op: 'remove', values: ['Music'] } });
    a.reconnectNow();
    await sent;
    expect((await b.get(path))?.fields.Tags).toEqual([]);
  });

  it('after a server restart proves its session again, resubscribes its watches, resends writes and retries reads', async () => {
    const { uid, token } = await account();
    const other = await account();
    await match(uid, other.uid);
    // Sorting gives both users the same room id whichever side computes it: u2 and u1 become
    // u1_u2.
    const room = [uid, other.uid].sort().join('_');
    const messages = `chat_room/${room}/messages`;
    const c = client(token);
    const online: boolean[] = [];
    c.watchOnline((o) => online.push(o));
    const me = new Snapshots<WireDoc | null>();
    const chat = new Snapshots<readonly WireDoc[]>();
    c.watchDoc(`userData/${uid}`, me.next, me.error);
    c.watchQuery(messages, 'timestamp', chat.next, chat.error);
    // Both watches have their first snapshot before the restart, so what arrives afterwards comes
    // from watches that had to be opened again.
    await me.until((d) => d !== null);
    await chat.until((d) => d.length === 0);
    const message = (text: string, at: number) => ({
      senderId: uid, receiverId: other.uid, message: text, timestamp: { $ts: at }, hasSeen: false, messageType: 'text',
    });
    await c.add(messages, 'm1', message('first', 1_000));

    let writes: Promise<void>[] = [];
    let read: Promise<WireDoc | null> = Promise.resolve(null);
    await server.restart(async () => {
      // The client has to notice the loss first; otherwise the requests below could go out on the
      // old socket instead of waiting for the new one.
      await expect.poll(() => c.online()).toBe(false);
      // Issued while the server is down.
      writes = [
        c.update(`userData/${uid}`, { Bio: { op: 'set', value: 'back again' } }),
        c.add(messages, 'm2', message('second', 2_000)),
        c.update(`userData/${uid}`, { Matches: { op: 'union', values: [other.uid] } }),
      ];
      read = c.get(`userData/${other.uid}`);
    });
    await Promise.all(writes);
    expect((await read)?.fields.Name).toBe('Asha');
    const d = await me.until((x) => x?.fields.Bio === 'back again' && (x.fields.Matches as string[]).includes(other.uid));
    // `match` had already put this user in the list, so the union issued during the outage adds
    // nothing and one entry remains.
    expect(d?.fields.Matches).toEqual([other.uid]);
    const list = await chat.until((x) => x.length === 2);
    expect(list.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(me.errors).toEqual([]);
    expect(chat.errors).toEqual([]);
    // What came before the first false depends on how fast the client first connected, so it is
    // cut off. The rest must be one loss and one return, without flicker in between.
    expect(online.slice(online.indexOf(false))).toEqual([false, true]);
  });

  it('resends an add that was cut off mid-flight without a duplicate or an "already exists" error', async () => {
    const { uid, token } = await account();
    const other = await account();
    await match(uid, other.uid);
    const messages = `chat_room/${[uid, other.uid].sort().join('_')}/messages`;
    const c = client(token, { initial: 60_000, max: 60_000 });
    await c.list(messages);
    const sent = c.add(messages, 'only', {
      senderId: uid, receiverId: other.uid, message: 'hi', timestamp: { $ts: 5 }, hasSeen: false, messageType: 'text',
    });
    c.dropConnection();
    // Other clients look until the message is stored, which shows that the first add was applied
    // although its answer was lost. The resend then meets an existing document and must still
    // succeed.
    await expect.poll(async () => (await client(token).list(messages)).length).toBe(1);
    c.reconnectNow();
    await sent;
    expect((await c.list(messages)).map((m) => m.id)).toEqual(['only']);
  });
});
