// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LOADING, type DocumentState } from '../data/hooks.js';
import { renderHook } from '../testkit/renderHook.js';
import { createFakePlatform } from '../testkit/fakePlatform.js';
import { Timestamp } from '../data/timestamp.js';
import type { ChatMessage, OrderedMessages } from './chatService.js';

// Each "run" loads the modules afresh (as a reload does) over the same device preferences.
let values: Map<string, string>;
/**
 * Resetting the module cache gives the imported modules new module-level state, so whatever a
 * later run shows from earlier can have come from the preferences alone. The platform module is
 * imported after the reset too, so that installPlatform sets the instance the fresh hooks will
 * read.
 */
async function run() {
  vi.resetModules();
  const { installPlatform } = await import('../platform/index.js');
  const p = createFakePlatform();
  p.preferences.values.clear();
  for (const [k, v] of values) p.preferences.values.set(k, v);
  // From here the shared variable is the platform's own map: tests read the hooks' writes straight
  // from it, and the next run copies them in as its starting contents.
  values = p.preferences.values;
  installPlatform(p);
  return { ...(await import('./keptChats.js')), ...(await import('../data/keptOnDevice.js')) };
}

// An empty device for each test; otherwise one test's kept rooms and partners would count towards
// another's limits.
beforeEach(() => {
  values = new Map();
});

/**
 * The time follows from the digits in the id, so numbered ids are also in time order: 'm2' gets
 * 2000 microseconds. An id without digits falls back to 1000.
 */
const msg = (id: string, text = `text ${id}`, from = 'me'): ChatMessage => ({
  id,
  senderId: from,
  receiverId: from === 'me' ? 'ravi' : 'me',
  message: text,
  timestamp: new Timestamp(Number(id.replace(/\D/g, '') || '1') * 1000),
  hasSeen: false,
  messageType: 'Text',
});
const ready = <T,>(value: T) => ({ state: 'ready' as const, value });
const texts = (s: OrderedMessages): string[] | string => (s.state === 'ready' ? s.value.map((m) => m.message) : s.state);

describe('a conversation kept on the device', () => {
  it('shows the kept messages while the live ones load, in a later run, and the live ones once they come', async () => {
    const first = await run();
    // The live list is ready at once, which is what makes the hook write it. Settling before the
    // unmount lets that write reach the preferences.
    const h = await renderHook((live: OrderedMessages) => first.useKeptConversation('me', 'me_ravi', live), ready([msg('m1', 'hi'), msg('m2', 'there', 'ravi')]));
    await h.settle();
    await h.unmount();

    const second = await run();
    // The live side stays loading here, so the two messages can come from nowhere but the kept
    // copy.
    const later = await renderHook((live: OrderedMessages) => second.useKeptConversation('me', 'me_ravi', live), LOADING as OrderedMessages);
    await later.settle();
    const kept = later.current();
    expect(texts(kept)).toEqual(['hi', 'there']);
    // The timestamp is stored as a plain number and has to come back as a Timestamp: m2 is kept as
    // 2000 and rebuilt from it.
    expect(kept.state === 'ready' && kept.value[1]).toMatchObject({ senderId: 'ravi', timestamp: new Timestamp(2000), messageType: 'Text' });
    await later.rerender(ready([msg('m1', 'hi'), msg('m2', 'there', 'ravi'), msg('m3', 'new')]));
    expect(texts(later.current())).toEqual(['hi', 'there', 'new']);
    // another user of the phone sees nothing of it
    const other = await renderHook((live: OrderedMessages) => second.useKeptConversation('someone', 'me_ravi', live), LOADING);
    await other.settle();
    // Slots are keyed by user as well as room, so this user has no copy and gets the live state
    // back as the same object.
    expect(other.current()).toBe(LOADING);
  });

  it('keeps only the newest messages, fewer when they are long, and the most recent conversations', async () => {
    const m = await run();
    // The list has to be longer than KEPT_MESSAGES for the cut to show; the newest sit at the end,
    // so the slice is taken from there.
    const many = Array.from({ length: 80 }, (_, i) => msg(`m${i + 1}`));
    const h = await renderHook((p: { room: string; live: OrderedMessages }) => m.useKeptConversation('me', p.room, p.live), { room: 'r0', live: ready(many) });
    await h.settle();
    const kept = JSON.parse(values.get('tovra.room.me.r0')!) as { id: string }[];
    expect(kept.map((e) => e.id)).toEqual(many.slice(-m.KEPT_MESSAGES).map((x) => x.id));

    // Fifty texts of 2000 characters come to 100,000, so the size limit decides here rather than
    // the message count. The cut must take the oldest: m50 has to survive as the last entry.
    const long = Array.from({ length: 50 }, (_, i) => msg(`m${i + 1}`, 'x'.repeat(2000)));
    await h.rerender({ room: 'r0', live: ready(long) });
    await h.settle();
    const text = values.get('tovra.room.me.r0')!;
    expect(text.length).toBeLessThanOrEqual(m.KEPT_ROOM_CHARS + 2);
    expect((JSON.parse(text) as { id: string }[]).at(-1)!.id).toBe('m50');

    // With r0 this makes KEPT_ROOMS + 1 rooms, one too many, so the room visited longest ago loses
    // its messages. Settling on each turn lets one room's write finish before the next room is
    // opened.
    for (let i = 1; i <= m.KEPT_ROOMS; i++) {
      await h.rerender({ room: `r${i}`, live: ready([msg('m1')]) });
      await h.settle();
    }
    expect(values.has('tovra.room.me.r0')).toBe(false);
    expect(values.has(`tovra.room.me.r${m.KEPT_ROOMS}`)).toBe(true);
    // The list of rooms has its own entry and must shrink along with the rooms, or it would go on
    // naming removed ones.
    expect(JSON.parse(values.get('tovra.rooms.me')!)).toHaveLength(m.KEPT_ROOMS);
  });

  it('leaves out kept entries that are not messages', async () => {
    const m = await run();
    // The object with just an id fails the field checks like null and the string do. Entry b lacks
    // a message type and is still accepted, with 'Text' filled in.
    expect(m.messagesFromKept([null, 'x', { id: 'a' }, { id: 'b', senderId: 's', receiverId: 'r', message: 'ok', at: 5 }]).map((x) => [x.id, x.messageType])).toEqual([['b', 'Text']]);
  });
});

