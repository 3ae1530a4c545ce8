import type { Socket } from 'node:net';
import { resolve } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { httpStatus, TovraError, type ErrorCode, type WireError } from '../protocol/errors.js';
import { adminPlugin } from './admin/plugin.js';
import { authPlugin } from './auth/plugin.js';
import { filesPlugin } from './files/plugin.js';
import { geoPlugin } from './geo/plugin.js';
import { resolveLimits } from './limits.js';
import { deliveryPlugin } from './push/delivery.js';
import { pushPlugin } from './push/plugin.js';
import { chatPlugin } from './chat/plugin.js';
import { safetyPlugin } from './safety/plugin.js';
import { seedGhosts } from './seed/ghosts.js';
import { openStorage } from './storage/open.js';
import { staticPlugin } from './static.js';
import { PUBLIC_VIEW_VERSION, publicView } from './store/rules.js';
import { storePlugin } from './store/plugin.js';
import type { ServerOptions } from './options.js';

export type { ServerOptions } from './options.js';

export type TovraServer = FastifyInstance;

/** Every HTTP error leaves as {code, message}. */
function toWireError(e: FastifyError, url: string): { status: number; body: WireError } {
  if (e instanceof TovraError) return { status: httpStatus(e.code), body: { code: e.code, message: e.message } };
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    const code: ErrorCode = url.startsWith('/files/') ? 'FILE_TOO_LARGE' : 'BAD_VALUE';
    return { status: 413, body: { code, message: 'the request body is too large' } };
  }
  if (e.validation) return { status: 400, body: { code: 'BAD_VALUE', message: e.message } };
  const status = e.statusCode ?? 500;
  if (status < 500) return { status, body: { code: 'BAD_VALUE', message: e.message } };
  return { status: 500, body: { code: 'INTERNAL', message: 'the server could not complete this request' } };
}

/** Idle sockets from one address cannot use up the process's file limit and lock everyone else out. */
function limitConnectionsPerAddress(app: FastifyInstance, max: number): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

export async function buildServer(options: ServerOptions): Promise<TovraServer> {
  const limits = resolveLimits(options.limits);
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: options.trustProxy ?? false,
    // Close keep-alive sockets too, or one request in flight at shutdown holds the exit for the keep-alive timeout.
    forceCloseConnections: true,
    // A client that stops sending (a slow body, an idle socket) does not hold its connection for ever.
    connectionTimeout: limits.idleTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(60_000, limits.requestTimeoutMs),
      // How often Node looks for requests over their time (30 s by default).
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(limits.requestTimeoutMs / 4))),
    },
  });
  // Behind a proxy every connection comes from the proxy, so the cap would hit everyone at once.
  if (!options.trustProxy) limitConnectionsPerAddress(app, limits.connectionsPerAddress);

  app.setErrorHandler((error: FastifyError, req, reply) => {
    const { status, body } = toWireError(error, req.url);
    if (status >= 500) req.log.error(error);
    return reply.code(status).send(body);
  });

  const storage = await openStorage(options, { publicView, publicViewVersion: PUBLIC_VIEW_VERSION }, (e) => app.log.error(e));
  app.decorate('storage', storage);
  app.addHook('onClose', async () => {
    await storage.close();
  });
  // each plugin names the ones it needs; registering out of order fails at start
  await app.register(storePlugin, options);
  await app.register(authPlugin, options);
  await app.register(filesPlugin, options);
  await app.register(geoPlugin, options);
  await app.register(pushPlugin, options);
  await app.register(deliveryPlugin, options);
  await app.register(safetyPlugin);
  await app.register(chatPlugin);
  await app.register(adminPlugin, options);
  // The app's connectivity check: a tiny answer that proves the backend is reachable.
  app.get('/api/health', (_req, reply) => reply.header('cache-control', 'no-store').send({ ok: true }));

  await staticPlugin(app, options.appDir ? resolve(options.appDir) : null);

  if (options.seedGhosts) await seedGhosts(app);
  return app;
}
