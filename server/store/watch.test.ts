/*
 * Runs the watch hub on a real SQLite store in a temporary directory, with probes in place of
 * sockets that parse and keep the frames sent to them. Each test opens watches, writes through the
 * same store and compares what the probes received or how they failed. The hub answers after
 * awaited reads, so the tests poll for a frame before they rely on it. Directory, storage and hub
 * are made anew for each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrderedDocs, type QueryChange, type QueryEntry } from '../../protocol/orderedDocs.js';
import { TovraError } from '../../protocol/errors.js';
import { openSqliteStorage, type SqliteStorage } from '../storage/sqlite.js';
import { WatchHub, type Watcher } from './watch.js';

let dir: string;
let storage: SqliteStorage;
let hub: WatchHub;
/**
 * Gets what the hub passes to `onError`: a `TovraError` that ends a watch goes to the watcher
 * alone, other errors land here too.
 */
const logged: unknown[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovra-watch-'));
  storage = openSqliteStorage({ dataDir: dir, synchronous: 'normal' });
  logged.length = 0;
  hub = new WatchHub(storage.docs, { answerBytes: 64 * 1024, onError: (e) => logged.push(e) });
});
afterEach(async () => {
  // The hub goes first: closing it ends its commit subscription and clears retry timers, so no
  // re-read starts on a closed storage.
  hub.close();
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

type Frame = { t: string; id: number; changes?: QueryChange[]; docs?: QueryEntry[] };

interface Probe extends Watcher {
  frames: Frame[];
  failures: unknown[];
}

/**
 * `sendFails` sees the raw frame text and makes `send` throw before the frame is recorded, so
 * `frames` holds just what went out.
 */
function probe(id: number, sendFails: (text: string) => boolean = () => false): Probe {
  const frames: Frame[] = [];
  const failures: unknown[] = [];
  return {
    id,
    uid: 'u',
    view: 'full',
    frames,
    failures,
    send(text) {
      if (sendFails(text)) throw new RangeError('Invalid string length');
      frames.push(JSON.parse(text) as Frame);
    },
    fail(e) {
      failures.push(e);
    },
  };
}

const kinds = (p: Probe): string[] => p.frames.map((f) => f.t);
/**
 * A function, since `storage` is replaced before each test and has no value yet when the module
 * loads.
 */
const docs = (): SqliteStorage['docs'] => storage.docs;

describe('watch fan-out', () => {
  it('a watcher whose frame cannot be built fails alone; the others still get theirs', async () => {
    const coll = 'chat_room/a_b/messages';
    const bad = probe(1, (text) => text.includes('"t":"changes"'));
    const good = probe(2);
    // The first frame passes because `m1` does not exist yet and is sent as null; the frame after
    // the write carries "boom" and throws.
    const badDoc = probe(3, (text) => text.includes('boom'));
    const goodDoc = probe(4);
    hub.watchQuery(coll, 'N', bad);
    hub.watchQuery(coll, 'N', good);
    hub.watchDoc(`${coll}/m1`, badDoc);
    hub.watchDoc(`${coll}/m1`, goodDoc);
    // Without this wait the write could already be part of the first snapshot, and no `changes`
    // frame would follow.
    await vi.waitFor(() => expect(kinds(good)).toEqual(['docs']));
    await docs().add(coll, 'm1', { N: 1, T: 'boom' });
    await vi.waitFor(() => expect(kinds(good)).toEqual(['docs', 'changes']));
    await vi.waitFor(() => expect(kinds(goodDoc)).toEqual(['doc', 'doc']));
    expect(bad.failures).toHaveLength(1);
    expect(badDoc.failures).toHaveLength(1);
    expect(logged).toHaveLength(2);
    // The failed ones are out; the next change reaches the others only.
    await docs().add(coll, 'm2', { N: 2 });
    await vi.waitFor(() => expect(kinds(good)).toEqual(['docs', 'changes', 'changes']));
    expect(bad.failures).toHaveLength(1);
  });

  it('registers a watch only once its first snapshot went out', async () => {
    const refused = probe(1, () => true);
    hub.watchQuery('c', 'N', refused);
    await vi.waitFor(() => expect(refused.failures).toHaveLength(1));
    // `count` adds waiting and registered watchers, so zero shows that the failed send took the
    // watch out of both sets.
    expect(hub.count()).toBe(0);
    await docs().add('c', 'x', { N: 1 });
    await docs().get('c/x');
    expect(refused.failures).toHaveLength(1);
  });

  it('refuses a first snapshot over the answer limit with a clear error and registers nothing', async () => {
    // Five texts of 20 KiB make 100 KiB, over the hub's limit of 64 KiB.
    for (let i = 0; i < 5; i++) await docs().add('c', `d${i}`, { T: 'x'.repeat(20 * 1024) });
    const w = probe(1);
    hub.watchQuery('c', 'T', w);
    await vi.waitFor(() => expect(w.failures).toEqual([expect.objectContaining({ code: 'ANSWER_TOO_LARGE' })]));
    expect(w.frames).toEqual([]);
    expect(hub.count()).toBe(0);
  });

  it('changes after the first snapshot rebuild the same ordered list a fresh watch gets', async () => {
    await docs().add('c', 'b', { K: 2 });
    await docs().add('c', 'a', { K: 1 });
    const w = probe(1);
    hub.watchQuery('c', 'K', w);
    await vi.waitFor(() => expect(kinds(w)[0]).toBe('docs'));
    // Calls made together commit together.
    await Promise.all([docs().add('c', 'tie', { K: 1 }), docs().add('c', 'gone', { K: 0 }), docs().delete('c/gone')]);
    await docs().update('c/b', { K: { op: 'set', value: 0 } });
    await docs().delete('c/a');
    await docs().add('c', 'a', { K: 1 });
    const fresh = probe(2);
    hub.watchQuery('c', 'K', fresh);
    // Replays a probe's frames as a client would. How many `changes` frames arrive depends on how
    // commits fall into rounds, so the resulting list is compared, not the frames.
    const view = (p: Probe): string[] => {
      const v = new OrderedDocs('K');
      for (const f of p.frames) {
        if (f.t === 'docs') v.reset(f.docs!);
        else v.apply(f.changes!);
      }
      return v.docs().map((d) => d.id);
    };
    // `b` moved to 0 and leads; `tie` and `a` both have 1 and keep store order, where the re-added
    // `a` comes after `tie`.
    await vi.waitFor(() => expect(view(w)).toEqual(['b', 'tie', 'a']));
    await vi.waitFor(() => expect(view(fresh)).toEqual(['b', 'tie', 'a']));
    expect(kinds(fresh)[0]).toBe('docs');
    // Resending the whole list after a commit would give the same order, so this checks that later
    // frames carry changes only.
    expect(w.frames.every((f) => f.t !== 'docs' || f === w.frames[0])).toBe(true);
  });

  it.each([
    ['ordered', (w: Watcher) => hub.watchQuery('c', 'N', w), 'docs'],
    ['document', (w: Watcher) => hub.watchDoc('c/x', w), 'doc'],
  ] as const)('%s watches stopped while first snapshots go out get nothing more built; the others get their own', async (_kind, open, kind) => {
    await docs().add('c', 'x', { N: 1 });
    // The first frame cuts its socket, which stops every watch that socket holds.
    const stops: (() => void)[] = [];
    const cut: Probe = { ...probe(1), send: () => stops.forEach((stop) => stop()) };
    const sameSocket = [2, 3].map((id) => probe(id));
    // Opening `cut` starts a round at once, but its frame waits for an awaited read. By then
    // `stops` holds all three stop functions and the other two watchers are open.
    stops.push(open(cut), ...sameSocket.map(open));
    const others = [4, 5].map((id) => probe(id));
    for (const w of others) open(w);
    await vi.waitFor(() => expect(others.map((w) => kinds(w)[0])).toEqual([kind, kind]));
    expect(sameSocket.map(kinds)).toEqual([[], []]);
    // Both read alike and share one built body, yet each frame must carry its own watch id.
    expect(others.map((w) => w.frames[0]!.id)).toEqual([4, 5]);
    expect(hub.count()).toBe(2);
  });

  describe('through a database outage', () => {
    // Fails the hub's reads but not the writes, so commits are still announced. `UNAVAILABLE` is
    // the one code that makes the hub hold its watches and retry.
    const down = (): void => {
      const outage = (): Promise<never> => Promise.reject(new TovraError('UNAVAILABLE', 'the database cannot be reached right now; try again'));
      vi.spyOn(storage.docs, 'getRaw').mockImplementation(outage);
      vi.spyOn(storage.docs, 'listRaw').mockImplementation(outage);
    };

    it('keeps every watch while re-reads fail, and hands out what was written once the store is back', async () => {
      const coll = 'chat_room/a_b/messages';
      const room = probe(1);
      const doc = probe(2);
      hub.watchQuery(coll, 'N', room);
      hub.watchDoc(`${coll}/m1`, doc);
      await vi.waitFor(() => expect([kinds(room), kinds(doc)]).toEqual([['docs'], ['doc']]));
      down();
      // a watch opened during the outage waits for its first snapshot
      const late = probe(3);
      hub.watchQuery(coll, 'N', late);
      await docs().add(coll, 'm1', { N: 1 });
      // Long enough for the first retry, due after 100 ms, to fail as well, and far below the
      // default hold of 30 s.
      await new Promise((r) => setTimeout(r, 400));
      expect([room.failures, doc.failures, late.failures]).toEqual([[], [], []]);
      expect(kinds(room)).toEqual(['docs']);
      vi.restoreAllMocks();
      // No new commit is needed: a retry timer reads again. `room` gets a change, not a second
      // snapshot, because the failed round put its paths back, while `late` gets `m1` in its first
      // snapshot.
      await vi.waitFor(() => expect([kinds(room), kinds(doc), kinds(late)]).toEqual([['docs', 'changes'], ['doc', 'doc'], ['docs']]));
      expect(room.frames[1]!.changes!.map((c) => c.type)).toEqual(['added']);
      expect(late.frames[0]!.docs!.map((d) => d.id)).toEqual(['m1']);
    });

    it('ends the watches with UNAVAILABLE once the outage outlasts the hold', async () => {
      hub.close();
      // The hub from the setup is closed first, then replaced by one whose hold is short enough to
      // run out within the test.
      hub = new WatchHub(storage.docs, { outageHoldMs: 300 });
      const room = probe(1);
      const doc = probe(2);
      hub.watchQuery('c', 'N', room);
      hub.watchDoc('c/x', doc);
      await vi.waitFor(() => expect([kinds(room), kinds(doc)]).toEqual([['docs'], ['doc']]));
      down();
      await docs().add('c', 'x', { N: 1 });
      // The hold is checked only when a re-read fails, with waits of 100, 200 and 400 ms between
      // tries, so the end can come well after 300 ms.
      await vi.waitFor(() => expect([room.failures, doc.failures].map((f) => (f[0] as TovraError | undefined)?.code)).toEqual(['UNAVAILABLE', 'UNAVAILABLE']), {
        timeout: 5000,
      });
      expect(hub.count()).toBe(0);
    });
  });
});
