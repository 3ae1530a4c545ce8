import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrderedDocs, type QueryChange, type QueryEntry } from '../../protocol/orderedDocs.js';
import { DocStore } from './db.js';
import { WatchHub, type Watcher } from './watch.js';

let dir: string;
let store: DocStore;
let hub: WatchHub;
const logged: unknown[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovra-watch-'));
  store = new DocStore(join(dir, 'db'), { synchronous: 'normal' });
  logged.length = 0;
  hub = new WatchHub(store, { answerBytes: 64 * 1024, logError: (e) => logged.push(e) });
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Probe extends Watcher {
  frames: { t: string; changes?: QueryChange[]; docs?: QueryEntry[] }[];
  failures: unknown[];
}

function probe(id: number, sendFails: (text: string) => boolean = () => false): Probe {
  const p: Probe = {
    id,
    uid: 'u',
    view: 'full',
    frames: [],
    failures: [],
    send(text) {
      if (sendFails(text)) throw new RangeError('Invalid string length');
      p.frames.push(JSON.parse(text) as Probe['frames'][number]);
    },
    fail(e) {
      p.failures.push(e);
    },
  };
  return p;
}

describe('watch fan-out', () => {
  it('a watcher whose frame cannot be built fails alone; the others still get theirs', () => {
    const coll = 'chat_room/a_b/messages';
    const bad = probe(1, (text) => text.includes('"t":"changes"'));
    const good = probe(2);
    const docWatcher = probe(3, (text) => text.includes('boom'));
    const fineDoc = probe(4);
    hub.watchQuery(coll, 'N', bad);
    hub.watchQuery(coll, 'N', good);
    hub.watchDoc(`${coll}/m1`, docWatcher);
    hub.watchDoc(`${coll}/m1`, fineDoc);
    expect(() => store.add(coll, 'm1', { N: 1, T: 'boom' })).not.toThrow();
    expect(bad.failures).toHaveLength(1);
    expect(docWatcher.failures).toHaveLength(1);
    expect(good.frames.map((f) => f.t)).toEqual(['docs', 'changes']);
    expect(fineDoc.frames.map((f) => f.t)).toEqual(['doc', 'doc']);
    expect(logged).toHaveLength(2);
  });

  it('registers a watch only after its first snapshot went out', () => {
    const coll = 'c';
    const refused = probe(1, () => true);
    expect(() => hub.watchQuery(coll, 'N', refused)).toThrow(RangeError);
    expect(hub.count()).toBe(0);
    store.add(coll, 'x', { N: 1 });
    expect(refused.failures).toEqual([]);
  });

  it('refuses a first snapshot over the answer limit and registers nothing', () => {
    const coll = 'c';
    for (let i = 0; i < 5; i++) store.add(coll, `d${i}`, { T: 'x'.repeat(20 * 1024) });
    expect(() => hub.watchQuery(coll, 'T', probe(1))).toThrow(expect.objectContaining({ code: 'ANSWER_TOO_LARGE' }));
    expect(hub.count()).toBe(0);
  });

  it('changes after the first snapshot rebuild the same ordered list a fresh watch gets', () => {
    const coll = 'c';
    store.add(coll, 'b', { K: 2 });
    store.add(coll, 'a', { K: 1 });
    const w = probe(1);
    hub.watchQuery(coll, 'K', w);
    store.batch(() => {
      store.add(coll, 'tie', { K: 1 });
      store.add(coll, 'gone', { K: 0 });
      store.delete(`${coll}/gone`);
    });
    store.notifyCommitted();
    store.update(`${coll}/b`, { K: { op: 'set', value: 0 } });
    store.delete(`${coll}/a`);
    store.add(coll, 'a', { K: 1 });
    const view = new OrderedDocs('K');
    for (const f of w.frames) {
      if (f.t === 'docs') view.reset(f.docs!);
      else view.apply(f.changes!);
    }
    const fresh = probe(2);
    hub.watchQuery(coll, 'K', fresh);
    const ids = (docs: { id: string }[]): string[] => docs.map((d) => d.id);
    expect(ids(view.docs())).toEqual(ids(fresh.frames[0]!.docs!));
    expect(ids(view.docs())).toEqual(['b', 'tie', 'a']);
  });
});
