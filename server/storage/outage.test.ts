// PostgreSQL restarted under load, twice (a fast stop, then a crash-like immediate one), with two
// server instances: both stay up, calls meanwhile answer UNAVAILABLE, nothing acknowledged is lost,
// and every watcher on the other instance ends up with every acknowledged message.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { TovraError } from '../../protocol/errors.js';
import type { SignInResult } from '../../protocol/frames.js';
import type { WireDoc } from '../../protocol/values.js';
import { NodeWebSocket } from '../../app/testkit/nodeWebSocket.js';
import { WsStorePort } from '../../app/data/wsStore.js';
import { publicView } from '../store/rules.js';
import { newUserFields, postJson } from '../testkit/client.js';
import { startCluster, type Cluster } from '../testkit/postgres.js';
import { startServerProcess, type ServerProcess } from '../testkit/process.js';
import { openPostgresStorage } from './postgres.js';

/**
 * The other party of every conversation in this test: its document is seeded below, and each
 * user's room is named from this id and the user's own.
 */
const GHOST = '0000000001';
const dataDir = mkdtempSync(join(tmpdir(), 'tovra-outage-'));
const children: ChildProcess[] = [];
const closers: (() => Promise<void> | void)[] = [];
let cluster: Cluster | null = null;
// The order matters: clients and storages close first, newest first, while the servers and the
// database still run; then the server processes are killed, the database stopped, and last the
// folder that holds the instances' data removed. `cluster` is still null if starting it failed.
afterAll(async () => {
  for (const c of closers.reverse()) await c();
  for (const p of children) p.kill('SIGKILL');
  await cluster?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Both instances share one database but get a data folder each, so what one learns of the other's
 * writes comes through PostgreSQL. The callback puts the child into `children`, which `afterAll`
 * kills.
 */
function instance(databaseUrl: string, name: string): Promise<ServerProcess> {
  const env = {
    TOVRA_DATABASE_URL: databaseUrl,
    TOVRA_DATA_DIR: join(dataDir, name),
    TOVRA_APP_DIR: join(dataDir, 'no-app'),
    TOVRA_MESSAGES_PER_MINUTE: '100000',
  };
  return startServerProcess(env, (child) => children.push(child));
}

/**
 * The code is read back from the server's own `/dev/sms` route instead of a phone. The number has
 * to be encoded there, since a bare `+` in a query string is read as a space.
 */
async function signIn(base: string, phone: string): Promise<SignInResult> {
  const { verificationId } = (await postJson(base, '/api/auth/send-code', { phoneNumber: phone })).body as { verificationId: string };
  const { code } = (await (await fetch(`${base}/dev/sms?to=${encodeURIComponent(phone)}`)).json()) as { code: string };
  return (await postJson(base, '/api/auth/sign-in', { verificationId, code })).body as SignInResult;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/**
 * Both fields are needed: a process ended by a signal keeps a null `exitCode` and sets
 * `signalCode` instead.
 */
const alive = (p: ServerProcess): boolean => p.child.exitCode === null && p.child.signalCode === null;

describe('PostgreSQL restarted under load', () => {
  it('ends neither instance, loses no acknowledged write and misses none at any watcher', { timeout: 150_000 }, async () => {
    cluster = await startCluster({ fsync: 'off' });
    const url = await cluster.createDatabase();
    const servers = await Promise.all([instance(url, 'one'), instance(url, 'two')]);
    const origins = servers.map((s) => `http://127.0.0.1:${s.port}`);
    const tools = await openPostgresStorage({ url, publicView });
    // Written straight to storage with no write context, so no guard is asked.
    await tools.docs.set(`userData/${GHOST}`, { ...newUserFields(GHOST), AccountType: 'Ghost', Gender: 'Female' }, false);
    await tools.close();

    const USERS = 6;
    // Users 0, 2 and 4 sign in at the first instance, 1, 3 and 5 at the second; the index is the
    // last digit of the number, which keeps them distinct.
    const users = await Promise.all(Array.from({ length: USERS }, (_, i) => signIn(origins[i % 2]!, `+91950000000${i}`)));
    const port = (u: SignInResult, origin: string): WsStorePort => {
      const p = new WsStorePort({ url: origin, token: () => u.token, WebSocket: NodeWebSocket, backoffMs: { initial: 50, max: 500 } });
      closers.push(() => p.close());
      return p;
    };
    // each user writes through one instance and watches the own room through the other
    const writers = users.map((u, i) => port(u, origins[i % 2]!));
    const watchers = users.map((u, i) => port(u, origins[(i + 1) % 2]!));
    await Promise.all(users.map((u, i) => writers[i]!.set(`userData/${u.uid}`, newUserFields(u.uid), false)));
    // A round of its own after all the sets are answered, because the update changes the documents
    // they create.
    await Promise.all(users.map((u, i) => writers[i]!.update(`userData/${u.uid}`, { Matches: { op: 'union', values: [GHOST] } })));
    const room = (u: SignInResult): string => `chat_room/${GHOST}_${u.uid}/messages`;
    const seen = users.map(() => new Set<string>());
    const watchErrors: unknown[] = [];
    users.forEach((u, i) =>
      watchers[i]!.watchQuery(
        room(u),
        'timestamp',
        (docs: readonly WireDoc[]) => {
          // The set is replaced, not added to, so a message that dropped out of the newest result
          // would count as missing at the end.
          seen[i] = new Set(docs.map((d) => d.id));
        },
        (e) => watchErrors.push(e),
      ),
    );

    const acked = users.map(() => new Set<string>());
    const refusals = new Map<string, number>();
    let sending = true;
    // Sends one message at a time. `sending` is looked at only between messages, so a message
    // being retried when it turns false is still brought in before the promise resolves.
    const send = async (i: number): Promise<void> => {
      const u = users[i]!;
      for (let n = 0; sending; n++) {
        const id = `m${String(n).padStart(5, '0')}`;
        const fields = { senderId: u.uid, receiverId: GHOST, message: `${n}`, timestamp: { $ts: 1_760_000_000_000_000 + n }, hasSeen: false, messageType: 'Text' };
        // A refused write is tried again with the same id until it is in; "already exists" means an
        // earlier try was committed though its answer was lost.
        for (;;) {
          try {
            await writers[i]!.add(room(u), id, fields);
            break;
          } catch (e) {
            // An error without a code is counted under its text, so the check of refusal codes at
            // the end still catches it.
            const code = (e as TovraError).code ?? String(e);
            refusals.set(code, (refusals.get(code) ?? 0) + 1);
            if (code === 'STORE_ALREADY_EXISTS') break;
            await sleep(50);
          }
        }
        // Reached only through one of the two breaks, so an id is recorded once the store has
        // confirmed it holds it.
        acked[i]!.add(id);
      }
    };
    const sent = users.map((_, i) => send(i));
    const total = (): number => acked.reduce((n, s) => n + s.size, 0);

    for (const mode of ['fast', 'immediate'] as const) {
      const before = total();
      // Waits for more than 100 new acknowledgements, so each stop hits writes in flow: from 0 the
      // halt comes at 101 or later. In the second turn this also shows that writing resumed after
      // the first restart.
      await vi.waitFor(() => expect(total()).toBeGreaterThan(before + 100), { timeout: 30_000, interval: 20 });
      await cluster.halt(mode);
      await sleep(1500);
      // Checked while the database is still down, after 1.5 seconds of refused calls.
      expect(servers.map(alive)).toEqual([true, true]);
      await cluster.resume();
    }
    const afterRestarts = total();
    await vi.waitFor(() => expect(total()).toBeGreaterThan(afterRestarts + 100), { timeout: 30_000, interval: 20 });
    sending = false;
    // From here `acked` no longer changes, so the comparisons below work on final sets.
    await Promise.all(sent);

    expect(servers.map(alive)).toEqual([true, true]);
    // calls made while the database was away were told to try again, nothing else
    expect([...refusals.keys()].filter((c) => c !== 'UNAVAILABLE' && c !== 'STORE_ALREADY_EXISTS')).toEqual([]);
    // Without this the test could pass with no call ever having met the outage.
    expect(refusals.get('UNAVAILABLE') ?? 0).toBeGreaterThan(0);

    // Reads the database directly instead of asking either instance; without `publicView`, opening
    // it rebuilds no stored views.
    const check = await openPostgresStorage({ url });
    closers.push(() => check.close());
    for (let i = 0; i < USERS; i++) {
      const stored = new Set((await check.docs.list(room(users[i]!))).map((d) => d.id));
      expect([...acked[i]!].filter((id) => !stored.has(id))).toEqual([]);
    }
    // Polled because announcements may still be on their way to the watchers; `seen` is read anew
    // at each try.
    await vi.waitFor(() => expect(seen.map((s, i) => [...acked[i]!].filter((id) => !s.has(id)).length)).toEqual(users.map(() => 0)), {
      timeout: 30_000,
    });
    expect(watchErrors).toEqual([]);
  });
});
