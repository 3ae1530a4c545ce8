/*
 * Exercises DocStore against a real SQLite file in a temporary folder that is made anew for each
 * test. Tables of steps check what set, update and delete leave behind and which error code a bad
 * call gets; later blocks cover order, operation ids, the cached listing, batches and the lists
 * kept outside the document. Tests that need other options or a reopen close the shared store and
 * assign a new one on the same file, so the after hook closes whichever is current.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ErrorCode } from '../../protocol/errors.js';
import type { WireChanges, WireFields } from '../../protocol/values.js';
import { DocStore } from './sqliteDocs.js';

let dir: string;
let store: DocStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovra-db-'));
  store = new DocStore(join(dir, 'db.sqlite'), { synchronous: 'normal' });
});
afterEach(() => {
  // The connection closes before the folder goes, since some platforms refuse to delete an open
  // file; removing the whole folder also takes SQLite's -wal and -shm files.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

// Plain documents: the lists kept apart from user documents have their own tests.
const P = 'things/1';
/**
 * The boolean of a set step is its merge flag. An update step instead holds one change per field,
 * each with its own op.
 */
type Step =
  | ['set', WireFields, boolean]
  | ['update', WireChanges]
  | ['delete'];

function run(steps: Step[]): void {
  for (const s of steps) {
    if (s[0] === 'set') store.set(P, s[1], s[2]);
    else if (s[0] === 'update') store.update(P, s[1]);
    else store.delete(P);
  }
}

describe('update semantics', () => {
  // Each row gives the steps and the fields left at the end, null for no document. In the union
  // row, ['a'] with b, a, c, b gives a, b, c: the held a and the second b add nothing. The
  // timestamp, about 1.7e15, is below 2^53, so a JavaScript number holds it exactly.
  it.each<[string, Step[], WireFields | null]>([
    ['write creates', [['set', { a: 'x', n: 1 }, false]], { a: 'x', n: 1 }],
    ['write without merge replaces whole', [['set', { a: 'x', b: 'y' }, false], ['set', { c: 'z' }, false]], { c: 'z' }],
    ['write with merge keeps unnamed fields', [['set', { a: 'x', b: 'y' }, false], ['set', { b: 'B', c: 'z' }, true]], { a: 'x', b: 'B', c: 'z' }],
    ['merge on a missing document creates it', [['set', { a: 'x' }, true]], { a: 'x' }],
    ['plain value replaces only the named field', [['set', { a: 'x', b: 'y' }, false], ['update', { a: { op: 'set', value: 5 } }]], { a: 5, b: 'y' }],
    ['union appends missing elements in order', [['set', { l: ['a'] }, false], ['update', { l: { op: 'union', values: ['b', 'a', 'c', 'b'] } }]], { l: ['a', 'b', 'c'] }],
    ['union creates an absent array', [['set', {}, false], ['update', { l: { op: 'union', values: ['a'] } }]], { l: ['a'] }],
    ['union keeps existing duplicates', [['set', { l: ['a', 'a'] }, false], ['update', { l: { op: 'union', values: ['a'] } }]], { l: ['a', 'a'] }],
    ['remove drops every occurrence', [['set', { l: ['a', 'b', 'a', 'c'] }, false], ['update', { l: { op: 'remove', values: ['a', 'c'] } }]], { l: ['b'] }],
    ['remove on an absent array leaves it absent', [['set', { x: 1 }, false], ['update', { l: { op: 'remove', values: ['a'] } }]], { x: 1 }],
    ['all changes of one call apply together', [['set', { l: ['a'], n: 1 }, false], ['update', { l: { op: 'remove', values: ['a'] }, m: { op: 'union', values: ['z'] }, n: { op: 'set', value: 2 } }]], { l: [], m: ['z'], n: 2 }],
    ['delete removes', [['set', { a: 'x' }, false], ['delete']], null],
    ['delete of a missing document is fine', [['delete']], null],
    ['timestamps keep microseconds', [['set', { t: { $ts: 1_700_000_000_123_457 } }, false]], { t: { $ts: 1_700_000_000_123_457 } }],
    ['null, maps and booleans round-trip', [['set', { z: null, m: { k: 'v' }, b: false }, false]], { z: null, m: { k: 'v' }, b: false }],
  ])('%s', (_name, steps, expected) => {
    run(steps);
    // For a missing document the optional chain gives undefined, which toEqual would not match
    // with the expected null.
    expect(store.get(P)?.fields ?? null).toEqual(expected);
  });

  // Calls are wrapped in functions so the throw happens inside expect. The store is empty here, so
  // the bad updates show that changes are checked before the document is looked up. In the last
  // row 614,400 characters of two UTF-8 bytes each make 1,228,800 bytes, over the limit of
  // 1,048,576.
  it.each<[string, () => void, ErrorCode]>([
    ['update of a missing document', () => store.update(P, { a: { op: 'set', value: 1 } }), 'STORE_NOT_FOUND'],
    ['nested map', () => store.set(P, { m: { k: { deep: 'x' } } }, false), 'BAD_VALUE'],
    ['list of numbers', () => store.set(P, { l: [1, 2] }, false), 'BAD_VALUE'],
    ['list of lists', () => store.set(P, { l: [['a']] }, false), 'BAD_VALUE'],
    ['non-finite number', () => store.set(P, { n: Infinity }, false), 'BAD_VALUE'],
    ['bad field name', () => store.set(P, { 'a.b': 1 }, false), 'BAD_VALUE'],
    ['unknown change', () => store.update(P, { a: { op: 'increment', value: 1 } }), 'BAD_VALUE'],
    ['empty update', () => store.update(P, {}), 'BAD_VALUE'],
    ['path with ..', () => store.set('userData/..', {}, false), 'BAD_PATH'],
    ['collection path for a document', () => store.set('userData', {}, false), 'BAD_PATH'],
    ['document over 1 MiB', () => store.set(P, { big: 'x'.repeat(1024 * 1024) }, false), 'DOC_TOO_LARGE'],
    ['over 1 MiB once encoded (non-ASCII)', () => store.set(P, { big: 'é'.repeat(600 * 1024) }, false), 'DOC_TOO_LARGE'],
  ])('refuses %s', (_name, call, code) => {
    expect(call).toThrow(expect.objectContaining({ code }));
  });

  it('a document that merge would grow past 1 MiB is refused and left as it was', () => {
    store.set(P, { a: 'x'.repeat(600 * 1024) }, false);
    // Each half fits alone, but together they hold 1,228,800 characters, so the size has to be
    // checked on the merged result and not on the fields passed in.
    expect(() => store.set(P, { b: 'y'.repeat(600 * 1024) }, true)).toThrow(expect.objectContaining({ code: 'DOC_TOO_LARGE' }));
    expect(Object.keys(store.get(P)!.fields)).toEqual(['a']);
  });

  it('a refused guard rolls the whole call back', () => {
    store.set(P, { l: ['a'] }, false);
    expect(() =>
      store.update(P, { l: { op: 'union', values: ['b'] } }, {
        // The guard runs once the new fields are worked out but before any statement changes a
        // row, and its error reaches the caller unchanged.
        guard: () => {
          throw new Error('no');
        },
      }),
    ).toThrow('no');
    expect(store.get(P)!.fields).toEqual({ l: ['a'] });
  });
});

