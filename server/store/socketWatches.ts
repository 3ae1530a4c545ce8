// The watch operations of one socket: open a document or query watch, stop one, and the table of
// what a connection has open, which ends with it.
import { TovraError } from '../../protocol/errors.js';
import { checkOrderBy, readAccess, type ReadView } from './rules.js';
import { collectionPath, docPath, errorFrame, fail, NO_REPLY, text, windowSize, type ConnWatches, type Operation, type SocketConn } from './calls.js';
import type { HiddenUsers } from './operations.js';
import type { WatchHub, Watcher } from './watch.js';

export class ConnWatchTable implements ConnWatches {
  private readonly stops = new Map<number, () => void>();

  constructor(
    private readonly max: number,
    private readonly ended: () => boolean,
    /** Told when a watch opens or is stopped by the client (presence follows the watches). */
    private readonly changed: () => void,
  ) {}

  open(id: number, start: () => () => void): void {
    if (this.stops.has(id)) throw fail('BAD_FRAME', `a watch with id ${id} is already open`);
    if (this.stops.size >= this.max) throw fail('LIMIT_REACHED', `at most ${this.max} watches per connection; stop one first`);
    if (this.ended()) return;
    this.stops.set(id, start());
    this.changed();
  }

  stop(id: number): void {
    this.drop(id);
    this.changed();
  }

  /** Ends one watch without telling anyone (it failed, and says so itself). */
  drop(id: number): void {
    const stop = this.stops.get(id);
    this.stops.delete(id);
    stop?.();
  }

  /** The connection is gone: every watch ends. */
  closeAll(): void {
    for (const stop of this.stops.values()) stop();
    this.stops.clear();
  }
}

function watcher(conn: SocketConn, id: number, view: ReadView, hidden?: Watcher['hidden']): Watcher {
  return {
    id,
    uid: conn.uid,
    view,
    ...(hidden ? { hidden } : {}),
    send: (s) => conn.sendText(s),
    fail: (e) => {
      conn.watches.drop(id);
      const error = e instanceof TovraError ? e : fail('INTERNAL', 'this watch failed on the server and was stopped; open it again');
      conn.sendText(errorFrame(error, id));
    },
  };
}

export function watchOperations(hub: WatchHub, deps: { readonly hiddenUsers?: HiddenUsers }): Record<string, Operation> {
  return {
    watchDoc: (conn, f) => {
      const path = docPath(f);
      const view = readAccess(conn.uid, path);
      conn.watches.open(f.id, () => hub.watchDoc(path, watcher(conn, f.id, view)));
      return NO_REPLY;
    },
    watchQuery: (conn, f) => {
      const path = collectionPath(f);
      const orderBy = text(f, 'orderBy', 128);
      const view = readAccess(conn.uid, path);
      checkOrderBy(path, orderBy);
      if (f.limit !== undefined) {
        const limit = windowSize(f, orderBy);
        conn.watches.open(f.id, () => hub.watchWindow(path, limit, watcher(conn, f.id, view)));
        return NO_REPLY;
      }
      // Blocked and banned users are left out of a listing of users, as in a list or the deck.
      const hiddenUsers = deps.hiddenUsers;
      const hidden = view === 'userView' && hiddenUsers ? () => hiddenUsers(conn.uid) : undefined;
      conn.watches.open(f.id, () => hub.watchQuery(path, orderBy, watcher(conn, f.id, view, hidden)));
      return NO_REPLY;
    },
    unwatch: (conn, f) => {
      if (typeof f.watchId !== 'number') throw fail('BAD_FRAME', 'unwatch: watchId must be a number');
      conn.watches.stop(f.watchId);
      return undefined;
    },
  };
}
