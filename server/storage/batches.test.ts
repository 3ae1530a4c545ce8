// The PostgreSQL write batches: calls that arrive together share one transaction, batches overlap,
// and still each document's calls apply in their order, a caller reads what it wrote, and a value
// the database refuses fails its own call only.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { TovraError } from '../../protocol/errors.js';
import { createDatabase } from '../testkit/postgres.js';
import { openPostgresStorage, type PgDocs, type PostgresStorage } from './postgres.js';

let storage: PostgresStorage;
let docs: PgDocs;
beforeAll(async () => {
  storage = await openPostgresStorage({ url: await createDatabase(inject('pgUrl')) });
  docs = storage.docs as PgDocs;
});
afterAll(() => storage.close());

const outcome = (p: Promise<unknown>): Promise<string> =>
  p.then(
    (v) => String(v),
    (e: unknown) => (e as TovraError).code ?? String(e),
  );

describe('PostgreSQL write batches', () => {
  it("applies one document's calls in the order they were made, however the batches overlap", async () => {
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < 300; i++) {
      writes.push(docs.set('order/one', { N: i }, false));
      writes.push(docs.update('order/one', { Seen: { op: 'union', values: [`v${i}`] } }));
      // other documents in between, so that batches of different documents overlap
      writes.push(docs.set(`order/other${i % 7}`, { N: i }, false));
      if (i % 50 === 0) await new Promise((r) => setImmediate(r));
    }
    await Promise.all(writes);
    const one = await docs.get('order/one');
    expect(one?.fields).toEqual({ N: 299, Seen: ['v299'] });
    expect(docs.stats.calls).toBeGreaterThan(docs.stats.batches);
  });

  it.each([
    ['a document', (p: string) => docs.get(p).then((d) => d?.fields.N)],
    ['a listing', (p: string) => docs.list(p.slice(0, p.lastIndexOf('/'))).then((l) => l[0]?.fields.N)],
  ] as const)('a read of %s made right after a write, without waiting for it, sees it', async (_what, read) => {
    for (let i = 0; i < 20; i++) {
      const path = `ryw${i}/doc`;
      const wrote = docs.set(path, { N: i }, false);
      expect(await read(path)).toBe(i);
      await wrote;
    }
  });

  it('answers a repeated operation id once, in the same batch or a later one', async () => {
    const opKey = { uid: 'u1', op: 'op-twice' };
    const [a, b] = await Promise.all([
      outcome(docs.update('order/one', { N: { op: 'set', value: -1 } }, { opKey })),
      outcome(docs.update('order/one', { N: { op: 'set', value: -2 } }, { opKey })),
    ]);
    expect([a, b]).toEqual(['applied', 'duplicate']);
    expect(await outcome(docs.update('order/one', { N: { op: 'set', value: -3 } }, { opKey }))).toBe('duplicate');
    expect((await docs.get('order/one'))?.fields.N).toBe(-1);
  });

  it("a value the database refuses fails that call alone, not the others of its batch", async () => {
    // the database refuses any document holding "poison", as it would a text it cannot keep
    await storage.pool.query(`
      CREATE FUNCTION refuse_poison() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF NEW.body LIKE '%poison%' THEN RAISE EXCEPTION 'refused' USING ERRCODE = '22023'; END IF;
        RETURN NEW;
      END $$;
      CREATE TRIGGER refuse_poison BEFORE INSERT OR UPDATE ON docs FOR EACH ROW EXECUTE FUNCTION refuse_poison();
    `);
    try {
      const calls: Promise<string>[] = [];
      const expected: string[] = [];
      for (let i = 0; i < 30; i++) {
        const bad = i % 3 === 1;
        calls.push(outcome(docs.set(`poison/d${i % 10}`, { T: bad ? 'poison' : `fine ${i}` }, true)));
        expected.push(bad ? 'BAD_VALUE' : 'applied');
      }
      expect(await Promise.all(calls)).toEqual(expected);
      // what is stored is what the accepted calls left, in their order
      for (let d = 0; d < 10; d++) {
        const last = [20 + d, 10 + d, d].find((i) => i % 3 !== 1)!;
        expect((await docs.get(`poison/d${d}`))?.fields.T).toBe(`fine ${last}`);
      }
    } finally {
      await storage.pool.query('DROP TRIGGER refuse_poison ON docs; DROP FUNCTION refuse_poison()');
    }
  });
});
