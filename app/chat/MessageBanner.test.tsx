// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocData } from '../data/store.js';

/**
 * Finishes the latest partner read, so a test decides when that document arrives.
 */
let answer: (doc: DocData | null) => void = () => undefined;
vi.mock('../data/userDocs.js', () => ({
  readUserDocument: () => new Promise<DocData | null>((resolve) => (answer = resolve)),
}));
/**
 * Imported only after the mock is in place, so the banner gets the fake read.
 */
const { MessageBanner } = await import('./MessageBanner.js');

// Tells React that updates here run inside `act`; without it React logs warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const user: DocData = { Matches: ['asha'] };
/**
 * Time '1' is an old message already read, '2' a new one with one unread, which is what the banner
 * counts as an arrival.
 */
const summaries = (at: string, extra: DocData = {}): DocData => ({
  ChatLastAt: { asha: at },
  ChatLastFrom: { asha: 'asha' },
  ChatLastText: { asha: at === '1' ? 'old' : 'Are you there?' },
  ChatUnread: { asha: at === '1' ? '0' : '1' },
  ...extra,
});

describe('the new-message banner', () => {
  const host = document.createElement('div');
  const root = createRoot(host);
  afterEach(() => act(() => root.render(null)));
  const show = (own: DocData, sums: DocData | undefined) => act(async () => root.render(createElement(MessageBanner, { own, summaries: sums, onOpen: () => undefined })));
  const banner = () => host.querySelector('[data-testid="message-banner"]')?.textContent ?? null;

  it('still shows an arrival when other snapshots come before the partner is read', async () => {
    await show(user, summaries('1'));
    await show(user, summaries('2'));
    // the server changes something else meanwhile: the user document, another conversation
    await show({ ...user, LastSeen: 'now' }, summaries('2'));
    // The time for asha is still '2' and ravi is no match, so this starts no second read: `answer`
    // still belongs to the first one.
    await show(user, summaries('2', { ChatUnread: { asha: '1', ravi: '1' } }));
    await act(async () => answer({ Name: 'Asha', AccountType: 'Real' }));
    expect(banner()).toContain('Asha');
    expect(banner()).toContain('Are you there?');
  });

  // Undefined summaries set no baseline, so the first snapshot after them is taken as old; an
  // empty document is itself a baseline, and the message after it is new.
  it("shows the very first message, which makes the summaries, but not what was there while they loaded", async () => {
    await show(user, undefined);
    await show(user, summaries('1'));
    expect(banner()).toBeNull();
    await act(() => root.render(null));
    // nothing said yet: read and absent
    await show(user, {});
    await show(user, summaries('2'));
    await act(async () => answer({ Name: 'Asha', AccountType: 'Real' }));
    expect(banner()).toContain('Are you there?');
  });
});
