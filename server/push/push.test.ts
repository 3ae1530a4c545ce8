/*
 * Exercises device push, the admin routes and the command line tools against one running server,
 * then checks the pure helpers behind them without a server. The server tests share one database,
 * so each signs in phone numbers of its own, and the order matters where a test expects an exact
 * list of users. Admin calls carry the key the server was started with, while app calls carry a
 * user's session token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { readFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newUserFields, postJson, startTestServer, type TestServer } from '../testkit/client.js';
import { adminKeyMatches } from '../admin/plugin.js';
import { pushRequest } from '../cli/push.js';
import { formatEntries } from '../cli/review.js';

/**
 * The server gets this key at start, requests send it as a bearer, and the tools receive it
 * through their environment.
 */
const KEY = 'test-admin-key';
const run = promisify(execFile);

/**
 * Each call asks for a new token, even for the same session; the first test relies on that.
 */
async function token(s: TestServer, sessionToken: string): Promise<string> {
  const res = await fetch(`${s.base}/api/push/token`, { method: 'POST', headers: { authorization: `Bearer ${sessionToken}` } });
  expect(res.status).toBe(200);
  return ((await res.json()) as { pushToken: string }).pushToken;
}

describe('push service and admin routes', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ adminKey: KEY });
  });
  afterAll(() => s.close());

  it('issues tokens only to a session and delivers to every subscribed device of the owner only', async () => {
    expect((await fetch(`${s.base}/api/push/token`, { method: 'POST' })).status).toBe(401);
    const alice = await s.signIn('+919000000001');
    const bob = await s.signIn('+919000000002');
    const t = await token(s, alice.token);
    expect(t).not.toBe(await token(s, alice.token));

    // Two sockets of one user subscribe to the same token, which is why the push below counts 2
    // deliveries.
    const phone1 = await s.client(alice);
    const phone2 = await s.client(alice);
    const intruder = await s.client(bob);
    await phone1.expectOk({ t: 'pushSubscribe', pushToken: t });
    await phone2.expectOk({ t: 'pushSubscribe', pushToken: t });
    const refused = await intruder.request({ t: 'pushSubscribe', pushToken: t });
    expect(refused).toMatchObject({ t: 'err', error: { code: 'PERMISSION_DENIED' } });
    // Thirty-two characters of the allowed alphabet pass the shape check, so this is refused for
    // having no owner and not for its form.
    const unknown = await intruder.request({ t: 'pushSubscribe', pushToken: 'x'.repeat(32) });
    expect(unknown).toMatchObject({ t: 'err', error: { code: 'PUSH_BAD_TOKEN' } });

    const sent = await postJson(s.base, '/api/admin/push', { pushToken: t, notification: { title: 'Hi', body: 'There' }, data: { k: 'v' } }, { authorization: `Bearer ${KEY}` });
    expect(sent).toEqual({ status: 200, body: { delivered: 2 } });
    for (const c of [phone1, phone2]) {
      expect(await c.next((f) => f.t === 'push')).toEqual({ t: 'push', pushToken: t, notification: { title: 'Hi', body: 'There' }, data: { k: 'v' } });
    }
    // Checked after both phones have their frame, so the push had already gone out when the
    // intruder's frames are looked at.
    expect(intruder.frames.some((f) => f.t === 'push')).toBe(false);

    phone2.close();
    // The server drops the closed socket a little later, so the push is repeated until the count
    // falls from 2 to 1. The open phone gets a frame on each try, which does no harm here.
    await expect.poll(async () => (await postJson(s.base, '/api/admin/push', { pushToken: t, data: { only: 'data' } }, { authorization: `Bearer ${KEY}` })).body).toEqual({ delivered: 1 });
  });

  it.each([
    ['no header', {}],
    ['wrong key', { authorization: 'Bearer nope' }],
    ['empty bearer', { authorization: 'Bearer ' }],
    ['key without scheme', { authorization: KEY }],
  ])('refuses admin calls with %s', async (_n, headers) => {
    // The body is well formed, so the key is the one reason left for refusing it. The list below
    // shows that reading is guarded in the same way as sending.
    const res = await postJson(s.base, '/api/admin/push', { pushToken: 'x'.repeat(32), data: { a: 'b' } }, headers);
    expect(res).toMatchObject({ status: 403, body: { code: 'ADMIN_DENIED' } });
    const list = await fetch(`${s.base}/api/admin/verifications`, { headers });
    expect(list.status).toBe(403);
  });

  it('reviewers list, see, approve and reject selfies; app users never get the selfie', async () => {
    const carol = await s.signIn('+919000000003');
    s.app.store.set(`userData/${carol.uid}`, newUserFields(carol.uid, { Name: 'carol', underVerification: true }), false);
    const jpeg = readFileSync(new URL('../seed/pictures/' + (await firstPicture()), import.meta.url));
    // The uid followed by VerifyImage.jpg is the name under which the review routes look for a
    // selfie; another name would make hasSelfie false.
    (await s.app.files.put(`verificationImage/${carol.uid}VerifyImage.jpg`, jpeg, 'image/jpeg'));
    const auth = { authorization: `Bearer ${KEY}` };

    const list = (await (await fetch(`${s.base}/api/admin/verifications`, { headers: auth })).json()) as { users: { id: string; hasSelfie: boolean }[] };
    // The exact list also shows that alice and bob, who signed in but have no profile, are left
    // out. It holds because dave is added by a later test.
    expect(list.users).toEqual([expect.objectContaining({ id: carol.uid, hasSelfie: true, underVerification: true })]);

    const selfie = await fetch(`${s.base}/api/admin/verifications/${carol.uid}/selfie`, { headers: auth });
    expect(Buffer.from(await selfie.arrayBuffer()).equals(jpeg)).toBe(true);
    // Even the person in the picture is refused on the ordinary file route with a valid session.
    // The test leaves the exact status open.
    const asUser = await fetch(`${s.base}/files/verificationImage/${carol.uid}VerifyImage.jpg`, { headers: { authorization: `Bearer ${carol.token}` } });
    expect(asUser.status).not.toBe(200);

    // Rejecting comes first on purpose: approving afterwards has to undo both the status and the
    // message that the rejection left on the profile.
    await postJson(s.base, `/api/admin/verifications/${carol.uid}/reject`, { message: 'Face not visible' }, auth);
    expect((await s.app.store.get(`userData/${carol.uid}`))?.fields).toMatchObject({ VerificationStatus: false, underVerification: false, verificationMessage: 'Face not visible' });
    await postJson(s.base, `/api/admin/verifications/${carol.uid}/approve`, {}, auth);
    expect((await s.app.store.get(`userData/${carol.uid}`))?.fields).toMatchObject({ VerificationStatus: true, underVerification: false, verificationMessage: '' });

    expect((await postJson(s.base, '/api/admin/verifications/0000011111/approve', {}, auth)).status).toBe(404);
    // The encoded slash keeps this a single path segment that decodes to ../x, so it reaches the
    // route and is refused as a malformed id (400) and not as an unknown user (404).
    expect((await postJson(s.base, '/api/admin/verifications/..%2Fx/approve', {}, auth)).status).toBe(400);
  });

  it('the review and push tools speak to the running server', async () => {
    const dave = await s.signIn('+919000000004');
    s.app.store.set(`userData/${dave.uid}`, newUserFields(dave.uid, { Name: 'dave', underVerification: true }), false);
    // The rest of the environment is passed on too, since the child process needs things such as
    // PATH to start.
    const env = { ...process.env, TOVRA_ADMIN_KEY: KEY };
    // Taken from the working directory, like the tool paths below, so the tests have to be started
    // from the project root.
    const tsx = join(process.cwd(), 'node_modules/.bin/tsx');
    const listed = await run(tsx, ['server/cli/review.ts', 'list', '--server', s.base], { env });
    expect(listed.stdout).toContain(dave.uid);
    await run(tsx, ['server/cli/review.ts', 'approve', dave.uid, '--server', s.base], { env });
    expect((await s.app.store.get(`userData/${dave.uid}`))?.fields.VerificationStatus).toBe(true);
    // A new temporary directory for each run, so no file from an earlier run is in the way.
    const out = join(mkdtempSync(join(tmpdir(), 'selfie-')), 'x.jpg');
    // No selfie was stored for dave. The tool exits with a failure, execFile rejects, and its
    // error message includes what the tool wrote to stderr, which is what the pattern matches.
    await expect(run(tsx, ['server/cli/review.ts', 'selfie', dave.uid, '--out', out, '--server', s.base], { env })).rejects.toThrow(/FILE_NOT_FOUND/);
    // The key is set after the spread, so one in the developer's own environment cannot slip
    // through and change the outcome.
    await expect(run(tsx, ['server/cli/push.ts', '--token', 'x'.repeat(32), '--title', 'a', '--server', s.base], { env: { ...process.env, TOVRA_ADMIN_KEY: '' } })).rejects.toThrow(/admin key is needed/);
    // four tool processes, each starting tsx: slow on a busy machine
  }, 90_000);
});

