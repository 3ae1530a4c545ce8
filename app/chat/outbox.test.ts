/*
 * Runs the outbox over an in-memory map standing in for the device's preferences. Puts and drops
 * are checked through a second instance that shares just the map, and resending is checked by what
 * is left in the queue afterwards.
 */
import { describe, expect, it } from 'vitest';
import { TovraError } from '../../protocol/errors.js';
import { Outbox, resendOutbox } from './outbox.js';

function prefs() {
  const m = new Map<string, string>();
  return { m, p: { get: async (k: string) => m.get(k) ?? null, set: async (k: string, v: string) => void m.set(k, v), remove: async (k: string) => void m.delete(k) } };
}
const msg = (id: string) => ({ path: 'chat_room/a_b/messages', id, fields: { message: id } });

describe('outbox', () => {
  it('keeps what was put, in order, per user, across a new instance (a reload)', async () => {
    const { p } = prefs();
    const o = new Outbox(p, 'a');
    await o.put(msg('1'));
    await o.put(msg('2'));
    await o.drop('1');
    expect((await new Outbox(p, 'a').all()).map((m) => m.id)).toEqual(['2']);
    expect(await new Outbox(p, 'b').all()).toEqual([]);
  });

  // A store that answers, even with a refusal, ends the matter and empties the queue; UNAVAILABLE
  // means no answer, so the message waits for the next start.
  it.each<[string, Error | null, string[]]>([
    ['sent', null, []],
    ['the store has it already', new TovraError('STORE_ALREADY_EXISTS', 'x'), []],
    ['refused for good (the chat closed)', new TovraError('PERMISSION_DENIED', 'x'), []],
    ['still offline', new TovraError('UNAVAILABLE', 'x'), ['1']],
  ])('resend when %s', async (_n, failure, left) => {
    const { p } = prefs();
    const o = new Outbox(p, 'a');
    await o.put(msg('1'));
    const sent: string[] = [];
    await resendOutbox(o, async (_path, id) => {
      if (failure) throw failure;
      sent.push(id);
    });
    // Messages that leave the queue through a refusal must not count as sent.
    expect(sent).toEqual(failure ? [] : ['1']);
    expect((await o.all()).map((m) => m.id)).toEqual(left);
  });
});
