/*
 * Checks what clients are told when the write statements of a group commit fail, and what the
 * store holds afterwards. The tests share one SQLite-backed server, and each signs in two users of
 * its own. A test makes the database query-only, sends two calls at once, and lifts the setting
 * before it looks at the results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqliteStorage } from '../storage/sqlite.js';
import { newUserFields, startTestServer, type TestServer, type WsClient } from '../testkit/client.js';

let server: TestServer;
const sqlite = (s: TestServer) => (s.app.storage as SqliteStorage).db;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function userClient(phone: string): Promise<{ c: WsClient; path: string }> {
  const session = await server.signIn(phone);
  const c = await server.client(session);
  const path = `userData/${session.uid}`;
  await c.expectOk({ t: 'set', path, fields: newUserFields(session.uid), merge: false });
  return { c, path };
}

describe('a group commit that fails', () => {
  it('acknowledges none of the calls it held, keeps none of their changes, and applies the resend once', async () => {
    const a = await userClient('+919100000301');
    const b = await userClient('+919100000302');
    // The operation ids are made once and kept in the frames, so a resend carries the same id.
    const opA = a.c.op();
    const opB = b.c.op();
    const bioA = { t: 'update', path: a.path, changes: { Bio: { op: 'set', value: 'from a' } }, op: opA };
    const bioB = { t: 'update', path: b.path, changes: { Bio: { op: 'set', value: 'from b' } }, op: opB };

    // every write statement now fails, as a full disk or an I/O error would
    sqlite(server).pragma('query_only = ON');
    // Both calls are sent before either answer is awaited, so that one batch can hold them.
    const answers = await Promise.all([a.c.request(bioA), b.c.request(bioB)]);
    sqlite(server).pragma('query_only = OFF');

    for (const f of answers) expect(f).toMatchObject({ t: 'err' });
    expect((await server.app.store.get(a.path))?.fields.Bio).toBe('');
    expect((await server.app.store.get(b.path))?.fields.Bio).toBe('');

    // the client resends with the same operation id once the store is back
    expect(await a.c.request(bioA)).toMatchObject({ t: 'ok' });
    // Sent a second time after it succeeded, as a client that missed the answer would do: it gets
    // ok again, not an error.
    expect(await a.c.request(bioA)).toMatchObject({ t: 'ok' });
    expect(await b.c.request(bioB)).toMatchObject({ t: 'ok' });
    expect((await server.app.store.get(a.path))?.fields.Bio).toBe('from a');
    expect((await server.app.store.get(b.path))?.fields.Bio).toBe('from b');
  });

  it('turns the answers of calls that succeeded in a failed batch into errors', async () => {
    const a = await userClient('+919100000303');
    const b = await userClient('+919100000304');
    // a read rides in the same batch as a write whose statement fails
    sqlite(server).pragma('query_only = ON');
    const [write, read] = await Promise.all([
      a.c.request({ t: 'update', path: a.path, changes: { Bio: { op: 'set', value: 'x' } } }),
      b.c.request({ t: 'get', path: b.path }),
    ]);
    sqlite(server).pragma('query_only = OFF');
    expect(write).toMatchObject({ t: 'err' });
    // The setting does not stop reads, so this error comes from the failed batch and not from the
    // read itself.
    expect(read).toMatchObject({ t: 'err', error: { code: 'UNAVAILABLE' } });
  });
});
