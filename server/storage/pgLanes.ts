// Short statements that stand alone (a point read, a counter) sent on a few pipelined connections:
// each connection carries many at once instead of one per round trip, so thousands a second need
// no pool of hundreds. A statement that would hold its connection long (a large listing) does not
// belong here: those behind it wait for it.
import pg from 'pg';
import { asCallerError } from './pgErrors.js';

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
