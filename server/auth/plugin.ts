import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { TovraError } from '../../protocol/errors.js';
import type { ServerOptions } from '../options.js';
import { isGhost } from '../store/rules.js';
import { PhoneAuth, type Identity } from './service.js';
import { DevSmsSender, GatewaySmsSender, type SmsSender } from './sms.js';
import { COUNTRY_CODE } from '../../protocol/countryWise.js';
import { userDocPath } from '../../protocol/paths.js';
import { isRealAccount } from '../../protocol/userDocument.js';

export interface AuthApi {
  /** Null for an unknown token; throws AUTH_BANNED with the reviewer's message for a banned account. */
  verifyToken(token: string): Promise<Identity | null>;
  ban(uid: string, message: string): Promise<void>;
  bannedUserIds(): Promise<string[]>;
  /** The caller of an HTTP request from its "Authorization: Bearer" header; throws UNAUTHENTICATED. */
  requireBearer(header: string | undefined): Promise<Identity>;
  /** Ends every session of a user (account deletion, bans); open connections are closed by the caller. */
  endUserSessions(uid: string): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    auth: AuthApi;
  }
}

/** The peer of the TCP connection itself (never a forwarded header) is this machine. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

/** A listen address only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || isLoopback(host);
}

/**
 * Why the development sender must not run where it would: behind a trusted proxy (whose
 * connections come from this machine for every client) or listening where other machines reach
 * it, unless asked for explicitly. Null when it may run.
 */
export function devSmsRefusal(options: Pick<ServerOptions, 'trustProxy' | 'devSmsAnywhere'>, host?: string): string | null {
  if (options.devSmsAnywhere) return null;
  const how = 'set TOVRA_SMS_GATEWAY_URL, or TOVRA_DEV_SMS=1 to run it anyway';
  if (options.trustProxy) return `the development SMS sender is off behind TOVRA_TRUST_PROXY: /dev/sms would answer every client of the proxy; ${how}`;
  if (host !== undefined && !isLoopbackHost(host)) {
    return `the development SMS sender is off on ${host}: /dev/sms would answer other machines' clients; listen on HOST=127.0.0.1, ${how}`;
  }
  return null;
}

async function registerAuth(app: FastifyInstance, options: ServerOptions): Promise<void> {
  const gateway = options.smsGatewayUrl;
  const refusal = !gateway && options.devSms ? devSmsRefusal(options) : null;
  if (refusal) app.log.warn(refusal);
  const dev = !gateway && options.devSms && !refusal ? new DevSmsSender() : null;
  const sender: SmsSender | null = options.smsSender ?? (gateway ? new GatewaySmsSender(gateway, options.smsGatewayAuth) : dev);
  const auth = new PhoneAuth({
    storage: app.storage.auth,
    // Codes are hashed with a secret of the deployment, so any instance can check a code another sent.
    secret: await app.storage.secret('auth'),
    sender,
    limits: options.authLimits,
    now: options.now,
    isGhostAccount: async (uid) => isGhost((await app.store.get(userDocPath(uid)))?.fields ?? null),
    // Kept from before opaque identifiers: it binds only to the dial code of its own country.
    isLegacyAccount: async (uid, dialCode) => {
      const f = (await app.store.get(userDocPath(uid)))?.fields;
      return isRealAccount(f) && typeof f?.CountryCode === 'string' && (COUNTRY_CODE as Readonly<Record<string, readonly [string, string, number]>>)[f.CountryCode]?.[0] === dialCode;
    },
    sessionIdleMs: options.sessionIdleMs,
  });
  const bearer = (header: string | undefined): string | null => /^Bearer\s+(\S+)$/i.exec(header ?? '')?.[1] ?? null;

  const api: AuthApi = {
    verifyToken: (token) => auth.verifyToken(token),
    ban: (uid, message) => auth.ban(uid, message),
    bannedUserIds: () => auth.bannedUserIds(),
    async requireBearer(header) {
      const token = bearer(header);
      const who = token ? await auth.verifyToken(token) : null;
      if (!who) throw new TovraError('UNAUTHENTICATED', 'sign in first: a valid "Authorization: Bearer" session token is needed');
      return who;
    },
    endUserSessions: (uid) => auth.endUserSessions(uid),
  };
  app.decorate('auth', api);

  app.post(
    '/api/auth/send-code',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phoneNumber'],
          additionalProperties: false,
          properties: { phoneNumber: { type: 'string', maxLength: 32 } },
        },
      },
    },
    async (req) => auth.sendCode((req.body as { phoneNumber: string }).phoneNumber, req.ip),
  );

  app.post(
    '/api/auth/sign-in',
    {
      schema: {
        body: {
          type: 'object',
          required: ['verificationId', 'code'],
          additionalProperties: false,
          properties: { verificationId: { type: 'string', maxLength: 100 }, code: { type: 'string', maxLength: 32 } },
        },
      },
    },
    async (req) => {
      const { verificationId, code } = req.body as { verificationId: string; code: string };
      return auth.signIn(verificationId, code);
    },
  );

  // Logout: the token stops working everywhere, and the connections that proved it close.
  app.post('/api/auth/sign-out', async (req) => {
    const token = bearer(req.headers.authorization);
    const who = token ? await auth.signOut(token) : null;
    if (!who) throw new TovraError('UNAUTHENTICATED', 'this session has already ended');
    app.wsFrames.endSessions(who.uid, who.session);
    return { ok: true };
  });

  if (dev) {
    app.get('/dev/sms', async (req, reply) => {
      // Anyone who reads a code signs in as its number: only this machine may ask.
      if (!isLoopback(req.socket.remoteAddress)) {
        return reply.code(404).send({ code: 'FILE_NOT_FOUND', message: `nothing at GET /dev/sms` });
      }
      const to = (req.query as { to?: unknown }).to;
      // An unescaped "+" in a query string arrives as a space.
      const last = typeof to === 'string' ? dev.last(to.replace(/^ /, '+')) : undefined;
      if (!last) {
        return reply.code(404).send({ code: 'AUTH_BAD_NUMBER', message: 'no code was sent to this number' });
      }
      return last;
    });
  }
}

export const authPlugin = fp(registerAuth, { name: 'tovra-auth', dependencies: ['tovra-store'] });