/**
 * Any JPEG will do, so it takes the first one the directory listing gives. With none there it
 * throws by name, which is clearer than a failing read later.
 */
async function firstPicture(): Promise<string> {
  const { readdirSync } = await import('node:fs');
  const name = readdirSync(new URL('../seed/pictures/', import.meta.url)).find((f) => f.endsWith('.jpg'));
  if (!name) throw new Error('no seed picture');
  return name;
}

describe('admin key check', () => {
  // The scheme is matched in any letter case, but the key has to match in full: kk starts with the
  // configured k and is still refused. Without a configured key no header is accepted.
  it.each([
    [undefined, 'Bearer x', false],
    ['', 'Bearer ', false],
    ['k', 'Bearer k', true],
    ['k', 'bearer k', true],
    ['k', 'Bearer kk', false],
    ['k', undefined, false],
  ])('configured %j, header %j: %s', (configured, header, ok) => {
    expect(adminKeyMatches(configured, header)).toBe(ok);
  });
});

describe('push tool arguments', () => {
  // A data entry is split at its first equals sign, so url=a=b gives the key url and the value
  // a=b.
  it.each([
    [{ token: 't', title: 'A', body: 'B' }, { pushToken: 't', notification: { title: 'A', body: 'B' } }],
    [{ token: 't', data: ['k=v', 'url=a=b'] }, { pushToken: 't', data: { k: 'v', url: 'a=b' } }],
  ])('%j', (values, req) => {
    expect(pushRequest(values)).toEqual(req);
  });
  // One case for each thing a request needs: a token, something to send, and an equals sign in
  // every data entry.
  it.each([[{ title: 'A' }], [{ token: 't' }], [{ token: 't', data: ['novalue'] }]])('refuses %j', (values) => {
    expect(() => pushRequest(values)).toThrow();
  });
});

