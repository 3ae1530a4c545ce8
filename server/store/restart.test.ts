/*
 * Starts the server as a real child process, signs a user in over HTTP, sends 200 updates over one
 * socket and kills the process once all are answered. A second process on the same data directory
 * must then accept the old session token and return each write. The directory is the one thing the
 * two processes share, so whatever the second one knows was stored there.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { SignInResult } from '../../protocol/frames.js';
import { newUserFields, postJson, WsClient } from '../testkit/client.js';
import { startServerProcess } from '../testkit/process.js';

const dataDir = mkdtempSync(join(tmpdir(), 'tovra-restart-'));
const running: ChildProcess[] = [];
// Kills what a failed test left running before removing the directory those processes write to.
afterAll(() => {
  for (const p of running) p.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** `npm start`'s server in its own process; resolves with its address once it listens. */
async function startProcess(): Promise<{ child: ChildProcess; base: string }> {
  const env = { TOVRA_DATA_DIR: dataDir, TOVRA_APP_DIR: join(dataDir, 'no-app') };
  const { child, port } = await startServerProcess(env, (c) => running.push(c));
  return { child, base: `http://127.0.0.1:${port}` };
}

/**
 * Listens before it kills, and waits for the exit, so the second server never starts while the
 * first still holds the data directory. SIGKILL cannot be caught: no shutdown code gets to save
 * anything.
 */
function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('durability', () => {
  it('every acknowledged write is there after SIGKILL and restart', { timeout: 60_000 }, async () => {
    const number = '9100000031';
    const first = await startProcess();
    const { verificationId } = (await postJson(first.base, '/api/auth/send-code', { phoneNumber: `+91${number}` })).body as {
      verificationId: string;
    };
    // %2B is an encoded plus sign; a bare one in a query is read as a space.
    const { code } = (await (await fetch(`${first.base}/dev/sms?to=%2B91${number}`)).json()) as { code: string };
    const session = (await postJson(first.base, '/api/auth/sign-in', { verificationId, code })).body as SignInResult;
    const uid = session.uid;

    const c = await WsClient.connect(first.base.replace('http', 'ws') + '/ws');
    await c.expectOk({ t: 'hello', token: session.token });
    await c.expectOk({ t: 'set', path: `userData/${uid}`, fields: newUserFields(uid), merge: false });
    const tags = Array.from({ length: 200 }, (_, i) => `tag${i}`);
    // Pipelined: all sent at once, killed the moment the last answer is in.
    const answers = tags.map((t) => c.request({ t: 'update', path: `userData/${uid}`, changes: { Tags: { op: 'union', values: [t] } } }));
    const frames = await Promise.all(answers);
    expect(frames.every((f) => f.t === 'ok')).toBe(true);
    await killed(first.child);
    c.close();

    const second = await startProcess();
    const c2 = await WsClient.connect(second.base.replace('http', 'ws') + '/ws');
    // The session survives the restart too.
    await c2.expectOk({ t: 'hello', token: session.token });
    const doc = await c2.get(`userData/${uid}`);
    // An exact match: 201 tags in the order sent, none lost or doubled.
    expect(doc!.fields.Tags).toEqual(['Music', ...tags]);
    c2.close();
    await killed(second.child);
  });
});