describe('list order and sub-collections', () => {
  it('lists in creation order; replacing keeps the place, re-creating moves to the end', () => {
    // c, a and b take positions 1, 2 and 3. Replacing c and updating a keep theirs, while the
    // re-created b is a new row at position 4.
    for (const id of ['c', 'a', 'b']) store.set(`userData/${id}`, { id }, false);
    store.set('userData/c', { id: 'c2' }, false);
    store.update('userData/a', { x: { op: 'set', value: 1 } });
    store.delete('userData/b');
    store.set('userData/b', { id: 'b2' }, false);
    store.set('other/z', {}, false);
    expect(store.list('userData').map((d) => d.id)).toEqual(['c', 'a', 'b']);
    expect(store.list('userData').map((d) => d.fields.id)).toEqual(['c2', 'a', 'b2']);
  });

  it('keeps the creation order across a reopen', () => {
    store.set('userData/b', {}, false);
    store.set('userData/a', {}, false);
    store.close();
    store = new DocStore(join(dir, 'db.sqlite'));
    // The reopened store continues from the highest stored position, so this document gets 3. Its
    // id sorts before the other two, so the expected order cannot come from sorting ids.
    store.set('userData/0', {}, false);
    expect(store.list('userData').map((d) => d.id)).toEqual(['b', 'a', '0']);
  });

  it('sub-collections are separate from their parent collection', () => {
    store.add('chat_room/1_2/messages', 'm1', { message: 'hi' });
    store.add('chat_room/1_3/messages', 'm2', { message: 'other room' });
    expect(store.list('chat_room/1_2/messages')).toEqual([{ id: 'm1', fields: { message: 'hi' } }]);
    // A listing matches the exact collection path, so messages under a room do not show up as
    // documents of chat_room.
    expect(store.list('chat_room')).toEqual([]);
    expect(() => store.add('chat_room/1_2/messages', 'm1', {})).toThrow(expect.objectContaining({ code: 'STORE_ALREADY_EXISTS' }));
  });
});

