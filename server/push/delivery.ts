// Push while the app is closed: browsers through Web Push, Android devices through FCM, fed by
// the store's commits (new matches, new messages nobody is watching).
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { TovraError } from '../../protocol/errors.js';
import type { ServerOptions } from '../options.js';
import type { WebSubscription } from '../storage/storage.js';
import { createFcmSender, readFcmCredentials, type FcmSender } from './fcm.js';
import { startPresence, type Presence } from './presence.js';
import { registerScheduleRoutes, startPushSchedule, type PushSchedule } from './schedule.js';
import { startPushTriggers, type PushNote, type Triggers } from './triggers.js';
import { loadVapidKeys, vapidKeysFromSecret } from './vapid.js';
import { createWebPushSender, endpointAllowed, type WebPushSender } from './webPush.js';
import { userDocPath } from '../../protocol/paths.js';

export interface PushDelivery {
  readonly publicKey: string;
  /** Sends one note to every device of the user; returns how many took it. */
  deliver(uid: string, note: PushNote): Promise<number>;
  /** Every push started by a commit so far has been handed over (tests). */
  settled(): Promise<void>;
  /** What the sockets of this instance show has reached the other instances (tests). */
  presenceSynced(): Promise<void>;
  /** Sends the scheduled notifications due by the server's clock now; returns how many (tests, with a set clock). */
  runScheduled(): Promise<number>;
}

declare module 'fastify' {
  interface FastifyInstance {
    pushDelivery: PushDelivery;
  }
}

// The key the browser hands out: 65 bytes of an uncompressed P-256 point, and a 16-byte secret.
const P256DH = /^[A-Za-z0-9_-]{86,88}={0,2}$/;
const AUTH = /^[A-Za-z0-9_-]{22,24}={0,2}$/;

const subscriptionBody = {
  type: 'object',
  required: ['endpoint', 'keys'],
  properties: {
    endpoint: { type: 'string', minLength: 10, maxLength: 1000 },
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      properties: { p256dh: { type: 'string', maxLength: 200 }, auth: { type: 'string', maxLength: 100 } },
    },
  },
} as const;

// Android channels the app shows these kinds on (the web worker mirrors their look).
const ANDROID_CHANNEL = { match: 'SPLASH_PAGE_CHANNEL_KEY', message: 'high_importance_channel' } as const;
const ONCE_WINDOW_MS = 10 * 60 * 1000;
/** Browsers subscribed per user; a new one replaces the oldest. */
export const WEB_SUBSCRIPTIONS_PER_USER = 10;
/** How long one push service may take to take a push, so a slow one holds up no other. */
const WEB_PUSH_TIMEOUT_MS = 5000;
const VAPID_SECRET = 'vapid-private-key';

function contact(options: ServerOptions): string {
  if (options.pushContact) return options.pushContact;
  const origin = options.publicOrigin;
  return origin && origin.startsWith('https://') ? origin : 'mailto:push@localhost';
}

