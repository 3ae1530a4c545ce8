// The pictures a phone downloads while swiping: each card's picture once, at card size, never an
// original, and only a few cards ahead of the one on top.
import sharp from 'sharp';
import type { IncomingMessage } from 'node:http';
import { describe, expect, it, onTestFinished } from 'vitest';
import { profilePicturePath } from '../../protocol/pictures.js';
import { mouseDrag, topCard } from './deckDriver.js';
import { e2eSuite, seededPerson } from './harness.js';

const env = e2eSuite();

const SWIPES = 20;
/** Cards fetched ahead of the top one (the deck's warm-up), plus the card on top. */
const AHEAD = 3;

describe('pictures while swiping', () => {
  it(`${SWIPES} swipes fetch each card picture once, at card size, and no original`, async () => {
    const viewer = await seededPerson(env.stack, { CountryCode: 'IN', Name: 'Arjun', Gender: 'Male' });
    const women: string[] = [];
    // each one less recently active than the one before, so the deck shows them in this order
    const seen0 = Date.now() * 1000;
    for (let i = 0; i < SWIPES + 6; i++) {
      const w = await seededPerson(env.stack, { CountryCode: 'IN', Name: `Woman${i}`, Gender: 'Female', LastSeen: { $ts: seen0 - i * 1_000_000 } });
      const photo = await sharp({ create: { width: 600, height: 800, channels: 3, background: { r: 20 + i * 8, g: 90, b: 140 } } })
        .jpeg()
        .toBuffer();
      const { url } = await env.stack.server.files.put(profilePicturePath(w.uid), photo, 'image/jpeg');
      await env.stack.server.store.update(`userData/${w.uid}`, { ProfileImageUrl: { op: 'set', value: `${env.stack.url}${url}` } });
      women.push(w.uid);
    }

    const { page } = await env.open({ session: viewer.session });
    // counted where they arrive: what the phone downloads, whatever its caches and worker do
    const pictures: URL[] = [];
    const count = (req: IncomingMessage): void => {
      const u = new URL(req.url ?? '/', env.stack.url);
      if (u.pathname.startsWith('/files/')) pictures.push(u);
    };
    const http = env.stack.server.server;
    http.on('request', count);
    onTestFinished(() => void http.off('request', count));
    await page.goto('/');
    for (let i = 0; i < SWIPES; i++) {
      await expect.poll(() => topCard(page).getAttribute('data-user')).toBe(women[i]);
      await mouseDrag(page, i % 2 ? 160 : -160, 0);
    }
    await expect.poll(() => topCard(page).getAttribute('data-user')).toBe(women[SWIPES]);

    const addresses = pictures.map((u) => `${u.pathname}${u.search}`);
    expect(pictures.filter((u) => u.searchParams.get('size') !== 'card')).toEqual([]);
    expect(addresses.filter((a, i) => addresses.indexOf(a) !== i)).toEqual([]);
    const owners = new Set(pictures.map((u) => /\/profilePictures\/([^/.]+)\./.exec(u.pathname)?.[1]));
    // every card shown so far, and at most the few ahead of the top one
    for (const uid of women.slice(0, SWIPES + 1)) expect(owners.has(uid), uid).toBe(true);
    expect(pictures.length).toBeLessThanOrEqual(SWIPES + 1 + AHEAD);
  });
});
