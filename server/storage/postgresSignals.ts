// Signals between instances over NOTIFY on a channel of their own, heard on the change feed's
// LISTEN connection. Nothing is kept: a signal sent while an instance's connection is down does not
// reach it, which is all "typing…" needs.
import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { SignalStorage } from './storage.js';

export const SIGNAL_CHANNEL = 'tovra_signals';
/** NOTIFY payloads stay well below PostgreSQL's 8000-byte limit. */
const MAX_PAYLOAD = 4000;

export class PgSignals implements SignalStorage {
  private readonly listeners = new Set<(payload: string) => void>();
  private readonly instance = randomBytes(6).toString('hex');

  constructor(
    private readonly pool: pg.Pool,
    private readonly onError: (e: unknown) => void,
  ) {}

  async send(payload: string): Promise<void> {
    const text = `${this.instance} ${payload}`;
    if (text.length > MAX_PAYLOAD) return;
    await this.pool.query('SELECT pg_notify($1, $2)', [SIGNAL_CHANNEL, text]);
  }

  onSignal(listener: (payload: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A NOTIFY on the signal channel: another instance's (this one's own are skipped). */
  heard(text: string): void {
    const space = text.indexOf(' ');
    if (space < 0 || text.slice(0, space) === this.instance) return;
    const payload = text.slice(space + 1);
    for (const l of this.listeners) {
      try {
        l(payload);
      } catch (e) {
        this.onError(e);
      }
    }
  }
}
