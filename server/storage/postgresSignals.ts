// Signals between instances over LISTEN/NOTIFY on a channel of their own. Nothing is kept: a signal
// sent while an instance's connection is down does not reach it, which is all "typing…" needs.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { SignalStorage } from './storage.js';

const CHANNEL = 'tovra_signals';
/** NOTIFY payloads stay well below PostgreSQL's 8000-byte limit. */
const MAX_PAYLOAD = 4000;

export class PgSignals implements SignalStorage {
  private client: pg.Client | null = null;
  private closed = false;
  private timer: NodeJS.Timeout | null = null;
  private delay = 100;
  private readonly listeners = new Set<(payload: string) => void>();
  private readonly instance = randomBytes(6).toString('hex');

  constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
    private readonly onError: (e: unknown) => void,
  ) {}

  async start(): Promise<void> {
    await this.connect();
  }

  async send(payload: string): Promise<void> {
    const text = `${this.instance} ${payload}`;
    if (text.length > MAX_PAYLOAD) return;
    await this.pool.query('SELECT pg_notify($1, $2)', [CHANNEL, text]);
  }

  onSignal(listener: (payload: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private heard(text: string): void {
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

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, application_name: 'tovra-signals' });
    client.on('notification', (n) => {
      if (n.channel === CHANNEL && n.payload) this.heard(n.payload);
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.delay = 100;
  }

  private lost(client: pg.Client): void {
    if (this.client !== client || this.closed) return;
    this.client = null;
    client.end().catch(() => {});
    this.retry();
  }

  private retry(): void {
    if (this.closed || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect().catch((e: unknown) => {
        this.onError(e);
        this.delay = Math.min(this.delay * 2, 5000);
        this.retry();
      });
    }, this.delay);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const c = this.client;
    this.client = null;
    if (c) await c.end().catch(() => {});
  }
}
