import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { WireChanges, WireDoc, WireFields } from '../../protocol/values.js';
import { resolveLimits } from '../limits.js';
import type { ServerOptions } from '../options.js';
import { sharedCounters, type Storage } from '../storage/storage.js';
import { StoreSocketServer, type WsFrames } from './socket.js';
import { createdFollowUp } from './operations.js';
import { joinFollowUps } from './unmatching.js';
import { WatchHub } from './watch.js';

/** The server's own access to the store: wire values, no access rules, watchers notified. */
export interface InternalStore {
  get(path: string): Promise<WireDoc | null>;
  list(collectionPath: string): Promise<WireDoc[]>;
  set(path: string, fields: WireFields, merge: boolean): Promise<void>;
  update(path: string, changes: WireChanges): Promise<void>;
  delete(path: string): Promise<void>;
  add(collectionPath: string, id: string, fields: WireFields): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Everything the server keeps (documents, sign-in, push, files, limits), on either backend. */
    storage: Storage;
    store: InternalStore;
    wsFrames: WsFrames;
  }
}

const OP_PRUNE_MS = 10 * 60 * 1000;

async function registerStore(app: FastifyInstance, options: ServerOptions): Promise<void> {
  const docs = app.storage.docs;
  const limits = resolveLimits(options.limits);
  const onError = (e: unknown): void => app.log.error(e);
  const hub = new WatchHub(docs, { answerBytes: limits.answerBytes, onError });
  const sockets = new StoreSocketServer(
    docs,
    hub,
    // Sign-in is registered after the store; look it up at call time.
    (token) => app.auth.verifyToken(token),
    onError,
    { publicOrigin: options.publicOrigin, owner: async (path) => (await app.storage.files.meta(path))?.owner ?? null },
    limits,
    sharedCounters(app.storage),
    // Safety is registered after the store; look it up at call time.
    (reader, opts) => app.safety.hiddenFrom(reader, opts),
  );

  const store: InternalStore = {
    get: (path) => docs.get(path),
    list: (path) => docs.list(path),
    set: async (path, fields, merge) => {
      const created = createdFollowUp(sockets.addFollowUps, path, fields);
      await docs.set(path, fields, merge, created ? { guard: created.watch(), followUp: created.followUp } : {});
    },
    update: async (path, changes) => void (await docs.update(path, changes)),
    delete: async (path) => void (await docs.delete(path)),
    add: async (path, id, fields) => {
      // what the sockets' adds write with a new document, the server's own adds write too
      const followUp = joinFollowUps(...sockets.addFollowUps.map((f) => f(path, id, fields)));
      await docs.add(path, id, fields, followUp ? { followUp } : {});
    },
  };
  sockets.trustProxy = options.trustProxy ?? false;
  // With other instances, a session ended on any of them closes its sockets on all.
  const ended = app.storage.endedSessions;
  if (ended) {
    sockets.announceEnded = (uid, session) => ended.announce(uid, session);
    ended.onEnded((uid, session) => sockets.closeSessions(uid, session));
    docs.onResync(() => {
      sockets.recheckSessions().catch(onError);
    });
  }
  app.decorate('store', store);
  // A deleted account keeps no pictures, no push and no way in; the sessions end last, so a step
  // that failed can be asked for again under the same session.
  sockets.accountDeleted = async (uid) => {
    await app.storage.files.removeOwned(uid);
    await app.storage.push.dropUserPush(uid);
    await app.auth.endUserSessions(uid);
    sockets.endSessions(uid);
  };
  app.decorate('wsFrames', sockets as WsFrames);

  app.server.on('upgrade', (req, socket, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/ws') sockets.upgrade(req, socket, head);
    else socket.destroy();
  });

  const prune = setInterval(() => docs.pruneOps().catch((e: unknown) => app.log.error(e)), OP_PRUNE_MS);
  prune.unref();

  app.addHook('preClose', async () => {
    sockets.closeAll();
    hub.close();
  });
  app.addHook('onClose', async () => {
    clearInterval(prune);
  });
}

export const storePlugin = fp(registerStore, { name: 'tovra-store' });
