import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { WireChanges, WireDoc, WireFields } from '../../protocol/values.js';
import type { ServerOptions } from '../options.js';
import { DocStore } from './db.js';
import { publicView } from './rules.js';
import { StoreSocketServer, type WsFrames } from './socket.js';
import { WatchHub } from './watch.js';

/** The server's own access to the store: wire values, no access rules, watchers notified. */
export interface InternalStore {
  get(path: string): WireDoc | null;
  list(collectionPath: string): WireDoc[];
  set(path: string, fields: WireFields, merge: boolean): void;
  update(path: string, changes: WireChanges): void;
  delete(path: string): void;
  add(collectionPath: string, id: string, fields: WireFields): void;
  /** Hears of every committed change of a document, after its writers got their answers. */
  onCommit(listener: (path: string, collection: string) => void): () => void;
  /** The SQLite database, for server plugins that keep tables of their own (name them with a prefix). */
  readonly sqlite: Database.Database;
}

declare module 'fastify' {
  interface FastifyInstance {
    store: InternalStore;
    wsFrames: WsFrames;
  }
}

const OP_PRUNE_MS = 10 * 60 * 1000;

export async function storePlugin(app: FastifyInstance, options: ServerOptions): Promise<void> {
  mkdirSync(options.dataDir, { recursive: true });
  const docs = new DocStore(join(options.dataDir, 'tovra.db'), {
    synchronous: options.sqliteSynchronous ?? 'full',
    publicView,
    // The feed and the returning-user check list every user document.
    listCache: ['userData'],
  });
  const hub = new WatchHub(docs);
  const sockets = new StoreSocketServer(
    docs,
    hub,
    // Sign-in is registered after the store; look it up at call time.
    (token) => app.auth.verifyToken(token),
    (e) => app.log.error(e),
    // Safety is registered after the store; look it up at call time.
    (reader) => app.safety.hiddenFrom(reader),
  );

  const store: InternalStore = {
    get: (path) => docs.get(path),
    list: (path) => docs.list(path),
    set: (path, fields, merge) => void docs.set(path, fields, merge),
    update: (path, changes) => void docs.update(path, changes),
    delete: (path) => void docs.delete(path),
    add: (path, id, fields) => void docs.add(path, id, fields),
    onCommit: (listener) => docs.onCommit(listener),
    sqlite: docs.db,
  };
  app.decorate('store', store);
  app.decorate('wsFrames', sockets as WsFrames);

  app.server.on('upgrade', (req, socket, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/ws') sockets.upgrade(req, socket, head);
    else socket.destroy();
  });

  const prune = setInterval(() => docs.pruneOps(), OP_PRUNE_MS);
  prune.unref();

  app.addHook('preClose', async () => {
    sockets.closeAll();
  });
  app.addHook('onClose', async () => {
    clearInterval(prune);
    docs.close();
  });
}
