// The store ends a conversation's watch because its database is away: the app opens the watch again
// by itself, and a message written meanwhile shows up without a reload.
import { describe, expect, it } from 'vitest';
import type { WebSocketRoute } from 'playwright-core';
import type { WireFields } from '../../protocol/values.js';
import { e2eSuite, seededPerson, wireTimeAgo } from './harness.js';

const env = e2eSuite();
const BASE: WireFields = { College: 'Delhi University', City: 'Delhi', AccountCreationDateTime: wireTimeAgo(30 * 24 * 3_600_000) };

function room(a: string, b: string): string {
  return `chat_room/${a < b ? `${a}_${b}` : `${b}_${a}`}/messages`;
}

function message(from: string, to: string, text: string): WireFields {
  return { senderId: from, receiverId: to, message: text, timestamp: { $ts: Date.now() * 1000 }, hasSeen: false, messageType: 'Text' };
}

describe('a watch the server ends during a database outage', () => {
  it('is opened again by the app, and the conversation shows what was written meanwhile', async () => {
    const a = await seededPerson(env.stack, { ...BASE, Name: 'kabir' });
    const b = await seededPerson(env.stack, { ...BASE, Name: 'isha', Matches: [a.uid] });
    await env.stack.server.store.update(`userData/${a.uid}`, { Matches: { op: 'union', values: [b.uid] } });
    const path = room(a.uid, b.uid);
    await env.stack.server.store.add(path, 'before', message(b.uid, a.uid, 'before the outage'));

    const { context, page } = await env.open({ session: a.session });
    // The socket passes through; the room's first watch is ended, as the server does when the
    // database stays away, right after its first snapshot. Later watches of the room pass.
    const roomWatches: number[] = [];
    let ended: (() => void) | null = null;
    const endedNow = new Promise<void>((r) => (ended = r));
    await page.routeWebSocket(/\/ws$/, (ws: WebSocketRoute) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        const f = JSON.parse(String(m)) as { t?: string; id?: number; path?: string };
        if (f.t === 'watchQuery' && f.path === path && f.id !== undefined) roomWatches.push(f.id);
        server.send(m);
      });
      server.onMessage((m) => {
        const f = JSON.parse(String(m)) as { t?: string; id?: number };
        const first = roomWatches[0];
        if (f.id === first && ended) {
          if (f.t === 'docs') {
            ws.send(m);
            ws.send(JSON.stringify({ t: 'err', id: first, error: { code: 'UNAVAILABLE', message: 'the database cannot be reached right now; try again' } }));
            ended();
            ended = null;
          }
          return;
        }
        // nothing more for the ended watch
        if (f.id === first && roomWatches.length > 0 && !ended) return;
        ws.send(m);
      });
    });
    await page.goto('/');
    await page.getByRole('tab', { name: /chat/i }).click();
    await page.locator(`[data-testid="chat-row"][data-partner="${b.uid}"]`).click();
    await page.locator('[data-screen="OnchatPage"]').waitFor();
    await page.locator('[data-testid="bubble"]', { hasText: 'before the outage' }).waitFor();
    await endedNow;

    await env.stack.server.store.add(path, 'during', message(b.uid, a.uid, 'written while the watch was down'));
    await page.locator('[data-testid="bubble"]', { hasText: 'written while the watch was down' }).waitFor();
    expect(roomWatches.length).toBeGreaterThanOrEqual(2);
    // the message from before is shown once, not again
    expect(await page.locator('[data-testid="bubble"]', { hasText: 'before the outage' }).count()).toBe(1);
    await context.close();
  });
});
