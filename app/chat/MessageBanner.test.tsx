// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocData } from '../data/store.js';

let answer: (doc: DocData | null) => void = () => undefined;
vi.mock('../data/userDocs.js', () => ({
  readUserDocument: () => new Promise<DocData | null>((resolve) => (answer = resolve)),
}));
const { MessageBanner } = await import('./MessageBanner.js');

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const own = (at: string, extra: DocData = {}): DocData => ({
  Matches: ['asha'],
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
  const show = (doc: DocData) => act(async () => root.render(createElement(MessageBanner, { own: doc, onOpen: () => undefined })));

  it('still shows an arrival when another snapshot of the own document comes before the partner is read', async () => {
    await show(own('1'));
    await show(own('2'));
    // the server writes something else to the own document meanwhile
    await show(own('2', { LastSeen: 'now' }));
    await act(async () => answer({ Name: "Asha", AccountType: "Real" }));
    const banner = host.querySelector('[data-testid="message-banner"]');
    expect(banner?.textContent).toContain('Asha');
    expect(banner?.textContent).toContain('Are you there?');
  });
});
