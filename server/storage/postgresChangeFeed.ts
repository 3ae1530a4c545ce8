// The LISTEN side of the commit announcements: every instance hears every commit.
import pg from 'pg';
import { SIGNAL_CHANNEL, type PgSignals } from './postgresSignals.js';

/** The channel commits are announced on. */
export const CHANNEL = 'tovra_commits';
/** The channel ended sessions are announced on: {"uid":..., "session"?: ...}. */
export const SESSIONS_CHANNEL = 'tovra_sessions';

/** What the feed tells: a commit heard from some instance, and that announcements may have been missed. */
export interface HeardCommits {
  heard(payload: string): void;
  resynced(): void;
}

/**
 * The LISTEN connection. When it drops, it comes back with a backoff; then every watch is read
 * again, since changes announced meanwhile were not heard.
 */
export class ChangeFeed {
  private client: pg.Client | null = null;
  private closed = false;
  private timer: NodeJS.Timeout | null = null;
  private delay = 50;

  constructor(
    private readonly url: string,
    private readonly docs: HeardCommits,
    private readonly onError: (e: unknown) => void,
    /** Told of each ended-session announcement. */
    private readonly sessions: (payload: string) => void = () => undefined,
    /** Signals between instances ride on the same connection. */
    private readonly signals?: PgSignals,
  ) {}

  async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, application_name: 'tovra-feed' });
    client.on('notification', (n) => {
      if (!n.payload) return;
      if (n.channel === CHANNEL) this.docs.heard(n.payload);
      else if (n.channel === SESSIONS_CHANNEL) this.sessions(n.payload);
      else if (n.channel === SIGNAL_CHANNEL) this.signals?.heard(n.payload);
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    await client.query(`LISTEN ${SESSIONS_CHANNEL}`);
    if (this.signals) await client.query(`LISTEN ${SIGNAL_CHANNEL}`);
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.delay = 50;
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
      this.connect().then(
        () => this.docs.resynced(),
        (e: unknown) => {
          this.onError(e);
          // short: watches across instances wait for the feed to be back
          this.delay = Math.min(this.delay * 2, 1000);
          this.retry();
        },
      );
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