async function registerDelivery(app: FastifyInstance, options: ServerOptions): Promise<void> {
  const keys = app.storage.kind === 'postgres' ? vapidKeysFromSecret(await app.storage.secret(VAPID_SECRET)) : loadVapidKeys(options.dataDir);
  const web: WebPushSender = createWebPushSender(keys, { subject: contact(options), timeoutMs: WEB_PUSH_TIMEOUT_MS, ...(options.pushServiceCa ? { extraCa: options.pushServiceCa } : {}) });
  const fcm: FcmSender | null = options.fcmCredentials
    ? createFcmSender(readFcmCredentials(options.fcmCredentials), options.fcmEndpoint ? { endpoint: options.fcmEndpoint } : {})
    : null;
  const extraOrigins = options.pushServiceOrigins ?? [];
  const push = app.storage.push;

  async function toWeb(uid: string, payload: string): Promise<number> {
    // every browser at once, each with its time-out
    const outcomes = await Promise.all(
      (await push.webSubscriptions(uid)).map(async (s) => {
        // an endpoint stored under an older, wider rule is never called
        if (!endpointAllowed(s.endpoint, extraOrigins)) return 'failed';
        const outcome = await web.send(s, payload);
        if (outcome === 'gone') await push.dropWebSubscription(s.endpoint);
        return outcome;
      }),
    );
    return outcomes.filter((o) => o === 'sent').length;
  }

  async function toAndroid(uid: string, note: PushNote): Promise<number> {
    if (!fcm) return 0;
    const user = await app.store.get(userDocPath(uid));
    const token = user?.fields.FCMToken;
    // browsers hold tokens of the embedded service, not of FCM
    if (typeof token !== 'string' || token === '' || (await app.push.ownerOf(token)) !== null) return 0;
    const outcome = await fcm.send(token, { title: note.title, body: note.body, data: { kind: note.kind, with: note.with }, channel: ANDROID_CHANNEL[note.kind] });
    if (outcome === 'gone') {
      const now = await app.store.get(userDocPath(uid));
      // only if the app has not stored a newer token meanwhile
      if (now?.fields.FCMToken === token) await app.store.update(userDocPath(uid), { FCMToken: { op: 'set', value: null } });
    }
    return outcome === 'sent' ? 1 : 0;
  }

  const deliver = async (uid: string, note: PushNote): Promise<number> => {
    const [a, b] = await Promise.all([toWeb(uid, JSON.stringify(note)), toAndroid(uid, note)]);
    return a + b;
  };

  let triggers: Triggers | null = null;
  let schedule: PushSchedule | null = null;
  let presence: Presence | null = null;
  const now = options.now ?? Date.now;
  app.addHook('onReady', async () => {
    // browsers only: an Android device shows its scheduled notifications itself
    schedule = startPushSchedule({ push, now, send: toWeb, onError: (e) => app.log.error(e) });
    const seen = startPresence(app.wsFrames, app.storage.presence, (e) => app.log.error(e));
    presence = seen;
    triggers = startPushTriggers({
      get: (path) => app.store.get(path),
      list: (c) => app.store.list(c),
      onCommit: (l) => app.storage.docs.onCommit(l),
      connected: (uid) => seen.connected(uid),
      watching: (uid, collection) => seen.watching(uid, collection),
      once: async (key) => (await app.storage.limits.take([{ key: `push:${key}`, windowMs: ONCE_WINDOW_MS, max: 1, amount: 1 }], Date.now())) === -1,
      deliver: async (uid, note) => void (await deliver(uid, note)),
      forget: (uid) => push.dropUserPush(uid),
      onError: (e) => app.log.error(e),
    });
    await triggers.ready;
  });
  app.addHook('preClose', async () => {
    await schedule?.stop();
    triggers?.stop();
    await triggers?.settled();
    await presence?.stop();
  });

  app.decorate('pushDelivery', {
    publicKey: keys.publicKey,
    deliver,
    settled: async () => triggers?.settled(),
    presenceSynced: async () => presence?.synced(),
    runScheduled: async () => (schedule ? schedule.runDue() : 0),
  } satisfies PushDelivery);

  registerScheduleRoutes(app, push, () => schedule, now);

  app.get('/api/push/web/key', (_req, reply) => reply.header('cache-control', 'no-cache').send({ publicKey: keys.publicKey }));

  app.post<{ Body: { endpoint: string; keys: { p256dh: string; auth: string } } }>(
    '/api/push/web/subscription',
    { schema: { body: subscriptionBody } },
    async (req) => {
      const who = await app.auth.requireBearer(req.headers.authorization);
      const { endpoint, keys: k } = req.body;
      if (!endpointAllowed(endpoint, extraOrigins)) throw new TovraError('PUSH_BAD_TOKEN', 'this push service address is not accepted');
      if (!P256DH.test(k.p256dh) || !AUTH.test(k.auth)) throw new TovraError('PUSH_BAD_TOKEN', 'the subscription keys are malformed');
      const s: WebSubscription = { endpoint, p256dh: k.p256dh, auth: k.auth };
      await push.addWebSubscription(who.uid, s, Date.now(), WEB_SUBSCRIPTIONS_PER_USER);
      return { subscribed: true };
    },
  );
}

export const deliveryPlugin = fp(registerDelivery, { name: 'tovra-delivery', dependencies: ['tovra-store', 'tovra-auth', 'tovra-push'] });
