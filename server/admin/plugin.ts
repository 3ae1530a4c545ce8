/*
 * Guards a group of routes with one shared key and hands the work to the store, files, push and
 * safety services found on the app. A request first passes a hook that looks up recent failures
 * for its address and then compares the key, and after that its schema and handler run. Failures
 * are counted in memory, or in the shared database when the storage offers counters. The services
 * and app.storage must be in place before registration, because the counters are chosen at that
 * moment.
 */
import fp from 'fastify-plugin';
// Routes for the people who run the service: sending push messages, reviewing verification
// selfies and acting on reports. Every call needs the admin key; with no key configured every call is refused.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { TovraError } from '../../protocol/errors.js';
import { USER_DATA, USER_ID_PATTERN, userDocPath } from '../../protocol/paths.js';
import { selfiePath } from '../../protocol/pictures.js';
import type { AdminPushRequest, AdminPushResult, VerificationEntry } from '../../protocol/frames.js';
import { REPORTS_PAGE_MAX, type BanResult, type ReportPage } from '../../protocol/safety.js';
import type { WireDoc } from '../../protocol/values.js';
import { resolveLimits } from '../limits.js';
import { sharedCounters } from '../storage/storage.js';
import type { ServerOptions } from '../options.js';

/**
 * The group keeps the anchors around the whole pattern even if it contains alternatives, so an id
 * has to match from end to end.
 */
const USER_ID = new RegExp(`^(?:${USER_ID_PATTERN})$`);

function digest(s: string): Buffer {
  return createHash('sha256').update(s, 'utf8').digest();
}

/** Compares in constant time (equal-length digests), so the key cannot be guessed byte by byte. */
export function adminKeyMatches(configured: string | undefined, header: string | undefined): boolean {
  // Without a configured key there is nothing to match, so an unset key refuses callers instead of
  // letting them in.
  if (!configured) return false;
  // The scheme may be in either case and the key must be one run without spaces. A missing or
  // malformed header leaves given empty.
  const m = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  const given = m?.[1] ?? '';
  // timingSafeEqual throws on buffers of different length, which hashing both sides rules out. The
  // comparison comes before the length test, so it also runs when no key was sent.
  return timingSafeEqual(digest(configured), digest(given)) && given.length > 0;
}

/**
 * Stored fields can have any type, so each one is checked: a text field of another type becomes an
 * empty string, and a flag counts as set when it is exactly true.
 */
function entry(d: WireDoc, hasSelfie: boolean): VerificationEntry {
  const f = d.fields;
  return {
    id: d.id,
    name: typeof f.Name === 'string' ? f.Name : '',
    underVerification: f.underVerification === true,
    verified: f.VerificationStatus === true,
    message: typeof f.verificationMessage === 'string' ? f.verificationMessage : '',
    hasSelfie,
  };
}

/**
 * Both notification and data may be left out, but a notification needs its title and its body.
 * Data values are strings, matching the message type built in the push handler.
 */
const pushBody = {
  type: 'object',
  required: ['pushToken'],
  additionalProperties: false,
  properties: {
    pushToken: { type: 'string', minLength: 1, maxLength: 200 },
    notification: {
      type: 'object',
      required: ['title', 'body'],
      additionalProperties: false,
      properties: { title: { type: 'string', maxLength: 500 }, body: { type: 'string', maxLength: 4000 } },
    },
    data: { type: 'object', additionalProperties: { type: 'string', maxLength: 4000 }, maxProperties: 50 },
  },
} as const;

const reportParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,200}$' } } } as const;
/**
 * Takes the source of the anchored pattern, so an id is checked in full before a document or file
 * path is built from it.
 */
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: USER_ID.source } } } as const;

