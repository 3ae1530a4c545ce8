// A disk that stalls under the SQLite server: a preloaded shim holds every fsync and fdatasync of the
// server's process for as long as a flag file exists. Meanwhile the health check, a read, a sign-in
// check and an open watch go on, with a scheduled backup held mid-copy; writes are not answered
// until the disk is back (an answer during the stall would be a write not yet on disk). Afterwards every answered write is there, at the
// watcher and after a SIGKILL and restart.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { SignInResult } from '../../protocol/frames.js';
import { newUserFields, postJson, WsClient } from '../testkit/client.js';
import { diskStall, hasCompiler } from '../testkit/diskStall.js';
import { startServerProcess, type ServerProcess } from '../testkit/process.js';

const dir = mkdtempSync(join(tmpdir(), 'tovra-stall-'));
const dataDir = join(dir, 'data');
const children: ChildProcess[] = [];
const clients: WsClient[] = [];
afterAll(() => {
  for (const c of clients) c.close();
  for (const p of children) p.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

function server(env: Record<string, string>): Promise<ServerProcess> {
  return startServerProcess(
    { TOVRA_DATA_DIR: dataDir, TOVRA_APP_DIR: join(dir, 'no-app'), TOVRA_SQLITE_SYNCHRONOUS: 'full', ...env },
    (c) => children.push(c),
  );
}

async function signIn(base: string, phone: string): Promise<SignInResult> {
  const { verificationId } = (await postJson(base, '/api/auth/send-code', { phoneNumber: phone })).body as { verificationId: string };
  const { code } = (await (await fetch(`${base}/dev/sms?to=${encodeURIComponent(phone)}`)).json()) as { code: string };
  return (await postJson(base, '/api/auth/sign-in', { verificationId, code })).body as SignInResult;
}

async function connect(base: string, token: string): Promise<WsClient> {
  const c = await WsClient.connect(`${base.replace('http', 'ws')}/ws`);
  clients.push(c);
  await c.expectOk({ t: 'hello', token });
  return c;
}

/** Fails instead of hanging when the server is frozen: the stall lasts until the test ends it. */
function within<T>(p: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: no answer while the disk stalled`)), 20_000))),
  ]);
}

const union = (tag: string): Record<string, unknown> => ({ Tags: { op: 'union', values: [tag] } });

describe.skipIf(!hasCompiler())('SQLite server on a stalled disk', () => {
  it('answers what needs no disk, answers no write before it is on disk, and keeps every answered write', { timeout: 120_000 }, async () => {
    const stall = diskStall(dir);
    // a backup every second, so that one is under way while the disk stalls
    const first = await server({ ...stall.env, TOVRA_BACKUP_HOURS: String(1 / 3600) });
    const base = `http://127.0.0.1:${first.port}`;
    const session = await signIn(base, '+919100000077');
    const uid = session.uid;
    const path = `userData/${uid}`;
    const writer = await connect(base, session.token);
    await writer.expectOk({ t: 'set', path, fields: newUserFields(uid), merge: false });
    const before = Array.from({ length: 20 }, (_, i) => `before${i}`);
    for (const t of before) await writer.expectOk({ t: 'update', path, changes: union(t) });

    // a watch opened before the stall, on a socket of its own
    const watcher = await connect(base, session.token);
    watcher.ws.send(JSON.stringify({ t: 'watchDoc', id: 1, path }));
    await watcher.next((f) => f.t === 'doc' && f.id === 1);

    stall.start();
    const during = Array.from({ length: 50 }, (_, i) => `during${i}`);
    let answeredInStall = 0;
    const answers = during.map((t, i) => {
      const id = 10_000 + i;
      const answer = writer.next((f) => f.id === id && (f.t === 'ok' || f.t === 'err'), 100_000).then((f) => {
        if (stall.stalled()) answeredInStall++;
        return f.t;
      });
      writer.sendRaw(JSON.stringify({ t: 'update', id, op: `stall-${i}`, path, changes: union(t) }));
      return answer;
    });
    // the server's sync of these writes is held
    await vi.waitFor(() => expect(stall.holding()).toBe(true), { timeout: 30_000, interval: 50 });
    const backups = join(dataDir, 'backups');
    await vi.waitFor(() => expect(readdirSync(backups).some((f) => f.endsWith('.partial'))).toBe(true), { timeout: 30_000, interval: 50 });

    const health = await within(fetch(`${base}/api/health`), 'health');
    expect(health.status).toBe(200);
    // a sign-in check on a new socket, and reads
    const reader = await within(connect(base, session.token), 'sign-in check');
    const doc = await within(reader.get(path), 'read');
    expect(doc?.fields.Tags).toEqual(expect.arrayContaining(before));
    const own = await within(reader.request({ t: 'list', path: 'userData' }), 'listing');
    expect(own.t).toBe('ok');
    // the watch is still open: it answers an unwatch of another id
    const pong = await within(watcher.request({ t: 'unwatch', watchId: 999 }), 'open watch');
    expect(pong.t).not.toBe('err');

    expect(stall.stalled()).toBe(true);
    expect(answeredInStall).toBe(0);
    stall.end();

    expect(new Set(await Promise.all(answers))).toEqual(new Set(['ok']));
    expect(answeredInStall).toBe(0);
    // the watch opened before the stall gets every write
    const expected = ['Music', ...before, ...during];
    await vi.waitFor(
      () => {
        const last = watcher.frames.filter((f) => f.t === 'doc' && f.id === 1).at(-1) as { doc: { fields: { Tags: string[] } } } | undefined;
        expect(last?.doc.fields.Tags).toEqual(expected);
      },
      { timeout: 30_000, interval: 100 },
    );

    await new Promise<void>((resolve) => {
      first.child.once('exit', () => resolve());
      first.child.kill('SIGKILL');
    });
    const second = await server({});
    const again = await connect(`http://127.0.0.1:${second.port}`, session.token);
    expect((await again.get(path))?.fields.Tags).toEqual(expected);
  });
});
