// The disk under the SQLite server stalls while a student chats: the app goes on showing the
// conversation and the other tabs, the server does not answer the message sent meanwhile (it is not
// on disk yet) and the app marks it pending, and it is answered once the disk is back.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { SignInResult } from '../../protocol/frames.js';
import { publicView, PUBLIC_VIEW_VERSION } from '../../server/store/rules.js';
import { openSqliteStorage } from '../../server/storage/sqlite.js';
import { postJson } from '../../server/testkit/client.js';
import { diskStall, hasCompiler } from '../../server/testkit/diskStall.js';
import { startServerProcess } from '../../server/testkit/process.js';
import { freshNumber, launchBrowser, phone, userFields, wireTimeAgo } from './harness.js';
import { screenOf } from './signUpWalk.js';

/**
 * The folder is made when the file loads, so it exists before a server starts. Both server runs
 * and the direct write between them share `dataDir`, which is how what one leaves is found by the
 * next.
 */
const dir = mkdtempSync(join(tmpdir(), 'tovra-e2e-stall-'));
const dataDir = join(dir, 'data');
const children: ChildProcess[] = [];
let browser: Browser | null = null;
// The servers are killed before their folder is removed, so none still writes into it. SIGKILL
// does not rely on the process handling a signal, which one waiting on its disk might not do.
afterAll(async () => {
  await browser?.close();
  for (const c of children) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `env` is spread last, so a caller can add to or override the settings here. The child is noted
 * through the callback, for the clean-up to kill.
 */
async function server(env: Record<string, string> = {}): Promise<{ child: ChildProcess; url: string }> {
  const { child, port } = await startServerProcess({ TOVRA_DATA_DIR: dataDir, TOVRA_APP_DIR: inject('appDir'), TOVRA_SQLITE_SYNCHRONOUS: 'full', ...env }, (c) =>
    children.push(c),
  );
  return { child, url: `http://127.0.0.1:${port}` };
}

async function signIn(base: string, phoneNumber: string): Promise<SignInResult> {
  const { verificationId } = (await postJson(base, '/api/auth/send-code', { phoneNumber })).body as { verificationId: string };
  // The number starts with a plus, which an unencoded query string would turn into a space.
  const { code } = (await (await fetch(`${base}/dev/sms?to=${encodeURIComponent(phoneNumber)}`)).json()) as { code: string };
  return (await postJson(base, '/api/auth/sign-in', { verificationId, code })).body as SignInResult;
}

/**
 * The listener is set before the kill, so the exit cannot be missed. Waiting for it matters
 * because the test then opens the same data folder itself.
 */
function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe.skipIf(!hasCompiler())('a disk that stalls under the SQLite server', () => {
  it('leaves the open app usable and answers the message sent meanwhile only once the disk is back', async () => {
    // The stall is prepared here, but only the second server gets `stall.env`; the sign-ins and
    // the seeding run on an ordinary disk.
    const stall = diskStall(dir);
    // two students signed in, then matched with a message between them, written straight to the file
    const first = await server();
    const me = await signIn(first.url, `+91${freshNumber(10)}`);
    const partner = await signIn(first.url, `+91${freshNumber(10)}`);
    await stopped(first.child);
    const seed = openSqliteStorage({ dataDir, synchronous: 'full', publicView, publicViewVersion: PUBLIC_VIEW_VERSION });
    const base = { College: 'Delhi University', City: 'Delhi', AccountCreationDateTime: wireTimeAgo(30 * 24 * 3_600_000) };
    await seed.docs.set(`userData/${me.uid}`, userFields(me.uid, { ...base, Name: 'kabir', Matches: [partner.uid], MyRightSwipe: [partner.uid] }), false);
    await seed.docs.set(`userData/${partner.uid}`, userFields(partner.uid, { ...base, Name: 'Ravi', Gender: 'Male', Matches: [me.uid], MyRightSwipe: [me.uid] }), false);
    // The smaller uid comes first, so both partners arrive at one room: uids a1 and b2 give
    // `chat_room/a1_b2/messages` whichever of them is `me`.
    const room = `chat_room/${me.uid < partner.uid ? `${me.uid}_${partner.uid}` : `${partner.uid}_${me.uid}`}/messages`;
    // `$ts` counts microseconds, hence the milliseconds times 1000.
    const hello = { senderId: partner.uid, receiverId: me.uid, message: 'see you before the exam', timestamp: { $ts: Date.now() * 1000 }, hasSeen: false, messageType: 'Text' };
    await seed.docs.add(room, 'hello', hello);
    await seed.close();

    const stack = await server(stall.env);
    browser = await launchBrowser();
    const { context, page } = await phone(browser, stack, { session: me });
    // the socket passes through; the answers to the app's writes are noted with the time they came
    const writes = new Map<number, string>();
    const answered: { id: number; stalled: boolean }[] = [];
    // The route has to be in place before `goto`, since a socket opened earlier would not pass
    // through it.
    await page.routeWebSocket(/\/ws$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        const f = JSON.parse(String(m)) as { t?: string; id?: number; path?: string };
        // Only adds to this room are noted. Other calls may well be answered during the stall, and
        // counting them would spoil the check that nothing was.
        if (f.t === 'add' && f.id !== undefined && f.path === room) writes.set(f.id, f.t);
        server.send(m);
      });
      server.onMessage((m) => {
        const f = JSON.parse(String(m)) as { t?: string; id?: number };
        // The state of the stall is read as the answer arrives. Read later by the test, it would
        // say nothing about when the answer came.
        if (f.id !== undefined && writes.has(f.id) && (f.t === 'ok' || f.t === 'err')) answered.push({ id: f.id, stalled: stall.stalled() });
        ws.send(m);
      });
    });
    await page.goto('/');
    await page.getByRole('tab', { name: /chat/i }).click();
    await page.locator(`[data-testid="chat-row"][data-partner="${partner.uid}"]`).click();
    const chat = screenOf(page, 'OnchatPage');
    await chat.getByText('see you before the exam').waitFor();

    stall.start();
    await chat.getByRole('textbox', { name: 'Message' }).fill('on my way to the library');
    await chat.getByRole('button', { name: 'Send' }).click();
    await chat.getByTestId('pending-mark').waitFor();
    // The pending mark shows only what the app believes. This waits until the stall itself reports
    // that it is holding something, so the steps below run against a disk that is really stuck.
    await expect.poll(() => stall.holding(), { timeout: 30_000 }).toBe(true);
    expect(writes.size).toBe(1);

    // what the app reads meanwhile needs no disk: the chats list, the profile tab, the conversation again
    await chat.getByRole('button', { name: 'Back', exact: true }).click();
    await page.locator(`[data-testid="chat-row"][data-partner="${partner.uid}"]`).waitFor();
    await page.getByRole('tab', { name: /profile/i }).click();
    await screenOf(page, 'ProfilePage').getByText(/kabir/i).first().waitFor();
    await page.getByRole('tab', { name: /chat/i }).click();
    await page.locator(`[data-testid="chat-row"][data-partner="${partner.uid}"]`).click();
    await chat.getByText('see you before the exam').waitFor();
    await chat.getByText('on my way to the library').waitFor();
    // still not answered: the disk has not taken it
    expect(stall.stalled()).toBe(true);
    // An error would be listed here as well as an ok, so the empty list also rules out that the
    // server gave up on the message.
    expect(answered).toEqual([]);

    stall.end();
    await expect.poll(() => answered.length, { timeout: 30_000 }).toBe(1);
    expect(answered[0]!.stalled).toBe(false);
    // Two settled bubbles are expected: the seeded greeting and the message just sent. A resend
    // shown twice would make three.
    await expect.poll(() => chat.locator('[data-testid="message"]:not([data-pending="true"])').count(), { timeout: 15_000 }).toBe(2);
    expect(await chat.getByTestId('pending-mark').count()).toBe(0);
    await context.close();
  });
});
