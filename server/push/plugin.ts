/*
 * Issues device tokens and delivers messages to the sockets subscribed to them. A client gets a
 * token over HTTP with its session, then sends it in a pushSubscribe frame, and from then on send
 * reaches that socket. Who owns a token is kept in storage, while the subscriptions live in this
 * process's memory and end with the socket. So send reaches only sockets of its own process, and a
 * restart means subscribing again.
 */
import fp from 'fastify-plugin';
// The embedded push service: device tokens bound to a user, delivered over the app's socket.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { TovraError } from '../../protocol/errors.js';
import type { PushTokenResult, ServerFrame } from '../../protocol/frames.js';
import { resolveLimits } from '../limits.js';
import type { ServerOptions } from '../options.js';
import { Quotas } from '../quotas.js';
import { sharedCounters } from '../storage/storage.js';
import type { WsConn } from '../store/socket.js';

export interface PushMessageBody {
  notification?: { title: string; body: string };
  data?: Record<string, string>;
}

export interface PushApi {
  /** Issues a fresh device token for a user. */
  issueToken(uid: string): Promise<string>;
  /**
   * Null stands for a malformed token as well as an unknown one; pushSubscribe answers both with
   * the same error.
   */
  ownerOf(pushToken: string): Promise<string | null>;
  /** Writes the message to every open connection subscribed to the token; returns how many. */
  send(pushToken: string, message: PushMessageBody): number;
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushApi;
  }
}

/**
 * Issued tokens fit well inside this range: 24 random bytes become 32 base64url characters.
 */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,100}$/;

async function registerPush(app: FastifyInstance, options: ServerOptions): Promise<void> {
  const tokens = app.storage.push;

  // token -> connections holding it
  const subscribers = new Map<string, Set<WsConn>>();

  const api: PushApi = {
    async issueToken(uid) {
      const token = randomBytes(24).toString('base64url');
      await tokens.addToken(token, uid, Date.now());
      return token;
    },
    async ownerOf(pushToken) {
      // A string of the wrong shape is turned away without a storage query.
      if (!TOKEN_SHAPE.test(pushToken)) return null;
      return tokens.tokenOwner(pushToken);
    },
    // Does not check who owns the token; that happened when each socket subscribed. With no
    // subscriber it returns 0 and keeps nothing for later.
    send(pushToken, message) {
      const conns = subscribers.get(pushToken);
      if (!conns) return 0;
      // The frame is built field by field, so extra properties on the caller's notification do not
      // reach the client.
      const frame: ServerFrame = { t: 'push', pushToken };
      if (message.notification) frame.notification = { title: message.notification.title, body: message.notification.body };
      if (message.data) frame.data = { ...message.data };
      let n = 0;
      for (const c of conns) {
        // One failing socket must not keep the message from the others. The count covers sends
        // that did not throw, not messages known to have arrived.
        try {
          c.send(frame);
          n++;
        } catch {
          // a closing connection: its close handler drops it
        }
      }
      return n;
    },
  };
  app.decorate('push', api);

  const quotas = new Quotas(resolveLimits(options.limits), Date.now, sharedCounters(app.storage));
  app.post('/api/push/token', async (req): Promise<PushTokenResult> => {
    const who = await app.auth.requireBearer(req.headers.authorization);
    // Counted per user after the session check and before the token is made, so a refused request
    // stores nothing.
    await quotas.pushToken(who.uid);
    return { pushToken: await api.issueToken(who.uid) };
  });

  app.wsFrames.register('pushSubscribe', async (conn, frame) => {
    const token = frame.pushToken;
    if (typeof token !== 'string') throw new TovraError('BAD_FRAME', 'pushSubscribe needs a pushToken');
    const uid = await api.ownerOf(token);
    if (uid === null) throw new TovraError('PUSH_BAD_TOKEN', 'unknown push token');
    if (uid !== conn.uid) throw new TovraError('PERMISSION_DENIED', 'this push token belongs to another user');
    // Looked up after the last await. Nothing can run between this and the set below, so two
    // sockets subscribing at once end up in the same set.
    let set = subscribers.get(token);
    if (!set) {
      set = new Set();
      subscribers.set(token, set);
    }
    // Subscribing twice on one socket succeeds but adds no second close handler.
    if (!set.has(conn)) {
      set.add(conn);
      conn.onClose(() => {
        // Looks the set up again, because the earlier one may have been emptied and replaced by
        // then. Removing an empty set keeps the map from growing with tokens nobody listens to.
        const s = subscribers.get(token);
        if (!s) return;
        s.delete(conn);
        if (s.size === 0) subscribers.delete(token);
      });
    }
    return { subscribed: true };
  });
}

/**
 * The fp wrapper makes app.push visible outside this plugin, and the dependencies make sure that
 * storage, sockets and sign-in are registered first.
 */
export const pushPlugin = fp(registerPush, { name: 'tovra-push', dependencies: ['tovra-store', 'tovra-auth'] });
