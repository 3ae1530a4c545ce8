// Short statements that stand alone (a point read, a counter) sent on a few pipelined connections:
// each connection carries many at once instead of one per round trip, so thousands a second need
// no pool of hundreds. A statement that would hold its connection long (a large listing) does not
// belong here: those behind it wait for it.
import type { Writable } from 'node:stream';
import pg from 'pg';
import { asCallerError } from './pgErrors.js';

/**
 * Statements sent on a pipelined connection in one turn of the event loop leave in one write. pg
 * writes each statement (parse, bind, execute, sync) on its own, a system call apiece, and at
 * thousands of statements a second those calls took a fifth of an instance's time. Holding the
 * socket's writes until the turn's callbacks and promises have run sends them together; nothing
 * waits longer than that turn.
 */
export function writeTogether(client: pg.Client): void {
  const stream = (client as unknown as { connection?: { stream?: Writable } }).connection?.stream;
  if (!stream || typeof stream.cork !== 'function') return;
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  let held = false;
  const uncork = (): void => {
    held = false;
    stream.uncork();
  };
  Object.assign(client, {
    query: (...args: unknown[]) => {
      if (!held) {
        held = true;
        stream.cork();
        // after the promises of this turn (a tick queued from one runs once they are all done)
        process.nextTick(uncork);
      }
      return query(...args);
    },
  });
}

export class PgLanes {
  private readonly lanes: (pg.Client | null)[];
  private readonly opening: (Promise<pg.Client> | null)[];
  private next = 0;
  private closed = false;

  constructor(
    private readonly config: pg.ClientConfig,
    count: number,
    private readonly onError: (e: unknown) => void,
  ) {
    this.lanes = Array.from({ length: count }, () => null);
    this.opening = Array.from({ length: count }, () => null);
  }

  private lane(i: number): Promise<pg.Client> {
    const open = this.lanes[i];
    if (open) return Promise.resolve(open);
    let opening = this.opening[i];
    if (!opening) {
      const client = new pg.Client({ ...this.config, pipeline: true });
      writeTogether(client);
      // a broken lane is dropped and opened again by the next statement
      const drop = (e?: unknown): void => {
        if (e) this.onError(e);
        if (this.lanes[i] === client) this.lanes[i] = null;
        client.end().catch(() => {});
      };
      client.on('error', drop);
      client.on('end', () => drop());
      opening = client.connect().then(
        () => {
          this.opening[i] = null;
          if (this.closed) {
            void client.end().catch(() => {});
            throw new Error('Client was closed and is not queryable');
          }
          this.lanes[i] = client;
          return client;
        },
        (e: unknown) => {
          this.opening[i] = null;
          throw e;
        },
      );
      this.opening[i] = opening;
    }
    return opening;
  }

  async query<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<pg.QueryResult<R>> {
    const i = this.next;
    this.next = (this.next + 1) % this.lanes.length;
    try {
      const client = await this.lane(i);
      return await client.query<R>(text, values);
    } catch (e) {
      throw asCallerError(e);
    }
  }

  async end(): Promise<void> {
    this.closed = true;
    await Promise.all(
      this.lanes.map(async (c, i) => {
        this.lanes[i] = null;
        await c?.end().catch(() => {});
      }),
    );
  }
}

/** What runs one statement: lanes here, or a pool. */
export interface Queryable {
  query<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<pg.QueryResult<R>>;
}
