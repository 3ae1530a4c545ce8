// Notifications a browser app scheduled for later (the demo's first day). A closed tab runs no
// timers, so the server keeps them in its store and sends each through Web Push at its time: a
// restart loses none, and a claim held in the store lets only one instance send each.
import type { FastifyInstance } from 'fastify';
import { TovraError } from '../../protocol/errors.js';
import { ASSET_PICTURE, SCHEDULED_ID_MAX, type ScheduledPushPayload } from '../../protocol/pushPayload.js';
import type { PushStorage, ScheduledPush } from '../storage/storage.js';
import { runFairly } from './fairly.js';

/** Furthest ahead a notification may be scheduled; the demo's last one is a day after sign-up. */
export const MAX_SCHEDULE_AHEAD_MS = 7 * 24 * 3600 * 1000;
/** Kept per user at once; the demo schedules five. */
export const MAX_SCHEDULED_PER_USER = 20;
/** How long a claimed notification waits for its sender before another may take it. */
const HOLD_MS = 5 * 60 * 1000;
const BATCH = 100;
/** Checks this often even when nothing is due sooner (another instance may have added some). */
const POLL_MS = 30_000;
/** Notifications being sent at once; one user's go one after another, users take turns. */
const SENDING_AT_ONCE = 32;

export interface ScheduleDeps {
  push: PushStorage;
  now: () => number;
  /** Sends to the user's browsers; returns how many took it. */
  send(uid: string, payload: string): Promise<number>;
  onError(e: unknown): void;
}

export interface PushSchedule {
  /** Sends everything due by now (and waits for a run already going); returns how many were sent on. */
  runDue(): Promise<number>;
  /** Something was scheduled: look again at the next due time. */
  changed(): void;
  /** No more runs; resolves when one going on has ended. */
  stop(): Promise<void>;
}

export function startPushSchedule(d: ScheduleDeps, pollMs = POLL_MS): PushSchedule {
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  let chain: Promise<number> = Promise.resolve(0);

  async function once(): Promise<number> {
    let n = 0;
    for (;;) {
      const due = await d.push.claimScheduled(d.now(), HOLD_MS, BATCH);
      // A user with many notifications (or slow browsers) holds up no one else's.
      await runFairly(
        due.map((s) => ({
          key: s.uid,
          run: async () => {
            try {
              await d.send(s.uid, s.payload);
            } catch (e) {
              d.onError(e);
            }
            // sent or not (no browser to send to), it is done: it is never shown late in a pile
            await d.push.finishScheduled(s).catch(d.onError);
            n++;
          },
        })),
        SENDING_AT_ONCE,
      );
      if (due.length < BATCH) return n;
    }
  }

  const runDue = (): Promise<number> => {
    const run = chain.then(once, once);
    chain = run.catch((e: unknown) => {
      d.onError(e);
      return 0;
    });
    return run;
  };

  async function tick(): Promise<void> {
    timer = null;
    if (stopped) return;
    await runDue().catch(() => undefined);
    await arm();
  }

  async function arm(): Promise<void> {
    if (stopped) return;
    let wait = pollMs;
    try {
      const next = await d.push.nextScheduled();
      if (next !== null) wait = Math.min(pollMs, Math.max(0, next - d.now()));
    } catch (e) {
      d.onError(e);
    }
    if (stopped) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => void tick(), wait);
    timer.unref();
  }

  void arm();
  return {
    runDue,
    changed: () => void arm(),
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await chain;
    },
  };
}

interface ScheduleBody {
  title: string;
  body: string;
  inMs: number;
  icon?: string;
  image?: string;
}

const scheduleBody = {
  type: 'object',
  required: ['title', 'body', 'inMs'],
  additionalProperties: false,
  properties: {
    title: { type: 'string', minLength: 1, maxLength: 200 },
    body: { type: 'string', maxLength: 500 },
    // relative, so a phone whose clock is off still gets it after the delay it meant
    inMs: { type: 'integer', minimum: 0, maximum: MAX_SCHEDULE_AHEAD_MS },
    icon: { type: 'string', maxLength: 200 },
    image: { type: 'string', maxLength: 200 },
  },
} as const;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 0, maximum: SCHEDULED_ID_MAX } },
} as const;

export function scheduledPayload(id: number, b: ScheduleBody): ScheduledPushPayload {
  for (const picture of [b.icon, b.image]) {
    if (picture !== undefined && !ASSET_PICTURE.test(picture)) throw new TovraError('BAD_VALUE', 'pictures of a scheduled notification are the app artwork under /assets/');
  }
  return { kind: 'scheduled', id, title: b.title, body: b.body, ...(b.icon ? { icon: b.icon } : {}), ...(b.image ? { image: b.image } : {}) };
}

/** PUT keeps (or replaces) one of the signed-in user's scheduled notifications; DELETE cancels it. */
export function registerScheduleRoutes(app: FastifyInstance, push: PushStorage, schedule: () => PushSchedule | null, now: () => number): void {
  app.put<{ Params: { id: number }; Body: ScheduleBody }>('/api/push/web/scheduled/:id', { schema: { params: idParams, body: scheduleBody } }, async (req) => {
    const who = await app.auth.requireBearer(req.headers.authorization);
    const id = req.params.id;
    const payload = scheduledPayload(id, req.body);
    const s: ScheduledPush = { uid: who.uid, id, dueAt: now() + req.body.inMs, payload: JSON.stringify(payload) };
    // Counted and kept in one step: parallel calls cannot pass the cap together.
    if (!(await push.putScheduled(s, MAX_SCHEDULED_PER_USER))) {
      throw new TovraError('LIMIT_REACHED', `at most ${MAX_SCHEDULED_PER_USER} notifications may wait at once`);
    }
    schedule()?.changed();
    return { scheduled: true };
  });

  app.delete<{ Params: { id: number } }>('/api/push/web/scheduled/:id', { schema: { params: idParams } }, async (req) => {
    const who = await app.auth.requireBearer(req.headers.authorization);
    await push.cancelScheduled(who.uid, req.params.id);
    return { cancelled: true };
  });
}