describe('operation ids', () => {
  it('applies a write once per uid and op id, for a day', () => {
    let now = 1_000_000;
    store.close();
    store = new DocStore(join(dir, 'db.sqlite'), { now: () => now });
    store.set(P, { l: [] }, false);
    const opKey = { uid: '1', op: 'x' };
    expect(store.update(P, { l: { op: 'union', values: ['a'] } }, { opKey })).toBe('applied');
    // Carries no operation id and empties the list, so a wrongly repeated union would show up as a
    // returned 'a'.
    store.update(P, { l: { op: 'remove', values: ['a'] } });
    expect(store.update(P, { l: { op: 'union', values: ['a'] } }, { opKey })).toBe('duplicate');
    expect(store.get(P)!.fields.l).toEqual([]);
    expect(store.update(P, { l: { op: 'union', values: ['b'] } }, { opKey: { uid: '2', op: 'x' } })).toBe('applied');
    // 25 hours on, the clock reads 91,000,000 ms and the cutoff is 4,600,000, past the 1,000,000
    // stored with the operation. Only pruneOps forgets ids; a write does not look at their age.
    now += 25 * 60 * 60 * 1000;
    store.pruneOps();
    expect(store.update(P, { l: { op: 'union', values: ['a'] } }, { opKey })).toBe('applied');
  });

  it('a refused write does not use up its op id', () => {
    const opKey = { uid: '1', op: 'y' };
    // The missing document makes the call throw before the id is recorded, so the same key still
    // works below.
    expect(() => store.update(P, { a: { op: 'set', value: 1 } }, { opKey })).toThrow();
    store.set(P, {}, false);
    expect(store.update(P, { a: { op: 'set', value: 1 } }, { opKey })).toBe('applied');
  });
});

describe('cached listing', () => {
  it('stays equal to the stored rows through writes, deletes, re-creation and batches', () => {
    store.close();
    const hide = (c: string, f: WireFields): WireFields | null => (c === 'userData' ? { ...f, secret: null } : null);
    store = new DocStore(join(dir, 'db.sqlite'), { publicView: hide, listCache: ['userData'] });
    // No document here has these lists, so the part cut down to the reader is an empty array for
    // each.
    const cut = { MyRightSwipe: [], MySuperLike: [], Matches: [] };
    // Built from the table's rows on every call, so it stays independent of the cache it is
    // compared with.
    const expected = (uid: string): unknown =>
      store.list('userData').map((d) => ({ id: d.id, fields: d.id === uid ? d.fields : { ...hide('userData', d.fields), ...cut } }));
    const check = (uid: string): void => expect(JSON.parse(store.listJson('userData', uid, true))).toEqual(expected(uid));

    for (const id of ['1', '2', '3']) store.set(`userData/${id}`, { n: id, secret: 's' + id }, false);
    // This first listing fills the cache; the writes that follow must reach it through the commit
    // listener.
    check('2');
    store.update('userData/1', { n: { op: 'set', value: 'one' } });
    store.delete('userData/2');
    // Deleting and setting again moves the entry to the end of the cache's map, just as the new
    // row gets a later position.
    store.set('userData/2', { n: 'again', secret: 'x' }, false);
    store.set('userData/5', { n: 'Zoë 🌸', secret: 'ü' }, false);
    check('1');
    check('5');
    store.batch(() => {
      store.set('userData/4', { n: '4', secret: 's4' }, false);
      // Inside the batch the new document is already listed.
      expect(JSON.parse(store.listJson('userData', '4', true))).toEqual(expected('4'));
      // The refusal comes before the call changes anything, so the batch still commits document 4.
      expect(() => store.update('userData/9', { n: { op: 'set', value: 1 } })).toThrow();
    });
    // Until this call the listing is read from the table; afterwards the cache holds document 4
    // and serves again.
    store.notifyCommitted();
    check('3');
    check('nobody');
  });
});

describe('batch', () => {
  it('takes only a synchronous callback: async work would run after the commit', () => {
    // Never called: the check happens when types are checked, where the expected error must occur.
    // The assertion below only gives the test something to run.
    const typed = (store: DocStore): void => {
      // @ts-expect-error an async callback is refused by the type
      store.batch(async () => undefined);
      store.batch(() => undefined);
    };
    expect(typed).toBeTypeOf('function');
  });
});

describe('lists kept apart', () => {
  it('moves the lists of rows written inside the document out once, at open', () => {
    store.set('userData/u', { Name: 'n' }, false);
    // a row as it was written before the lists were kept apart
    store.db.prepare('UPDATE docs SET fields = ? WHERE path = ?').run(JSON.stringify({ Name: 'n', MyMoves: ['0000000000', 'a'], Matches: ['b'], Tags: ['t'] }), 'userData/u');
    // The first open already set this marker; without removing it the next open would skip the
    // move.
    store.db.prepare("DELETE FROM store_meta WHERE key = 'listsApart'").run();
    store.close();
    store = new DocStore(join(dir, 'db.sqlite'));
    // Matches comes back with the owner's view although it is stored apart; MyMoves does not and
    // is read through values. Tags is an ordinary array and stays in the row.
    expect(store.get('userData/u')!.fields).toEqual({ Name: 'n', Tags: ['t'], Matches: ['b'] });
    expect(store.values('userData/u', 'MyMoves')).toEqual(['0000000000', 'a']);
    expect(JSON.parse(store.getRaw('userData/u')!.fields)).toEqual({ Name: 'n', Tags: ['t'] });
  });
});
