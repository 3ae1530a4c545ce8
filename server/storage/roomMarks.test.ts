// A room's delivered and seen marks raised by one statement each, on both backends: never
// lowered, the other member's mark and the other map kept, the document made when missing, and
// two instances raising the two members' marks of one room at once both kept.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DELIVERED_AT, SEEN_AT, roomMark } from '../../protocol/chat.js';
import { createDatabase } from '../testkit/postgres.js';
import { testBackend } from '../testkit/backend.js';
import { openPostgresStorage } from './postgres.js';
import { openSqliteStorage } from './sqlite.js';
import type { Storage } from './storage.js';

const onPg = testBackend() === 'postgres';
let one: Storage;
let two: Storage;
let dir = '';
beforeAll(async () => {
  if (onPg) {
    const url = await createDatabase(inject('pgUrl'));
    [one, two] = [await openPostgresStorage({ url }), await openPostgresStorage({ url })];
  } else {
    dir = mkdtempSync(join(tmpdir(), 'tovra-marks-'));
    one = two = openSqliteStorage({ dataDir: dir });
  }
});
afterAll(async () => {
  await one?.close();
  if (two !== one) await two?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const marks = async (path: string) => {
  const room = (await one.docs.get(path))?.fields;
  return { a: roomMark(room, DELIVERED_AT, 'a'), b: roomMark(room, DELIVERED_AT, 'b'), seenA: roomMark(room, SEEN_AT, 'a') };
};

describe("a room's marks", () => {
  it('are made, raised and never lowered, each member and each map kept apart', async () => {
    const path = 'chat_room/a_b';
    const heard: string[] = [];
    const stop = two.docs.onCommit((p) => heard.push(p));
    expect(await one.docs.raiseMark(path, DELIVERED_AT, 'a', 10)).toBe(true);
    expect(await one.docs.raiseMark(path, SEEN_AT, 'a', 7)).toBe(true);
    expect(await two.docs.raiseMark(path, DELIVERED_AT, 'b', 4)).toBe(true);
    // as high, or lower: nothing changes
    expect(await one.docs.raiseMark(path, DELIVERED_AT, 'a', 10)).toBe(false);
    expect(await two.docs.raiseMark(path, DELIVERED_AT, 'a', 3)).toBe(false);
    expect(await marks(path)).toEqual({ a: 10, b: 4, seenA: 7 });
    // the other instance hears of it (PostgreSQL: through the change feed)
    await expect.poll(() => heard.filter((p) => p === path).length).toBeGreaterThanOrEqual(2);
    stop();
  });

  it('keeps both members’ marks when two instances raise them at the same moment', async () => {
    const path = 'chat_room/c_d';
    for (let round = 1; round <= 30; round++) {
      // each mark raised twice, out of order, from both sides
      await Promise.all([
        one.docs.raiseMark(path, DELIVERED_AT, 'c', round * 10),
        two.docs.raiseMark(path, DELIVERED_AT, 'd', round * 10 + 1),
        two.docs.raiseMark(path, DELIVERED_AT, 'c', round * 10 - 5),
        one.docs.raiseMark(path, DELIVERED_AT, 'd', round * 10 - 4),
      ]);
      const room = (await two.docs.get(path))?.fields;
      expect([roomMark(room, DELIVERED_AT, 'c'), roomMark(room, DELIVERED_AT, 'd')], `round ${round}`).toEqual([round * 10, round * 10 + 1]);
    }
  });
});
