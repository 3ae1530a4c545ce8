// Messages sent while offline live on the device until the store has them: a reload or a closed
// app loses none. Each keeps its client-made identifier, so however often it is sent again (by the
// store client's own resend and by the next start), the room holds it once.
import { TovraError } from '../../protocol/errors.js';
import type { WireFields } from '../../protocol/values.js';
import type { Preferences } from '../platform/types.js';

export interface QueuedMessage {
  /** The room's messages collection. */
  path: string;
  id: string;
  fields: WireFields;
}

const keyOf = (uid: string): string => `tovra.outbox.${uid}`;

/** One user's outbox in the device's preferences; calls are applied in the order they are made. */
export class Outbox {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly prefs: Preferences,
    private readonly uid: string,
  ) {}

  private async read(): Promise<QueuedMessage[]> {
    try {
      const parsed = JSON.parse((await this.prefs.get(keyOf(this.uid))) ?? '[]') as unknown;
      return Array.isArray(parsed) ? (parsed as QueuedMessage[]) : [];
    } catch {
      return [];
    }
  }

  private change(edit: (q: QueuedMessage[]) => QueuedMessage[]): Promise<void> {
    const next = this.chain.then(async () => {
      const q = edit(await this.read());
      if (q.length === 0) await this.prefs.remove(keyOf(this.uid));
      else await this.prefs.set(keyOf(this.uid), JSON.stringify(q));
    });
    this.chain = next.catch(() => undefined);
    return next;
  }

  put(m: QueuedMessage): Promise<void> {
    return this.change((q) => [...q.filter((x) => x.id !== m.id), m]);
  }

  drop(id: string): Promise<void> {
    return this.change((q) => q.filter((x) => x.id !== id));
  }

  all(): Promise<QueuedMessage[]> {
    return this.chain.then(() => this.read());
  }
}

/** Whether a failed send is over for good (the store answered) rather than to be tried again. */
export function settledFailure(e: unknown): boolean {
  return e instanceof TovraError && e.code !== 'UNAVAILABLE' && e.code !== 'UNAUTHENTICATED' && e.code !== 'RATE_LIMITED';
}

/**
 * Sends what an earlier run of the app left in the outbox. A message the store already holds
 * (STORE_ALREADY_EXISTS) or refuses for good leaves the outbox; one that could not reach it stays.
 */
export async function resendOutbox(outbox: Outbox, add: (path: string, id: string, fields: WireFields) => Promise<void>): Promise<number> {
  let sent = 0;
  for (const m of await outbox.all()) {
    try {
      await add(m.path, m.id, m.fields);
      sent++;
    } catch (e) {
      if (!settledFailure(e)) continue;
    }
    await outbox.drop(m.id);
  }
  return sent;
}
