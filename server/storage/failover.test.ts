// An instance dies mid-burst: what it acknowledged is in the database, and its clients, who reach
// the servers through one address (a small proxy standing in for the load balancer), carry on
// against the other instance and lose nothing.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { SignInResult } from '../../protocol/frames.js';
import { NodeWebSocket } from '../../app/testkit/nodeWebSocket.js';
import { WsStorePort } from '../../app/data/wsStore.js';
import { publicView } from '../store/rules.js';
import { newUserFields, postJson } from '../testkit/client.js';
import { createDatabase } from '../testkit/postgres.js';
import { startServerProcess, type ServerProcess } from '../testkit/process.js';
import { openPostgresStorage } from './postgres.js';

const GHOST = '0000000001';
const dataDir = mkdtempSync(join(tmpdir(), 'tovra-failover-'));
const children: ChildProcess[] = [];
const closers: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const c of closers.reverse()) await c();
  for (const p of children) p.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** `npm start`'s server in its own process on the database; resolves once it listens. */
function instance(databaseUrl: string, name: string): Promise<ServerProcess> {
  const env = { TOVRA_DATABASE_URL: databaseUrl, TOVRA_DATA_DIR: join(dataDir, name), TOVRA_APP_DIR: join(dataDir, 'no-app') };
  return startServerProcess(env, (child) => children.push(child));
}

/** Forwards every connection to the current target; connections to a dead target just close. */
function proxy(target: () => number): Promise<{ server: Server; port: number }> {
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(target(), '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
      s.on('close', () => {
        sockets.delete(s);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  closers.push(
    () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  );
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port })));
}

async function signIn(base: string, phone: string): Promise<SignInResult> {
  const { verificationId } = (await postJson(base, '/api/auth/send-code', { phoneNumber: phone })).body as { verificationId: string };
  const { code } = (await (await fetch(`${base}/dev/sms?to=${encodeURIComponent(phone)}`)).json()) as { code: string };
  return (await postJson(base, '/api/auth/sign-in', { verificationId, code })).body as SignInResult;
}

describe('an instance killed during a write burst', () => {
  it('keeps every acknowledged write, and its clients finish on the other instance without losing one', { timeout: 90_000 }, async () => {
    const url = await createDatabase(inject('pgUrl'));
    const [one, two] = await Promise.all([instance(url, 'one'), instance(url, 'two')]);
    let target = one.port;
    const lb = await proxy(() => target);
    const origin = `http://127.0.0.1:${lb.port}`;

    // The server's own tools provision a ghost, whom users write to once it is among their matches.
    const tools = await openPostgresStorage({ url, publicView });
    closers.push(() => tools.close());
    await tools.docs.set(`userData/${GHOST}`, { ...newUserFields(GHOST), AccountType: 'Ghost', Gender: 'Female' }, false);

    const users = await Promise.all(['+919400000001', '+919400000002', '+919400000003'].map((p) => signIn(origin, p)));
    const ports = users.map(
      (u) => new WsStorePort({ url: origin, token: () => u.token, WebSocket: NodeWebSocket, backoffMs: { initial: 20, max: 200 } }),
    );
    closers.push(() => ports.forEach((p) => p.close()));
    await Promise.all(users.map((u, i) => ports[i]!.set(`userData/${u.uid}`, newUserFields(u.uid), false)));
    // a ghost's room takes messages while the user's matches hold the ghost
    await Promise.all(users.map((u, i) => ports[i]!.update(`userData/${u.uid}`, { Matches: { op: 'union', values: [GHOST] } })));

    // within the per-user message quota of a minute, resends after the failover included
    const PER_USER = 25;
    const acked = new Set<string>();
    let ackedAtKill: string[] | null = null;
    let killedOne: Promise<void> | null = null;
    const room = (uid: string): string => `chat_room/${GHOST}_${uid}/messages`;
    const writes: Promise<void>[] = [];
    for (let i = 0; i < PER_USER; i++) {
      users.forEach((u, k) => {
        const id = `m${String(i).padStart(3, '0')}`;
        const key = `${u.uid}/${id}`;
        const fields = { senderId: u.uid, receiverId: GHOST, message: `${i}`, timestamp: { $ts: 1_760_000_000_000_000 + i }, hasSeen: false, messageType: 'Text' };
        writes.push(
          ports[k]!.add(room(u.uid), id, fields).then(() => {
            acked.add(key);
            if (acked.size === 20 && !killedOne) {
              ackedAtKill = [...acked];
              // The balancer sends new connections to the survivor from now on.
              target = two.port;
              killedOne = new Promise((r) => {
                one.child.once('exit', () => r());
                one.child.kill('SIGKILL');
              });
            }
          }),
        );
      });
      if (i % 10 === 9) await new Promise((r) => setTimeout(r, 5));
    }
    await Promise.all(writes);
    await killedOne;
    expect(ackedAtKill).not.toBeNull();

    // Every write acknowledged before the kill is stored, and every write of the burst is stored once.
    const check = await openPostgresStorage({ url });
    closers.push(() => check.close());
    for (const u of users) {
      const ids = (await check.docs.list(room(u.uid))).map((d) => d.id).sort();
      expect(ids).toEqual(Array.from({ length: PER_USER }, (_, i) => `m${String(i).padStart(3, '0')}`));
    }
    for (const key of ackedAtKill!) {
      const [uid, id] = key.split('/') as [string, string];
      expect(await check.docs.get(`${room(uid)}/${id}`)).not.toBeNull();
    }
  });
});
