// Notifications a browser app scheduled for later (the demo's first day). A closed tab runs no
// timers, so the server keeps them in its store and sends each through Web Push at its time: a
// restart loses none, and a claim held in the store lets only one instance send each.
import type { FastifyInstance } from 'fastify';
import { TovraError } from '../../protocol/errors.js';
import { ASSET_PICTURE, SCHEDULED_ID_MAX, type ScheduledPushPayload } from '../../protocol/pushPayload.js';
import type { PushStorage, ScheduledPush } from '../storage/storage.js';

/** Furthest ahead a notification may be scheduled; the demo's last one is a day after sign-up. */
export const MAX_SCHEDULE_AHEAD_MS = 7 * 24 * 3600 * 1000;
/** Kept per user at once; the demo schedules five. */
export const MAX_SCHEDULED_PER_USER = 20;
/** How long a claimed notification waits for its sender before another may take it. */
const HOLD_MS = 5 * 60 * 1000;
const BATCH = 100;
/** Checks this often even when nothing is due sooner (another instance may have added some). */
const POLL_MS = 30_000;
/** Notifications being sent at once; each user's go one after another, so no user holds more than one of these. */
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

  // Sending: each user's notifications in a lane of their own, one after another; lanes share
  // SENDING_AT_ONCE slots. A user with many notifications, or browsers that never answer, holds
  // one slot and delays only their own; claiming goes on meanwhile.
  const lanes = new Map<string, Promise<void>>();
  let sending = 0;
  const waitingForSlot: (() => void)[] = [];
  const slot = (): Promise<void> => {
    if (sending < SENDING_AT_ONCE) {
      sending++;
      return Promise.resolve();
    }
    return new Promise((resolve) => waitingForSlot.push(resolve));
  };
  const freeSlot = (): void => {
    const next = waitingForSlot.shift();
    if (next) next();
    else sending--;
  };
  function dispatch(s: ScheduledPush): Promise<void> {
    const job = (lanes.get(s.uid) ?? Promise.resolve()).then(async () => {
      await slot();
      try {
        await d.send(s.uid, s.payload);
      } catch (e) {
        d.onError(e);
      } finally {
        freeSlot();
      }
      // sent or not (no browser to send to), it is done: it is never shown late in a pile
      await d.push.finishScheduled(s).catch(d.onError);
    });
    lanes.set(s.uid, job);
    void job.then(() => {
      if (lanes.get(s.uid) === job) lanes.delete(s.uid);
    });
    return job;
  }

  /** Claims what is due and hands it to the lanes; the sends it started. */
  async function claim(): Promise<Promise<void>[]> {
    const started: Promise<void>[] = [];
    for (;;) {
      const due = await d.push.claimScheduled(d.now(), HOLD_MS, BATCH);
      for (const s of due) started.push(dispatch(s));
      if (due.length < BATCH) return started;
    }
  }

  const runDue = (): Promise<number> => {
    // The next run claims once this one has claimed; it does not wait for this one's sends.
    const claimed = chain.then(claim, claim);
    chain = claimed.then(
      () => 0,
      (e: unknown) => {
        d.onError(e);
        return 0;
      },
    );
    return claimed.then(async (started) => {
      await Promise.all(started);
      return started.length;
    });
  };

  async function tick(): Promise<void> {
    timer = null;
    if (stopped) return;
    // Looks again once this run has claimed, not once its sends are done.
    runDue().catch(() => undefined);
    await chain;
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
      await Promise.all(lanes.values());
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