/** Failed admin calls per address in a window; once full, every admin call from there waits it out. */
class FailureWindow {
  /**
   * Here since is the time of the first failure in the window, not of the latest one.
   */
  private readonly seen = new Map<string, { since: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the address may try again; 0 when it may now. */
  blockedFor(address: string): number {
    // With a limit of 5 and a window of 60000 ms, an address whose fifth failure came within 20
    // seconds of its first is told 40000 at that point. Below the limit the answer is 0, and an
    // expired entry is dropped on the way.
    const e = this.seen.get(address);
    if (!e) return 0;
    const left = e.since + this.windowMs - this.now();
    if (left <= 0) {
      this.seen.delete(address);
      return 0;
    }
    return e.count >= this.max ? left : 0;
  }

  failed(address: string): void {
    const now = this.now();
    // Above 10000 addresses, each new failure first sweeps out expired entries, so addresses that
    // never return do not pile up. Entries still in their window stay, even if the map remains
    // above that size.
    if (this.seen.size > 10_000) for (const [a, e] of this.seen) if (e.since + this.windowMs <= now) this.seen.delete(a);
    const e = this.seen.get(address);
    // A new window opens on the first failure after the old one ran out. Later failures add to the
    // count without moving since, so the wait is not prolonged by them.
    if (!e || e.since + this.windowMs <= now) this.seen.set(address, { since: now, count: 1 });
    else e.count++;
  }
}

async function registerAdmin(app: FastifyInstance, options: ServerOptions): Promise<void> {
  const key = options.adminKey;
  const limits = resolveLimits(options.limits);
  const now = options.now ?? Date.now;
  const failures = new FailureWindow(limits.adminFailures, limits.adminFailureWindowMs, now);
  // Instances sharing a database count failures there (in fixed windows), or each would be another allowance.
  const shared = sharedCounters(app.storage);
  const windowMs = limits.adminFailureWindowMs;
  // Asks without counting: the amount is 0 here and 1 in failed(), so a check alone does not use
  // up the allowance.
  const blockedFor = async (address: string): Promise<number> => {
    if (!shared) return failures.blockedFor(address);
    const at = now();
    const full = await shared.take([{ key: `admin-fail:${address}`, windowMs, max: limits.adminFailures - 1, amount: 0 }], at);
    // Shared windows start at multiples of windowMs, not at the first failure. With a window of
    // 60000 and a time of 130000, the current window began at 120000 and ends at 180000, so the
    // wait is 50000.
    return full === 0 ? at - (at % windowMs) + windowMs - at : 0;
  };
  const failed = async (address: string): Promise<void> => {
    if (!shared) return failures.failed(address);
    // The huge maximum lets a failure be recorded however many there already are; the real limit
    // is applied in blockedFor.
    await shared.take([{ key: `admin-fail:${address}`, windowMs, max: Number.MAX_SAFE_INTEGER, amount: 1 }], now());
  };
  // fp lifts the outer plugin out of its own scope, so this inner register is what confines the
  // hook to the admin routes. Without it the whole app would ask for the admin key.
  await app.register(async (admin) => {
    // onRequest runs before the body is read or validated, so a caller without the key gets no
    // schema errors.
    admin.addHook('onRequest', async (req: FastifyRequest) => {
      // The wait is checked before the key, so a blocked address is refused even with the right
      // key. With trustProxy on, req.ip comes from the forwarded header instead of the socket.
      const wait = await blockedFor(req.ip);
      if (wait > 0) {
        throw new TovraError('RATE_LIMITED', `too many failed admin calls from this address; try again in ${Math.ceil(wait / 1000)} s`);
      }
      if (!adminKeyMatches(key, req.headers.authorization)) {
        await failed(req.ip);
        throw new TovraError('ADMIN_DENIED', key ? 'a valid admin key is needed' : 'admin calls are off: no admin key is configured');
      }
    });

    admin.post<{ Body: AdminPushRequest }>('/api/admin/push', { schema: { body: pushBody } }, async (req): Promise<AdminPushResult> => {
      const { pushToken, notification, data } = req.body;
      if ((await app.push.ownerOf(pushToken)) === null) throw new TovraError('PUSH_BAD_TOKEN', 'no device holds this push token');
      // Copies just the parts that were sent, so an absent one is missing from the message instead
      // of present as undefined.
      const message: { notification?: { title: string; body: string }; data?: Record<string, string> } = {};
      if (notification) message.notification = notification;
      if (data) message.data = data;
      return { delivered: app.push.send(pushToken, message) };
    });

    admin.get<{ Querystring: { all?: string } }>('/api/admin/verifications', async (req) => {
      const all = req.query.all === '1' || req.query.all === 'true';
      const listed = (await app.store.list(USER_DATA)).filter((d) => all || d.fields.underVerification === true);
      // The reads start together and the result keeps the order of the list. A null read means no
      // selfie, while a read that throws fails the whole request.
      const users = await Promise.all(listed.map(async (d) => entry(d, (await app.files.read(selfiePath(d.id))) !== null)));
      return { users };
    });

    // Approve and reject call this first, so an unknown id ends in STORE_NOT_FOUND before an
    // update is tried.
    const userDoc = async (id: string): Promise<WireDoc> => {
      const d = await app.store.get(userDocPath(id));
      if (!d) throw new TovraError('STORE_NOT_FOUND', `no user ${id}`);
      return d;
    };

    admin.post<{ Params: { id: string } }>('/api/admin/verifications/:id/approve', { schema: { params: idParams } }, async (req) => {
      await userDoc(req.params.id);
      // One update changes the three fields together. Clearing underVerification takes the user
      // off the default list, and the empty message removes the text of an earlier rejection.
      await app.store.update(userDocPath(req.params.id), {
        VerificationStatus: { op: 'set', value: true },
        underVerification: { op: 'set', value: false },
        verificationMessage: { op: 'set', value: '' },
      });
      return { ok: true };
    });

    admin.post<{ Params: { id: string }; Body: { message: string } }>(
      '/api/admin/verifications/:id/reject',
      {
        schema: {
          params: idParams,
          body: { type: 'object', required: ['message'], properties: { message: { type: 'string', maxLength: 1000 } } },
        },
      },
      async (req) => {
        // Mirrors approve, but stores the message for the user. The message must be present yet
        // may be empty, unlike the one for a ban, which needs a character other than white space.
        await userDoc(req.params.id);
        await app.store.update(userDocPath(req.params.id), {
          VerificationStatus: { op: 'set', value: false },
          underVerification: { op: 'set', value: false },
          verificationMessage: { op: 'set', value: req.body.message },
        });
        return { ok: true };
      },
    );

    // The limit arrives as text in the query, and Fastify converts it to an integer before the
    // range is checked.
    admin.get<{ Querystring: { after?: string; limit?: number } }>(
      '/api/admin/reports',
      {
        schema: {
          querystring: {
            type: 'object',
            additionalProperties: false,
            properties: { after: { type: 'string', maxLength: 300 }, limit: { type: 'integer', minimum: 1, maximum: REPORTS_PAGE_MAX } },
          },
        },
      },
      async (req): Promise<ReportPage> => app.safety.openReports(req.query),
    );

    admin.post<{ Params: { id: string } }>('/api/admin/reports/:id/dismiss', { schema: { params: reportParams } }, async (req) => {
      await app.safety.dismiss(req.params.id);
      return { ok: true };
    });

    admin.post<{ Params: { id: string }; Body: { message: string } }>(
      '/api/admin/users/:id/ban',
      {
        schema: {
          params: idParams,
          body: {
            type: 'object',
            required: ['message'],
            additionalProperties: false,
            properties: { message: { type: 'string', minLength: 1, maxLength: 1000, pattern: '\\S' } },
          },
        },
      },
      (req): Promise<BanResult> => app.safety.ban(req.params.id, req.body.message),
    );

    admin.get<{ Params: { id: string } }>('/api/admin/verifications/:id/selfie', { schema: { params: idParams } }, async (req, reply) => {
      // The file alone decides the answer; the user document is not looked up. no-store keeps the
      // picture out of browser and proxy caches.
      const file = await app.files.read(selfiePath(req.params.id));
      if (!file) throw new TovraError('FILE_NOT_FOUND', `no selfie for ${req.params.id}`);
      return reply.header('cache-control', 'no-store').type(file.contentType).send(file.bytes);
    });
  });
}

/**
 * Fastify refuses to start if one of the named plugins has not been registered before this one.
 */
export const adminPlugin = fp(registerAdmin, { name: 'tovra-admin', dependencies: ['tovra-store', 'tovra-files', 'tovra-push', 'tovra-safety'] });