describe('chat partners kept on the device', () => {
  const ravi = { UserName: 'ravi', Name: 'ravi kumar', College: 'IIT Delhi', ProfileImageUrl: 'p.jpg', AccountType: 'Real', status: 'Online', Bio: 'hello' };

  it('keeps what the chat row draws, without the live status, and shows it while the live one loads', async () => {
    const first = await run();
    const h = await renderHook((live: DocumentState) => first.useKeptPartner('me', 'ravi', live), ready(ravi));
    await h.settle();
    const second = await run();
    const later = await renderHook((live: DocumentState) => second.useKeptPartner('me', 'ravi', live), LOADING);
    await later.settle();
    // An exact comparison: both status and Bio must be absent, since a saved 'Online' would be out
    // of date by the next run.
    expect(later.current()).toEqual(ready({ UserName: 'ravi', Name: 'ravi kumar', College: 'IIT Delhi', ProfileImageUrl: 'p.jpg', AccountType: 'Real' }));
  });

  it('forgets a partner whose account is gone', async () => {
    const m = await run();
    const h = await renderHook((live: DocumentState) => m.useKeptPartner('me', 'ravi', live), ready(ravi) as DocumentState);
    await h.settle();
    expect(Object.keys(JSON.parse(values.get('tovra.partners.me')!) as object)).toEqual(['ravi']);
    // A ready state holding null means the document does not exist, unlike loading, which says
    // nothing yet. The partner's entry goes and the table itself stays, as an empty object.
    await h.rerender(ready(null));
    await h.settle();
    expect(JSON.parse(values.get('tovra.partners.me')!)).toEqual({});
  });

  it('keeps a bounded table, dropping the partners written longest ago', async () => {
    const m = await run();
    // One mounted hook moves from partner to partner, p0 up to the one numbered KEPT_PARTNERS.
    // That is one more than the table holds, so p0, written first, drops out.
    const h = await renderHook((id: string) => m.useKeptPartner('me', id, ready({ ...ravi, UserName: id })), 'p0' as string);
    for (let i = 1; i <= m.KEPT_PARTNERS; i++) await h.rerender(`p${i}`);
    await h.settle();
    const table = JSON.parse(values.get('tovra.partners.me')!) as Record<string, unknown>;
    expect(Object.keys(table)).toHaveLength(m.KEPT_PARTNERS);
    expect(table.p0).toBeUndefined();
    expect(table[`p${m.KEPT_PARTNERS}`]).toBeDefined();
  });
});

describe('forgetting what the device kept', () => {
  it('removes every copy of the user (profile, partners, conversations, outbox) and only theirs', async () => {
    const m = await run();
    // One render fills every kind of copy for a user: own profile, partner table, room messages
    // and room list, four keys in all.
    const h = await renderHook(
      (p: { uid: string }) => {
        m.useKeptOwnDocument(p.uid, ready({ Name: 'asha' }));
        m.useKeptPartner(p.uid, 'ravi', ready({ Name: 'ravi' }));
        return m.useKeptConversation(p.uid, 'room', ready([msg('m1')]));
      },
      { uid: 'me' },
    );
    await h.settle();
    await h.rerender({ uid: 'other' });
    await h.settle();
    // None of the hooks above writes the outbox, so its key is put in by hand and brings this
    // user's count to five.
    values.set('tovra.outbox.me', '[]');
    const before = [...values.keys()].filter((k) => k.includes('.me'));
    expect(before.length).toBeGreaterThanOrEqual(5);
    await m.forgetKept('me');
    expect([...values.keys()].filter((k) => k.includes('.me'))).toEqual([]);
    expect([...values.keys()].filter((k) => k.includes('.other')).length).toBeGreaterThanOrEqual(4);
    // nothing comes back from memory in the same run either
    const again = await renderHook(() => m.useKeptConversation('me', 'room', LOADING), null);
    await again.settle();
    // Clearing the preferences is not enough: a copy still held in the modules' memory would show
    // up here instead of the loading state.
    expect(again.current()).toBe(LOADING);
  });

});