describe('review list output', () => {
  const entry = { underVerification: true, verified: false, message: '', hasSelfie: true };
  it('lines the users up under a header, with what to do next', () => {
    // The second name holds a control character, which must come out as visible text and not act
    // on the terminal. Column widths follow the escaped text: that name takes 11 characters, so
    // with a gap of 2 the next column starts 13 further on.
    const out = formatEntries([
      { ...entry, id: '9000000001', name: 'anna maria' },
      { ...entry, id: '90000002', name: 'x\u001b[2Jy', underVerification: false, hasSelfie: false, message: 'Face not visible' },
    ]);
    const lines = out.split('\n');
    // The first user has no note, and the expected row ends right after stored, so rows carry no
    // trailing blanks.
    expect(lines.slice(0, 5)).toEqual([
      '2 selfies waiting for review:',
      '',
      'ID          NAME         STATE         SELFIE  NOTE TO USER',
      '9000000001  anna maria   waiting       stored',
      '90000002    x\\u001b[2Jy  not verified  none    Face not visible',
    ]);
    expect(out).toContain('npm run review -- approve <id>');
  });
  // The second argument decides the wording: the list of waiting selfies and the list of all users
  // are empty for different reasons.
  it.each([
    [false, /no selfie is waiting for review/],
    [true, /no users yet/],
  ])('an empty list (all=%s) says so', (all, text) => {
    expect(formatEntries([], all)).toMatch(text);
  });
});
